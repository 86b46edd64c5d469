import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/index.ts';
import { axeViolations, launchBrowser, stageShown } from '../support/browser.ts';

// The service worker in Chromium: a new build announces itself once, pictures shown are kept and
// answered when the network fails, and the content server's answers are never kept.

const root = process.cwd();
let browser: Browser;
let dir: string;

/** The content server with the app built into `dist`, which may be pointed at another build. */
async function serve(dist: string): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    dbPath: join(dir, `kurvio-${Math.random().toString(36).slice(2)}.db`),
    distDir: dist,
    pollIntervalSeconds: 0,
    pollOnStart: false,
    log: false,
  });
  await server.pollNow();
  return server;
}

/** Where the page stands once its worker controls it. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Whether the preferences database has been written to the browser's store, as a restart finds it. */
function databaseStored(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('kurvio-sql');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('images')) {
            db.close();
            resolve(false);
            return;
          }
          const get = db.transaction('images').objectStore('images').get('KVO');
          get.onsuccess = () => {
            db.close();
            resolve(get.result instanceof Uint8Array);
          };
          get.onerror = () => resolve(false);
        };
      }),
  );
}

async function seenContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  // Past the first-use help, so that the first view is the strips.
  await context.addInitScript(() => localStorage.setItem('v1visited', 'true'));
  return context;
}

/** A page of the app with its strips shown, once its worker controls it. */
async function controlledPage(context: BrowserContext, server: RunningServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await stageShown(page);
  await controlled(page);
  return page;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kurvio-shell-'));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a new build', () => {
  it('is announced once when its worker takes over, and runs after "Neu laden" without a notice', async () => {
    const first = join(dir, 'first');
    cpSync(join(root, 'dist'), first, { recursive: true });
    // The same code with another imprint: only the page differs, which must make a new worker too.
    const second = join(dir, 'second');
    const before = process.env.IMPRINT_WEB_URL;
    process.env.IMPRINT_WEB_URL = 'https://neu.example.org/';
    try {
      await build({ root, logLevel: 'silent', build: { outDir: second, emptyOutDir: true } });
    } finally {
      if (before === undefined) delete process.env.IMPRINT_WEB_URL;
      else process.env.IMPRINT_WEB_URL = before;
    }
    const worker = (build: string) => readFileSync(join(build, 'sw.js'), 'utf8');
    expect(worker(second)).not.toBe(worker(first));
    const current = join(dir, 'current');
    symlinkSync(first, current);
    const server = await serve(current);
    const context = await seenContext();
    try {
      const page = await controlledPage(context, server);
      expect(await page.locator('.kvo-update').count()).toBe(0);

      rmSync(current);
      symlinkSync(second, current);
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const notice = page.locator('.kvo-update');
      await notice.waitFor();
      expect(await notice.locator('span').textContent()).toBe('Eine neue Version ist bereit.');
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        expect(await axeViolations(page, '.kvo-update'), colorScheme).toEqual([]);
      }
      // Asking again finds nothing new and says nothing more.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      expect(await page.locator('.kvo-update').count()).toBe(1);

      await Promise.all([
        page.waitForEvent('load'),
        notice.getByRole('button', { name: 'Neu laden' }).click(),
      ]);
      await stageShown(page);
      expect(await page.content()).toContain('neu.example.org');
      expect(await page.locator('.kvo-update').count()).toBe(0);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('the help pictures', () => {
  it('are kept once the first view is shown, for a first visit to the settings without a network', async () => {
    const server = await serve(join(root, 'dist'));
    const context = await seenContext();
    try {
      const page = await controlledPage(context, server);
      // The settings' help has not been seen: its picture is kept with the shell.
      await page.waitForFunction(async () => {
        for (const name of await caches.keys()) {
          if (!name.startsWith('kurvio-shell-')) continue;
          const kept = await (await caches.open(name)).keys();
          if (kept.some((r) => /\/assets\/help4-[\w-]+\.svg$/.test(r.url))) return true;
        }
        return false;
      });
      await server.close();
      await page.locator('#main-settings-link').click();
      const help = page.locator('#settingshelp');
      await help.waitFor({ state: 'visible' });
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('#settingshelp img');
        return (
          (img?.complete && img.naturalWidth > 0) || document.querySelector('#settingshelp .kvo-help-text')
        );
      });
      expect(
        await page.locator('#settingshelp img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      // Back leaves the settings, and their help goes with them.
      await page.evaluate(() => history.back());
      await page.locator('#main-view').waitFor({ state: 'visible' });
      await help.waitFor({ state: 'hidden' });
    } finally {
      await context.close();
      await server.close().catch(() => {});
    }
  });
});

describe('pictures', () => {
  let server: RunningServer;
  let elsewhere: Server;
  let picture: string;
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );

  beforeAll(async () => {
    server = await serve(join(root, 'dist'));
    // A picture host of its own, so that its pictures reach the worker opaque.
    elsewhere = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    picture = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/bild.png`;
  });
  afterAll(async () => {
    if (elsewhere?.listening) await new Promise((resolve) => elsewhere.close(resolve));
    await server?.close().catch(() => {});
  });

  /** Loads a picture as an item would, through the worker; true when it could be drawn. */
  const draws = (page: Page, address: string) =>
    page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = src;
        }),
      address,
    );

  const keptAddresses = (page: Page) =>
    page.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) all.push(request.url);
      }
      return all;
    });

  it('keeps the pictures shown and shows them with the stored strips of a start without a network', async () => {
    const context = await seenContext();
    try {
      const page = await controlledPage(context, server);
      await expect.poll(() => databaseStored(page)).toBe(true);
      // Now through the worker, in a page of its own, whose pictures no page before it has held:
      // the strips' pictures and one from another origin.
      await page.close();
      const fresh = await context.newPage();
      await fresh.goto(`${server.url}/`);
      await stageShown(fresh);
      expect(await draws(fresh, picture)).toBe(true);
      const shown = await fresh.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.item[data-picture-shown]')].map(
          (el) => el.dataset.picture!,
        ),
      );
      expect(shown.length).toBeGreaterThan(0);
      // More pictures are shown as the rest of the strips arrive: wait until every one shown by now,
      // and the other origin's, is kept, so that the restart below asks for none the worker lacks.
      const everyShownKept = () =>
        fresh.evaluate(async (other) => {
          const kept = new Set((await (await caches.open('kurvio-pictures')).keys()).map((r) => r.url));
          const now = [...document.querySelectorAll<HTMLElement>('.item[data-picture-shown]')].map(
            (el) => new URL(el.dataset.picture!, location.href).href,
          );
          return [...now, other].every((url) => kept.has(url));
        }, picture);
      await expect.poll(everyShownKept).toBe(true);

      // Both hosts gone: every request now fails, whatever the browser's online flag says.
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
      await server.close();
      // A restart without a network shows the stored strips, and their pictures come from the worker.
      await fresh.reload();
      await fresh.locator('#wrapperM > .kvo-stage-stored').waitFor();
      await stageShown(fresh);
      // Tiles are shown as they come near the view, so the page may show one more now than it had
      // shown when the network went: that one the worker cannot have. Every one it keeps must draw.
      await fresh.waitForFunction(
        async () => {
          const kept = new Set((await (await caches.open('kurvio-pictures')).keys()).map((r) => r.url));
          const wanted = [...document.querySelectorAll<HTMLElement>('.item[data-picture-shown]')]
            .map((el) => new URL(el.dataset.picture!, location.href).href)
            .filter((url) => kept.has(url));
          const drawn = (url: string) =>
            performance
              .getEntriesByName(url)
              .some(
                (e) => (e as PerformanceResourceTiming & { responseStatus?: number }).responseStatus === 200,
              );
          return wanted.length > 0 && wanted.every(drawn);
        },
        undefined,
        { polling: 100 },
      );
      expect(await draws(fresh, shown[0]!)).toBe(true);
      expect(await draws(fresh, picture)).toBe(true);
      expect(await draws(fresh, `${picture}?never-shown`)).toBe(false);
      const kept = await keptAddresses(fresh);
      expect(kept.filter((address) => address.includes('/api/'))).toEqual([]);
      expect(kept).toContain(picture);
    } finally {
      await context.close();
    }
  });
});
