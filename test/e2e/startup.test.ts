import { describe, expect, it } from 'vitest';
import { DB_FAILURE_MESSAGE } from '../../lib/app/db.ts';
import { stageShown, useBrowserAndSamples } from '../support/browser.ts';
import { loadSqlJs } from '../support/fake-platform.ts';

const env = useBrowserAndSamples();

/**
 * The preferences database as the browser keeps it, opened here with the same engine; no rows while
 * the app has not saved it yet. The look never makes the app's IndexedDB database itself: one made
 * here first, without the app's store, would keep the app from ever saving its image.
 */
async function storedTable(page: import('playwright-core').Page, table: string) {
  const bytes = await page.evaluate(
    () =>
      new Promise<number[] | null>((resolve) => {
        const open = indexedDB.open('kurvio-sql');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('images')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('images').objectStore('images').get('KVO');
          get.onsuccess = () => {
            db.close();
            resolve(get.result ? Array.from(get.result as Uint8Array) : null);
          };
          get.onerror = () => {
            db.close();
            resolve(null);
          };
        };
      }),
  );
  if (!bytes) return [];
  const SQL = await loadSqlJs();
  const db = new SQL.Database(new Uint8Array(bytes));
  const result = db.exec(`SELECT * FROM ${table}`)[0];
  db.close();
  return result?.values ?? [];
}

describe('first run and later runs', () => {
  it('downloads both catalogues once, fills both tables, and reads them back after a reload', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) requests.push(path.slice('/api/'.length));
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(env.server.url + '/');
    await page.locator('#v1help').waitFor({ state: 'visible' });
    expect(requests.filter((p) => p === 'themenwahl' || p === 'ortwahl').sort()).toEqual([
      'ortwahl',
      'themenwahl',
    ]);
    await expect
      .poll(async () => (await storedTable(page, 'ort')).length, { timeout: 30_000 })
      .toBeGreaterThan(16);
    const topics = await storedTable(page, 'topics');
    expect(topics.length).toBeGreaterThan(3);
    expect(topics.every((row) => row[3] === 1)).toBe(true);

    requests.length = 0;
    await page.reload();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#main-view?filter=1?filter2=1');
    expect(requests.filter((p) => p === 'themenwahl' || p === 'ortwahl')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the choices of a first run that loses the network before the engine has arrived', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 } });
    await context.addInitScript(() => localStorage.setItem('v1visited', 'true'));
    // The engine's first fetch meets a dead connection; once it is back the engine may come.
    let connected = false;
    await context.route(/sql-(worker|engine|wasm)/, async (route) => {
      if (connected) return route.continue();
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    const waiting = page.waitForEvent('console', (m) => m.text().includes('waiting for the connection'));
    await page.goto(env.server.url + '/');
    await stageShown(page);
    await waiting;
    connected = true;
    await context.setOffline(false);
    await expect
      .poll(async () => (await storedTable(page, 'topics')).length, { timeout: 30_000 })
      .toBeGreaterThan(3);
    // The connection's own notice came and went; the database never reported a failure.
    expect(await page.locator('dialog.kvo-alert', { hasText: DB_FAILURE_MESSAGE }).count()).toBe(0);
    await context.close();
  });
});
