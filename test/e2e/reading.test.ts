import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, stageShown, useBrowserAndServer } from '../support/browser.ts';

// Read marks as a reader meets them: an article opened once shows as read wherever its item stands,
// after a reload too. In the test feeds "Bayern eins" is filed under two topics, so the tab "Land"
// shows it in two strips.

const env = useBrowserAndServer();

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Testgerät) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';

async function toLand(page: Page): Promise<void> {
  await page.locator('#main-topbar a:nth-child(2)').tap();
  await page.waitForFunction(() => location.hash.endsWith('filter2=2'));
  await stageShown(page);
}

/** Each item of "Bayern eins" on the stage: its accessible name and its title's weight. */
function bayernEins(page: Page): Promise<{ name: string; weight: string }[]> {
  return page.locator('#scrollerM .item', { hasText: 'Bayern eins' }).evaluateAll((items) =>
    items.map((item) => ({
      name: item.getAttribute('aria-label') ?? '',
      weight: getComputedStyle(item.querySelector('.kvo-item-title')!).fontWeight,
    })),
  );
}

describe.each([
  ['a phone', { width: 390, height: 780 }],
  ['a pad', { width: 1280, height: 800 }],
])('read marks on %s', (_, viewport) => {
  it('show an opened article as read in every strip that holds it, also after a reload', async () => {
    const { context, page } = await openApp(env.browser, env.server, {
      ...viewport,
      userAgent: ANDROID,
      hasTouch: true,
    });
    await toLand(page);
    const unread = await bayernEins(page);
    expect(unread).toHaveLength(2);
    expect(unread.every((item) => !item.name.endsWith('gelesen') && item.weight === '600')).toBe(true);

    await page.locator('#scrollerM .item', { hasText: 'Bayern eins' }).first().tap();
    await page.locator('#newcontent').waitFor({ state: 'visible' });
    await page.locator('#newcontent [data-icon="kvo-home"]').tap();
    await page.locator('#newcontent').waitFor({ state: 'hidden' });
    const read = await bayernEins(page);
    expect(read.map((item) => [item.name.endsWith(', gelesen'), item.weight])).toEqual([
      [true, '400'],
      [true, '400'],
    ]);

    await page.reload();
    await stageShown(page);
    await toLand(page);
    expect(await bayernEins(page)).toEqual(read);
    expect(await page.locator('#scrollerM .item[data-read]').count()).toBe(2);
    await context.close();
  });
});
