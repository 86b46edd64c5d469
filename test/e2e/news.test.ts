import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../../lib/app/connectivity.ts';
import {
  headings,
  openApp,
  recordApi,
  shellInControl,
  stageShown,
  useBrowserAndServer,
} from '../support/browser.ts';

const env = useBrowserAndServer();

const TOP = (n: number) => `#main-topbar a:nth-child(${n})`;
const BOTTOM = (n: number) => `#main-bottombar a:nth-child(${n})`;

async function tapAndShow(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click();
  await stageShown(page);
}

describe('news from start to finish', () => {
  it('opens with the help, then shows "Bund" in weight order with topics of two items or more', async () => {
    const { context, page } = await openApp(env.browser, env.server, { seen: [] });
    const api = recordApi(page);
    await page.locator('#v1help').waitFor({ state: 'visible' });
    expect(await page.locator('#stage').getAttribute('class')).toContain('outofsight');
    await page.locator('#v1help').click();
    await stageShown(page);
    expect(await headings(page)).toEqual(['Sicherheit', 'Umwelt']);
    expect(api.take()).toEqual([
      'fxnewfeedview1/1/1',
      'fxnewfeedview1/1/2',
      'fxnewfeedview1/1/3',
      'ortwahl',
      'themenwahl',
    ]);
    const items = page.locator('#stripe0 .item');
    expect(await items.count()).toBe(3);
    expect(await items.first().getAttribute('aria-label')).toMatch(
      /^Bund Sicherheit eins, Testamt Bund, \d+\.12\.2026$/,
    );
    expect(await page.locator('#scrollerM .kvo-version').textContent()).toBe('Version 1.1.1');
    await context.close();
  });

  it('asks for every tab of both views exactly once, and serves the next visit from the cache', async () => {
    const { context, page } = await openApp(env.browser, env.server);
    const api = recordApi(page);
    const tabs: [string, string[], string[] | null][] = [
      [TOP(2), ['fxnewfeedview1/10,12/1', 'fxnewfeedview1/10,12/2', 'fxnewfeedview1/10,12/3'], null],
      [TOP(3), ['fxnewfeedview1/100,120/1', 'fxnewfeedview1/100,120/2', 'fxnewfeedview1/100,120/3'], null],
      [TOP(4), ['fxnewfeedview1/all/1', 'fxnewfeedview1/all/2', 'fxnewfeedview1/all/3'], null],
      [
        BOTTOM(2),
        [
          'fxnewfeedview1/10/1,2,3',
          'fxnewfeedview1/100/1,2,3',
          'fxnewfeedview1/12/1,2,3',
          'fxnewfeedview1/120/1,2,3',
        ],
        ['Bayern', 'Berlin', 'München'],
      ],
      [
        TOP(2),
        [
          'fxnewfeedview1/10/all',
          'fxnewfeedview1/100/all',
          'fxnewfeedview1/12/all',
          'fxnewfeedview1/120/all',
        ],
        null,
      ],
    ];
    for (const [selector, paths, shown] of tabs) {
      await tapAndShow(page, selector);
      expect(api.take()).toEqual(paths);
      if (shown) expect(await headings(page)).toEqual(shown);
    }
    const berlin = await page.locator('#scrollerM section:nth-child(2) .item').allTextContents();
    expect(berlin.join(' ')).toContain('Berlin Stadt');
    for (const selector of [TOP(1), BOTTOM(1), TOP(1), TOP(2), TOP(3), TOP(4)]) {
      await tapAndShow(page, selector);
    }
    expect(api.take()).toEqual([]);
    await context.close();
  });

  it('alerts when the connection is lost and serves built tabs from the restored store', async () => {
    const { context, page } = await openApp(env.browser, env.server);
    await tapAndShow(page, TOP(3));
    // The offline shell must control the page before the network goes.
    await shellInControl(page);
    const api = recordApi(page);
    await context.setOffline(true);
    const alert = page.locator('dialog.kvo-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('p').textContent()).toBe(OFFLINE_MESSAGE);
    expect(await alert.locator('h2').textContent()).toBe('Hinweis');
    await alert.locator('button', { hasText: 'Schliesssen' }).click();
    await tapAndShow(page, TOP(1));
    expect(await headings(page)).toEqual(['Sicherheit', 'Umwelt']);
    await tapAndShow(page, TOP(3));
    expect(await headings(page)).toEqual(['Sicherheit']);
    expect(await page.locator('#main-settings-link').getAttribute('href')).toBe(
      '#settingsoff?filter=1?filter2=1',
    );
    expect(api.take()).toEqual([]);
    await context.close();
  });
});
