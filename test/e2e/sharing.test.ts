import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../lib/app/config.ts';
import { shareAppEmailMessage } from '../../lib/app/sharing/message.ts';
import { launchBrowser } from '../support/browser.ts';

// The web platform's sharing pieces in a real browser: the credential store (IndexedDB and WebCrypto),
// the in-app browser window and what its watcher can see, and the recommendation's pictures.

const CREDENTIALS = '/mod/credentials.js';
const BROWSER = '/mod/browser.js';
/** A page of the app's origin that puts the two modules where the tests' scripts find them. */
const APP_PAGE = `<!doctype html><title>Kurvio</title><script type="module">
import { webCredentials } from '${CREDENTIALS}';
import { webInAppBrowser } from '${BROWSER}';
Object.assign(window, { kvo: { webCredentials, webInAppBrowser } });
</script>`;

type Modules = {
  webCredentials: typeof import('../../lib/platform/web/credentials.ts').webCredentials;
  webInAppBrowser: typeof import('../../lib/platform/web/browser.ts').webInAppBrowser;
};
declare global {
  interface Window {
    kvo: Modules;
    inApp: ReturnType<Modules['webInAppBrowser']>;
    seen: string[];
  }
}

/** The platform modules as the browser runs them: the TypeScript source with its types removed. */
function moduleSource(name: string): string {
  const source = readFileSync(`${process.cwd()}/lib/platform/web/${name}.ts`, 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let browser: Browser;
let app: Server;
let other: Server;
let appOrigin: string;
let otherOrigin: string;

beforeAll(async () => {
  const modules: Record<string, string> = {
    [BROWSER]: moduleSource('browser'),
    [CREDENTIALS]: moduleSource('credentials'),
  };
  app = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const script = modules[path];
    res.writeHead(200, {
      'Content-Type': script ? 'text/javascript' : 'text/html',
      'Cache-Control': 'no-store',
    });
    res.end(script ?? APP_PAGE);
  });
  other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Anmeldung</title><p>another site</p>');
  });
  [browser, appOrigin, otherOrigin] = await Promise.all([launchBrowser(), listen(app), listen(other)]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([app, other].map((s) => new Promise((resolve) => s?.close(resolve))));
});

async function appPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(appOrigin + '/');
  await page.waitForFunction(() => 'kvo' in window);
  return page;
}

describe('the protected credential store', () => {
  const value = JSON.stringify({ accessTokenKey: '4242-acc!', accessTokenSecret: 'geheim+/=' });

  it('keeps a text across reloads, sealed under a key that cannot be read out', async () => {
    const page = await appPage();
    await page.evaluate(async (text) => {
      await window.kvo.webCredentials(indexedDB, crypto.subtle).set('kvo_twitt', text);
    }, value);
    await page.reload();
    await page.waitForFunction(() => 'kvo' in window);
    const seen = await page.evaluate(async () => {
      const { webCredentials } = window.kvo;
      const stored = await webCredentials(indexedDB, crypto.subtle).get('kvo_twitt');
      const raw = await new Promise<{ key: CryptoKey; record: { data: ArrayBuffer } }>((resolve, reject) => {
        const open = indexedDB.open('kurvio-credentials');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['keys', 'records']);
          const key = tx.objectStore('keys').get('aes-gcm-1');
          const record = tx.objectStore('records').get('kvo_twitt');
          tx.oncomplete = () => resolve({ key: key.result, record: record.result });
        };
      });
      const bytes = new TextDecoder('latin1').decode(raw.record.data);
      let exported = 'exported';
      try {
        await crypto.subtle.exportKey('raw', raw.key);
      } catch (error) {
        exported = (error as Error).name;
      }
      return { stored, extractable: raw.key.extractable, exported, plain: bytes.includes('geheim') };
    });
    expect(seen).toEqual({ stored: value, extractable: false, exported: 'InvalidAccessError', plain: false });
    await page.context().close();
  });

  it('does not open a record moved to another name, and forgets a deleted one', async () => {
    const page = await appPage();
    const outcome = await page.evaluate(async (text) => {
      const { webCredentials } = window.kvo;
      const store = webCredentials(indexedDB, crypto.subtle);
      await store.set('kvo_twitt', text);
      await new Promise<void>((resolve) => {
        const open = indexedDB.open('kurvio-credentials');
        open.onsuccess = () => {
          const tx = open.result.transaction('records', 'readwrite');
          const records = tx.objectStore('records');
          const get = records.get('kvo_twitt');
          get.onsuccess = () => records.put(get.result, 'other');
          tx.oncomplete = () => resolve();
        };
      });
      const moved = await store.get('other').then(
        () => 'opened',
        (error: Error) => error.name,
      );
      await store.delete('kvo_twitt');
      return { moved, deleted: await store.get('kvo_twitt') };
    }, value);
    expect(outcome).toEqual({ moved: 'OperationError', deleted: null });
    await page.context().close();
  });
});

describe('the in-app browser', () => {
  it('cuts the opener, sees only pages of the app origin, and closes its window', async () => {
    const page = await appPage();
    await page.evaluate(() => {
      window.seen = [];
      window.inApp = window.kvo.webInAppBrowser(window);
      window.inApp.watchLocation((address: string) => window.seen.push(address));
    });
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(
        (url) =>
          (window as unknown as { inApp: { open(u: string, o: object): unknown } }).inApp.open(url, {
            locationBar: false,
          }),
        `${otherOrigin}/authorize?oauth_token=t`,
      ),
    ]);
    await popup.waitForURL(`${otherOrigin}/authorize?oauth_token=t`);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    const callback = `${appOrigin}/callback/?oauth_token=t&oauth_verifier=v`;
    await popup.goto(callback);
    const state = () => page.evaluate(() => ({ showing: window.inApp.isShowingPage(), seen: window.seen }));
    await expect.poll(state, { timeout: 10_000 }).toEqual({ showing: true, seen: [callback] });
    await page.evaluate(() => window.inApp.close());
    await expect.poll(() => popup.isClosed(), { timeout: 10_000 }).toBe(true);
    expect(await state()).toEqual({ showing: false, seen: [callback] });
    await page.context().close();
  });
});

describe('the recommendation e-mail', () => {
  it('shows both badges as the pictures they are', async () => {
    const page = await appPage();
    await page.setContent(shareAppEmailMessage(DEFAULT_SETTINGS));
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    const sizes = await page.evaluate(() =>
      [...document.images].map((img) => [img.naturalWidth, img.naturalHeight]),
    );
    expect(sizes).toEqual([
      [150, 44],
      [150, 44],
    ]);
    await page.context().close();
  });
});
