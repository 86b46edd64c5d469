/*
 * Drives the news stage in a real browser and compares what the strips show with which API paths
 * were requested. Tabs are changed through tapAndShow, which waits for the stage, so headings and
 * recorded requests are read afterwards. The first group shares the server in env and at most cuts
 * off its own browser context. The second group takes its server down, so each of its tests starts
 * a separate one from the same feeds.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../../lib/app/connectivity.ts';
import {
  headings,
  openApp,
  recordApi,
  shellInControl,
  stageShown,
  startTestServer,
  useBrowserAndServer,
} from '../support/browser.ts';

const env = useBrowserAndServer();

/**
 * Tabs are found by position, counted from 1, so a link put in front of the others would shift the
 * numbers used below.
 */
const TOP = (n: number) => `#main-topbar a:nth-child(${n})`;
const BOTTOM = (n: number) => `#main-bottombar a:nth-child(${n})`;
/**
 * Anchored at the start only, because the retry button sits inside the same line and its label
 * adds to the text. The time is checked by shape: "5.03.2026, 14:07" fits, with one or two digits
 * for the day and two for the month.
 */
const STORED = /^Gespeicherte Meldungen, Stand \d+\.\d\d\.\d{4}, \d\d:\d\d\. Keine Verbindung zum Server\./;

async function tapAndShow(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click();
  await stageShown(page);
}

/**
 * A locator looks the element up on each use, so this can be called before the line exists or
 * after it has gone.
 */
const storedLine = (page: Page) => page.locator('#wrapperM > .kvo-stage-stored');

describe('news from start to finish', () => {
  it('opens with the help, then shows "Bund" in weight order with topics of two items or more', async () => {
    const { context, page, api } = await openApp(env.browser, env.server, { seen: [] });
    await page.locator('#v1help').waitFor({ state: 'visible' });
    expect(await page.locator('#stage').getAttribute('class')).toContain('outofsight');
    await page.locator('#v1help').click();
    await stageShown(page);
    expect(await headings(page)).toEqual(['Sicherheit', 'Umwelt']);
    // Three feeds are fetched but only two headings stand above, so a requested feed need not
    // produce a strip.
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
    expect(await page.locator('#scrollerM .kvo-fetched-at').textContent()).toMatch(/^Stand: \d\d:\d\d$/);
    await context.close();
  });

  it('asks for every tab of both views exactly once, and serves the next visit from the cache', async () => {
    const { context, page } = await openApp(env.browser, env.server);
    // A recorder started after the app has opened keeps the requests of the first tab out of the
    // first row's list.
    const api = recordApi(page);
    // The rows depend on their order. BOTTOM(2) switches to the other view, so the second TOP(2)
    // is a different tab from the first and asks for different paths. A null in the third place
    // skips the check of the headings.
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
      // Taking the list also empties it, so each row sees just the requests of its own tap.
      expect(api.take()).toEqual(paths);
      if (shown) expect(await headings(page)).toEqual(shown);
    }
    const berlin = await page.locator('#scrollerM section:nth-child(2) .item').allTextContents();
    expect(berlin.join(' ')).toContain('Berlin Stadt');
    // The walk begins in the place view: TOP(1) is the tab BOTTOM(2) had built, BOTTOM(1) returns
    // to the topics, and their four tabs follow. Each was built before, so none may send a
    // request.
    for (const selector of [TOP(1), BOTTOM(1), TOP(1), TOP(2), TOP(3), TOP(4)]) {
      await tapAndShow(page, selector);
    }
    expect(api.take()).toEqual([]);
    await context.close();
  });

  it('alerts when the connection is lost and serves built tabs from the restored store', async () => {
    const { context, page } = await openApp(env.browser, env.server);
    // Visited while still online, so that this tab as well as the first has been built when the
    // connection goes.
    await tapAndShow(page, TOP(3));
    // The offline shell must control the page before the network goes.
    await shellInControl(page);
    const api = recordApi(page);
    // Only this context loses its network; the shared server keeps running for the other tests.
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

describe('news while the content server is down', () => {
  it('shows a visited tab from its stored copy with a line and a retry that works once it is back', async () => {
    const server = await startTestServer({ feeds: env.feeds });
    const { context, page } = await openApp(env.browser, server);
    await tapAndShow(page, TOP(2));
    // The headings seen online are the yardstick for both the stored copy and the fetch after the
    // server's return.
    const land = await headings(page);
    // The article's code comes once the first view is shown; with the server gone before it has,
    // no article could open.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('/assets/sanitize-')),
    );
    await server.goDown();
    // The refresh asks the server again for a tab that is already built. Merely returning to the
    // tab would be served from the cache and would not meet the failure.
    await page.locator('#scrollerM .kvo-refresh').click();
    await storedLine(page).waitFor();
    expect(await storedLine(page).textContent()).toMatch(STORED);
    expect(await headings(page)).toEqual(land);
    // The stored line must be the only notice: a failed fetch with a copy at hand shows no error
    // beside it.
    expect(await page.locator('#stage .kvo-stage-notice:not(.kvo-stage-stored)').count()).toBe(0);
    // Its items still open their articles.
    await page.locator('#stripe0 .item').first().click();
    await page.locator('#newcontent').waitFor({ state: 'visible' });
    expect(await page.locator('#article-headline').textContent()).toBe('Bayern eins');
    await page.keyboard.press('Escape');
    await page.locator('#newcontent').waitFor({ state: 'hidden' });

    await server.comeBack();
    // Started after the server is back, so the failed refresh is not counted among the retry's
    // requests.
    const api = recordApi(page);
    await storedLine(page).getByRole('button', { name: 'Erneut versuchen' }).click();
    await storedLine(page).waitFor({ state: 'detached' });
    expect(await headings(page)).toEqual(land);
    expect(api.take()).toEqual([
      'fxnewfeedview1/10,12/1',
      'fxnewfeedview1/10,12/2',
      'fxnewfeedview1/10,12/3',
    ]);
    await context.close();
    await server.stop();
  });

  it('opens after a restart without its server and shows the stored first tab at once', async () => {
    const server = await startTestServer({ feeds: env.feeds });
    const { context, page } = await openApp(env.browser, server);
    await tapAndShow(page, TOP(3));
    // With the server gone, the reload can only be answered by the worker, so it must control the
    // page first.
    await shellInControl(page);
    await server.goDown();
    await page.reload();
    await storedLine(page).waitFor();
    await stageShown(page);
    expect(await storedLine(page).textContent()).toMatch(STORED);
    // The tab left was TOP(3), yet the restart comes up on the first tab.
    expect(await headings(page)).toEqual(['Sicherheit', 'Umwelt']);
    await tapAndShow(page, TOP(3));
    expect(await storedLine(page).count()).toBe(1);
    expect(await headings(page)).toEqual(['Sicherheit']);
    // TOP(3) was visited before the server went and has a stored copy. TOP(4) was not, so it shows
    // the error notice in place of the stored line.
    await tapAndShow(page, TOP(4));
    expect(await storedLine(page).count()).toBe(0);
    expect(await page.locator('#scrollerM .kvo-stage-notice').textContent()).toMatch(
      /^Die Meldungen konnten nicht geladen werden/,
    );
    await context.close();
    await server.stop();
  });
});
