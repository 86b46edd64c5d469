import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, stageShown, startTestServer, type TestServer } from '../support/browser.ts';

// The geometry of the screens as laid out in Chromium: what is measured on them, not what the code
// asked for. One sweep over the screens at the usual and at twice the text size, in both schemes,
// over the samples, whose titles are as long as real ones.

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Testgerät) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36';

const rect = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);

/**
 * What of the page's texts does not fit where it stands: texts cut at their box's edge and, where
 * `wordsWhole`, cut below or with a word broken across lines, each named by its text. The titles of
 * tiles are cut at their last line on purpose, and a word longer than a tile (142 px wide, whatever
 * the text size) may break there, nothing else.
 */
function misfits(page: Page, selector: string, wordsWhole: boolean): Promise<string[]> {
  return page.evaluate(
    ({ selector, wordsWhole }) => {
      const found: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (el.getClientRects().length === 0) continue;
        const name = (el.textContent ?? '').trim().slice(0, 40);
        if (el.scrollWidth > el.clientWidth + 1) found.push(`cut at the edge: ${name}`);
        if (!wordsWhole) continue;
        if (el.scrollHeight > el.clientHeight + 1) found.push(`cut below: ${name}`);
        const text = el.firstChild;
        if (!(text instanceof Text)) continue;
        // A compound may break after its hyphen ("Mecklenburg-Vorpommern"), as the browser lets it.
        for (const match of text.data.matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) found.push(`broken: ${match[0]}`);
        }
      }
      return found;
    },
    { selector, wordsWhole },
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
    ...(await misfits(page, '#main-view .kvo-header h1, #main-topbar > a', true)),
    ...(await misfits(page, '#scrollerM .kvo-strip-heading, #scrollerM .kvo-item-title', false)),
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
  const viewport = page.viewportSize()!;
  return {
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
    const { context, page } = await openApp(browser, server, {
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
      buttonsClearOfBottomBar: false,
      ...expected,
      // Tiles keep their widths and grow taller with the text.
      itemHeight: expected.itemHeight * scale,
    });
    await context.close();
  });
});
