/*
 * Walks once through the main view, an article and the settings on four combinations of screen and
 * user agent, and compares measured boxes with the expected geometry. `measure` does the walk and
 * reduces the boxes to a few flags and widths, which the table test matches against shared values
 * plus those of each row. The steps depend on each other: each help has to be visible when its
 * turn comes and is tapped away before the walk goes on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, stageShown, useBrowserAndServer } from '../support/browser.ts';

// The geometry of the screens as laid out in Chromium: what is measured on them, not what the code
// asked for.

const env = useBrowserAndServer();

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
 * Expects the main view with its help showing and no other help seen yet. A help already seen
 * would leave its `tap` waiting until it times out. The taps also need a context with `hasTouch`.
 */
async function measure(page: Page) {
  // A computed colour reads `rgb(` when fully opaque and `rgba(` when not, so the prefix tells
  // whether the view behind shows through.
  const help = await page.locator('#v1help').evaluate((el) => ({
    ...el.getBoundingClientRect().toJSON(),
    opaque: getComputedStyle(el).backgroundColor.startsWith('rgb('),
  }));
  await page.locator('#v1help').tap();
  await stageShown(page);
  // Recomputes the height the app has set from the strips as rendered, taking the first as the
  // measure for all. Three strips 100 high would give 3 × (100 + 20) + 50 = 410px.
  const stage = await page.evaluate(() => {
    const content = document.getElementById('scrollerM')!;
    const first = content.firstElementChild as HTMLElement;
    return {
      set: content.style.height,
      measured: `${content.children.length * (first.offsetHeight + 20) + 50}px`,
    };
  });
  // Two items are enough: the first gives the content width, and its right edge must equal the
  // left edge of the second.
  const items = await page.locator('#stripe0 .item').evaluateAll((els) =>
    els.slice(0, 2).map((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return {
        left: box.left,
        right: box.right,
        content: box.width - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
      };
    }),
  );
  const shareIcon = await rect(page, '#share-app-link .kvo-share-icon');
  await page.locator('#stripe0 .item').first().tap();
  await page.locator('#newcontent').waitFor({ state: 'visible' });
  await page.locator('#articlehelp').tap();
  // In one reading: the panel may still be sliding in.
  const article = await page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    return {
      indent: box('#article-text').left - box('#article-headline').left,
      clear: box('#newcontent .kvo-article-buttons').bottom <= box('#main-bottombar').top,
    };
  });
  await page.locator('#newcontent [data-icon="kvo-home"]').tap();
  await page.locator('#main-settings-link').tap();
  await page.locator('#settingshelp').tap();
  // A tab bar without height, as when it is hidden, has no useful lower edge, so 40 is taken
  // instead.
  const bar = await page.locator('#settings-tabbar').evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.height > 0 ? box.bottom : 40;
  });
  // Lists of the other settings tabs are hidden and would give an empty box at 0, hence the
  // `:not([hidden])`.
  const firstRow = await rect(page, '#settings .kvo-list-area:not([hidden]) .kvo-switch-row');
  const viewport = page.viewportSize()!;
  return {
    helpCoversScreen: help.opaque && help.width === viewport.width && help.height === viewport.height,
    stageHeight: stage.set === stage.measured,
    itemContent: items[0]!.content,
    itemsTouch: items[1]!.left === items[0]!.right,
    shareIconShown: shareIcon.width === 30 && shareIcon.height === 26,
    textIndentOverHeadline: article.indent,
    buttonsClearOfBottomBar: article.clear,
    settingsListBelowBar: firstRow.top >= bar,
  };
}

describe('layout', () => {
  // A row names only what differs between screens. The last one leaves out
  // `buttonsClearOfBottomBar`, and `toMatchObject` then does not check it.
  it.each([
    ['an Android phone', 390, 780, ANDROID, { itemContent: 142, buttonsClearOfBottomBar: false }],
    ['an Android pad in landscape', 1280, 800, ANDROID, { itemContent: 215, buttonsClearOfBottomBar: true }],
    ['an Android pad in portrait', 800, 1280, ANDROID, { itemContent: 215, buttonsClearOfBottomBar: true }],
    ['a wide browser window, laid out as a phone', 1024, 768, DESKTOP, { itemContent: 142 }],
  ])('on %s (%d × %d)', async (_name, width, height, userAgent, expected) => {
    const { context, page } = await openApp(env.browser, env.server, {
      width,
      height,
      userAgent,
      hasTouch: true,
      seen: [],
    });
    // `measure` reads the box of the help straight away, so the help must be on screen before.
    await page.locator('#v1help').waitFor({ state: 'visible' });
    expect(await measure(page)).toMatchObject({
      helpCoversScreen: true,
      stageHeight: true,
      itemsTouch: true,
      shareIconShown: true,
      textIndentOverHeadline: 0,
      settingsListBelowBar: true,
      ...expected,
    });
    await context.close();
  });
});
