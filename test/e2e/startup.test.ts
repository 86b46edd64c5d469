import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startTestServer, type TestServer } from '../support/browser.ts';
import { loadSqlJs } from '../support/fake-platform.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The preferences database as the browser keeps it, opened here with the same engine. */
async function storedTable(page: import('playwright-core').Page, table: string) {
  const bytes = await page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('kurvio-sql');
        // The engine loads after the first view, so the image may not be there yet; looking must
        // not create the database, or the app's own upgrade would never run.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const get = open.result.transaction('images').objectStore('images').get('KVO');
          get.onsuccess = () => resolve(get.result ? Array.from(get.result as Uint8Array) : []);
          get.onerror = () => reject(get.error);
        };
      }),
  );
  if (bytes.length === 0) return [];
  const SQL = await loadSqlJs();
  const db = new SQL.Database(new Uint8Array(bytes));
  const result = db.exec(`SELECT * FROM ${table}`)[0];
  db.close();
  return result?.values ?? [];
}

describe('first run and later runs', () => {
  it('downloads both catalogues once, fills both tables, and reads them back after a reload', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) requests.push(path.slice('/api/'.length));
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url + '/');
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
});
