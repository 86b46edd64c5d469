import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nothingFoundLine, TOO_LONG_LINE } from '../../lib/app/models/search.ts';
import { openApp, stageShown, useBrowserAndServer } from '../support/browser.ts';
import { type FeedSpec, serveFeeds } from '../support/feeds.ts';

// The search as its readers meet it, on a phone with touch and on a pad: typed into its field, found
// inside words and whichever way umlauts and ß are typed, asked for in one request for every place,
// shown as one list newest first with each item's places, opening the article, and left with Back
// or Escape. The feeds are the test's own.

const FEEDS: FeedSpec[] = [
  {
    path: '/bund.rss',
    place: 1,
    topics: [1],
    absender: 'Testamt Bund',
    items: [{ title: 'Grundschule erhält Preis' }, { title: 'Wetter bleibt ruhig' }],
  },
  {
    path: '/bayern.rss',
    place: 10,
    topics: [1],
    absender: 'Testamt Bayern',
    items: [{ title: 'Schulen bleiben geöffnet' }, { title: 'Straße nach Passau frei' }],
  },
  {
    path: '/muenchen.rss',
    place: 100,
    topics: [2],
    absender: 'Teststadt München',
    items: [{ title: 'Neue Grundschule im Westen' }, { title: 'Markt am Sonntag' }],
  },
  {
    path: '/berlin-land.rss',
    place: 12,
    topics: [2],
    absender: 'Testamt Berlin',
    items: [{ title: 'Haushalt beschlossen' }],
  },
  {
    path: '/berlin-stadt.rss',
    place: 120,
    topics: [2],
    absender: 'Teststadt Berlin',
    items: [{ title: 'Straße am Park gesperrt' }],
  },
];

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Testgerät) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';

const env = useBrowserAndServer(() => serveFeeds(FEEDS));

type Found = { title: string; places: string }[];

/** Waits until the answers to `query` are shown, and returns the rows and the line above them. */
async function results(page: Page, query: string): Promise<{ rows: Found; line: string }> {
  await page.waitForFunction((q) => {
    const field = document.getElementById('search-field') as HTMLInputElement;
    const results = document.getElementById('search-results');
    return (
      field.value === q &&
      results &&
      !results.hasAttribute('aria-busy') &&
      document.getElementById('search-status')?.textContent
    );
  }, query);
  return page.evaluate(() => ({
    rows: [...document.querySelectorAll('#search-results .item')].map((row) => ({
      title: row.querySelector('.kvo-result-title')?.textContent ?? '',
      places: row.querySelector('.kvo-result-places')?.textContent ?? '',
    })),
    line: document.getElementById('search-line')?.hidden
      ? ''
      : (document.getElementById('search-line')?.textContent ?? ''),
  }));
}

describe.each([
  ['a phone', { width: 390, height: 780 }, 'the back key'],
  ['a pad', { width: 1280, height: 800 }, 'Escape'],
] as const)('the search on %s', (_, viewport, leaveBy) => {
  it(`finds inside words and across ß, in one list, opens the article, and ${leaveBy} leaves`, async () => {
    const { context, page } = await openApp(env.browser, env.server, {
      ...viewport,
      userAgent: ANDROID,
      hasTouch: true,
    });
    const asked: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/suche') asked.push(url.searchParams.get('q') ?? '');
    });
    const answered: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/suche') answered.push(r.status());
    });

    await page.locator('#main-search-link').tap();
    await page.waitForFunction(
      () => location.hash === '#suche' && document.activeElement?.id === 'search-field',
    );
    await page.keyboard.type('schule');
    // Of one time, in the order of the places: the federal level, then by name.
    expect(await results(page, 'schule')).toEqual({
      rows: [
        { title: 'Grundschule erhält Preis', places: 'Bund' },
        { title: 'Schulen bleiben geöffnet', places: 'Bayern' },
        { title: 'Neue Grundschule im Westen', places: 'München' },
      ],
      line: '3 Meldungen gefunden',
    });
    expect(asked).toEqual(['schule']);

    await page.locator('#search-field').fill('strasse');
    expect(await results(page, 'strasse')).toEqual({
      rows: [
        { title: 'Straße am Park gesperrt', places: 'Berlin' },
        { title: 'Straße nach Passau frei', places: 'Bayern' },
      ],
      line: '2 Meldungen gefunden',
    });

    await page.locator('#search-field').fill('Wahlergebnis');
    expect(await results(page, 'Wahlergebnis')).toEqual({
      rows: [],
      line: nothingFoundLine('Wahlergebnis'),
    });

    // Too long for the server: said, and not sent, not even by Enter.
    await page.locator('#search-field').fill('a'.repeat(201));
    await page.locator('#search-line', { hasText: TOO_LONG_LINE }).waitFor();
    await page.keyboard.press('Enter');
    await page.locator('#search-field').fill('strasse');
    await results(page, 'strasse');
    expect(asked.filter((q) => q.startsWith('aaa'))).toEqual([]);
    expect(answered.every((status) => status === 200)).toBe(true);
    await page.locator('#search-results .item', { hasText: 'Straße am Park gesperrt' }).tap();
    const article = page.locator('#newcontent');
    await article.waitFor({ state: 'visible' });
    expect(await page.locator('#article-headline').textContent()).toBe('Straße am Park gesperrt');
    await page.locator('#newcontent [data-icon="kvo-home"]').tap();
    await article.waitFor({ state: 'hidden' });
    expect(await page.locator('#search-results .item[data-read]').count()).toBe(1);

    if (leaveBy === 'Escape') {
      await page.locator('#search-field').focus();
      await page.keyboard.press('Escape');
    } else {
      await page.evaluate(() => history.back());
    }
    await page.locator('#main-view').waitFor({ state: 'visible' });
    await stageShown(page);
    expect(await page.evaluate(() => location.hash)).not.toBe('#suche');
    expect(await page.locator('#scrollerM .kvo-strip').count()).toBeGreaterThan(0);
    await context.close();
  });
});
