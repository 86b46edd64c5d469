import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, stageShown, useBrowserAndSamples } from '../support/browser.ts';

// The geometry of the screens as laid out in Chromium: what is measured on them, not what the code
// asked for. One sweep over the screens at the usual and at twice the text size, in both schemes,
// over the samples, whose titles are as long as real ones.

const env = useBrowserAndSamples();

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Testgerät) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36';

/**
 * `toJSON` makes a plain object of the box; the fields of a `DOMRect` are getters on its prototype
 * and would not survive the way out of the page.
 */
const rect = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);

/**
 * What of the page's texts does not fit where it stands, each named by its text: texts cut at
 * their box's side or, unless `clamped` (a tile's title is cut at its last line on purpose), below
 * it, and words broken across lines that would fit a line whole. A word longer than its line (a tile
 * is 142 px wide, whatever the text size) may break: hyphenated, or broken where the browser has no
 * German dictionary.
 */
function misfits(page: Page, selector: string, clamped = false): Promise<string[]> {
  return page.evaluate(
    ({ selector, clamped }) => {
      const found: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (el.getClientRects().length === 0) continue;
        const name = (el.textContent ?? '').trim().slice(0, 40);
        if (el.scrollWidth > el.clientWidth + 1) found.push(`cut at the side: ${name}`);
        if (!clamped && el.scrollHeight > el.clientHeight + 1) found.push(`cut below: ${name}`);
        const style = getComputedStyle(el);
        const line =
          el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
          // A compound may break after its hyphen ("Mecklenburg-Vorpommern"), as the browser lets it.
          for (const match of text.data.matchAll(/[^\s-]+/g)) {
            const range = document.createRange();
            range.setStart(text, match.index);
            range.setEnd(text, match.index + match[0].length);
            const rects = [...range.getClientRects()];
            const lines = new Set(rects.map((r) => Math.round(r.top)));
            const width = rects.reduce((sum, r) => sum + r.width, 0);
            if (lines.size > 1 && width <= line) found.push(`broken: ${match[0]}`);
          }
        }
      }
      return found;
    },
    { selector, clamped },
  );
}

async function measure(page: Page) {
  const help = await page.locator('#v1help').evaluate((el) => ({
    ...el.getBoundingClientRect().toJSON(),
    opaque: getComputedStyle(el).backgroundColor.startsWith('rgb('),
  }));
  await page.locator('#v1help').tap();
  await stageShown(page);
  const stage = await page.evaluate(() => {
    const content = document.getElementById('scrollerM')!;
    const first = content.firstElementChild as HTMLElement;
    return {
      set: content.style.height,
      measured: `${content.children.length * (first.offsetHeight + 20) + 50}px`,
      underBars:
        document.getElementById('stage')!.getBoundingClientRect().top >=
        document.querySelector('#main-view .kvo-header')!.getBoundingClientRect().bottom,
    };
  });
  const items = await page.locator('#stripe0 .item').evaluateAll((els) =>
    els.slice(0, 2).map((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return {
        left: box.left,
        right: box.right,
        height: box.height,
        content: box.width - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
      };
    }),
  );
  // Every title on screen ends above its item's sender and date.
  const titlesOverBand = await page.locator('#scrollerM .item').evaluateAll((els) =>
    els
      .filter((el) => el.getBoundingClientRect().top < window.innerHeight)
      .map((el) => {
        const title = el.querySelector('.kvo-item-title')!.getBoundingClientRect();
        const band = el.querySelector('.kvo-item-meta')!.getBoundingClientRect();
        return title.top >= el.getBoundingClientRect().top && title.bottom <= band.top + 0.5;
      }),
  );
  const texts = [
    ...(await misfits(page, '#main-view .kvo-header h1, #main-topbar > a, #scrollerM .kvo-strip-heading')),
    ...(await misfits(page, '#scrollerM .kvo-item-title', true)),
  ];
  const shareIcon = await rect(page, '#share-app-link .kvo-share-icon');
  await page.locator('#stripe0 .item').first().tap();
  await page.locator('#newcontent').waitFor({ state: 'visible' });
  await page.locator('#articlehelp').tap();
  // In one reading: the panel may still be sliding in.
  const article = await page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const buttons = box('#newcontent .kvo-article-buttons');
    return {
      indent: Math.round(box('#article-text').left - box('#article-headline').left),
      clearOfButtons: box('#article-text').left - box('#newcontent').left >= buttons.width,
      clearOfBottomBar: buttons.bottom <= box('#main-bottombar').top,
    };
  });
  await page.locator('#newcontent [data-icon="kvo-home"]').tap();
  await page.locator('#main-settings-link').tap();
  await page.locator('#settingshelp').tap();
  const bar = await page.locator('#settings-tabbar').evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.height > 0 ? box.bottom : document.querySelector('#settings .kvo-header-row')!.clientHeight;
  });
  const firstRow = await rect(page, '#settings .kvo-list-area:not([hidden]) .kvo-switch-row');
  texts.push(
    ...(await misfits(page, '#settings .kvo-header h1, #settings-tabbar > a, .kvo-switch-name', true)),
  );
  // A switch stays inside its row, beside the name or under it.
  const switchesInRows = await page
    .locator('#settings .kvo-list-area:not([hidden]) .kvo-switch-row')
    .evaluateAll((rows) =>
      rows.every((row) => {
        const box = row.getBoundingClientRect();
        const knob = row.querySelector('.kvo-switch')!.getBoundingClientRect();
        return knob.right <= box.right && knob.bottom <= box.bottom;
      }),
    );
  // The search's results: one list under the field, its rows' texts whole.
  await page.evaluate(() => {
    location.hash = '#suche';
  });
  await page.locator('#search-field').fill('Beispiel');
  await page.locator('#search-field').press('Enter');
  await page.locator('#search-results .item').first().waitFor();
  const searchRows = await page.locator('#search-results .item').evaluateAll((rows) =>
    rows.slice(0, 5).every((row) => {
      const box = row.getBoundingClientRect();
      return (
        box.left === rows[0]!.getBoundingClientRect().left && box.top >= rows[0]!.getBoundingClientRect().top
      );
    }),
  );
  texts.push(...(await misfits(page, '#search-line, .kvo-result-title, .kvo-result-meta > span')));
  const viewport = page.viewportSize()!;
  return {
    searchInOneList: searchRows,
    helpCoversScreen: help.opaque && help.width === viewport.width && help.height === viewport.height,
    stageHeight: stage.set === stage.measured,
    stageUnderBars: stage.underBars,
    itemContent: items[0]!.content,
    itemHeight: items[0]!.height,
    itemsTouch: items[1]!.left === items[0]!.right,
    titlesOverBand: titlesOverBand.every(Boolean),
    textsFit: texts,
    shareIconShown: shareIcon.width === 30 && shareIcon.height === 26,
    textIndentOverHeadline: article.indent,
    textClearOfButtons: article.clearOfButtons,
    buttonsClearOfBottomBar: article.clearOfBottomBar,
    settingsListBelowBar: firstRow.top >= bar,
    switchesInRows,
  };
}

const SCREENS = [
  // The text lines up 45 px right of the headline where it clears the button column alone.
  ['an Android phone', 390, 780, ANDROID, { itemContent: 142, itemHeight: 93, textIndentOverHeadline: 45 }],
  [
    'an Android pad in landscape',
    1280,
    800,
    ANDROID,
    { itemContent: 215, itemHeight: 120, textIndentOverHeadline: 0, buttonsClearOfBottomBar: true },
  ],
  [
    'an Android pad in portrait',
    800,
    1280,
    ANDROID,
    { itemContent: 215, itemHeight: 120, textIndentOverHeadline: 0, buttonsClearOfBottomBar: true },
  ],
  [
    'a wide browser window, laid out as a phone',
    1024,
    768,
    DESKTOP,
    { itemContent: 142, itemHeight: 93, textIndentOverHeadline: 0 },
  ],
] as const;

describe.each([
  ['the usual text size', 16],
  ['twice the text size', 32],
])('layout at %s', (_size, fontSize) => {
  // The phone and the pad in landscape in both schemes; the rest in one, alternating with the size.
  const cases = SCREENS.flatMap(([name, width, height, userAgent, expected], i) =>
    (i < 2 ? (['light', 'dark'] as const) : [fontSize === 16 ? ('light' as const) : ('dark' as const)]).map(
      (colorScheme) => ({ name, width, height, userAgent, expected, colorScheme }),
    ),
  );
  it.each(cases)('on $name ($width × $height), $colorScheme', async (screen) => {
    const { width, height, userAgent, expected, colorScheme } = screen;
    const { context, page } = await openApp(env.browser, env.server, {
      width,
      height,
      userAgent,
      hasTouch: true,
      seen: [],
      fontSize,
      colorScheme,
    });
    await page.locator('#v1help').waitFor({ state: 'visible' });
    const scale = fontSize / 16;
    expect(await measure(page)).toMatchObject({
      helpCoversScreen: true,
      stageHeight: true,
      stageUnderBars: true,
      itemsTouch: true,
      titlesOverBand: true,
      textsFit: [],
      shareIconShown: true,
      textClearOfButtons: true,
      settingsListBelowBar: true,
      switchesInRows: true,
      searchInOneList: true,
      buttonsClearOfBottomBar: false,
      ...expected,
      // Tiles keep their widths and grow taller with the text.
      itemHeight: expected.itemHeight * scale,
    });
    await context.close();
  });
});
