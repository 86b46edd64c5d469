import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ALL_FAILED_NOTICE } from '../../lib/app/models/views.ts';
import { axeViolations, stageShown, useBrowserAndServer } from '../support/browser.ts';

// Accessibility as its users meet it: axe-core over every screen, the keyboard, a screen reader's
// live region and pinch zoom, on a phone and on a pad with touch input.

const env = useBrowserAndServer();

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Testgerät) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';
const PHONE = { width: 390, height: 780 };
const PAD = { width: 1280, height: 800 };

/** A phone or pad as Chrome on Android lays it out: a mobile viewport, where the page's own
 * viewport settings decide about zoom, which the pinch below relies on. */
async function open(
  viewport: { width: number; height: number },
  flags = ['v1visited', 's1visited', 'articlevisited'],
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.browser.newContext({
    viewport,
    userAgent: ANDROID,
    hasTouch: true,
    isMobile: true,
    colorScheme,
  });
  await context.addInitScript((keys) => {
    for (const key of keys) localStorage.setItem(key, 'true');
  }, flags);
  const page = await context.newPage();
  await page.goto(env.server.url + '/');
  return { context, page };
}

/**
 * Waits until no transition or animation that ends is running (the loader turns for ever), so that
 * what is checked is what stays on screen.
 */
const still = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );

async function tapTab(page: Page, selector: string): Promise<void> {
  const href = await page.locator(selector).getAttribute('href');
  await page.locator(selector).tap();
  await page.waitForFunction((h) => location.hash === h, href);
  await stageShown(page);
}

/**
 * What axe-core cannot judge: the texts on an item's bands over its picture, whose colours it does
 * not know. Each text is measured against its band laid over a black and over a white picture.
 */
function bandContrasts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const over = ([r, g, b, a = 1]: number[], under: number) =>
      [r!, g!, b!].map((c) => c * a + under * (1 - a));
    const poor: string[] = [];
    const item = document.querySelector<HTMLElement>('#scrollerM .item[data-picture]');
    const measure = (state: string) => {
      for (const part of ['.kvo-item-title', '.kvo-item-sender', '.kvo-item-date']) {
        const text = item?.querySelector<HTMLElement>(part);
        if (!text) {
          poor.push(`${part}: no item with a picture`);
          continue;
        }
        const band = text.closest<HTMLElement>('.kvo-item-title, .kvo-item-meta')!;
        for (const picture of [0, 255]) {
          const a = luminance(rgba(getComputedStyle(text).color));
          const b = luminance(over(rgba(getComputedStyle(band).backgroundColor), picture));
          const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
          if (ratio < 4.5) poor.push(`${state} ${part} over a picture of ${picture}: ${ratio.toFixed(2)}`);
        }
      }
    };
    measure('unread');
    // The quieter title of an article already opened, on the same band.
    const wasRead = item?.dataset.read !== undefined;
    if (item) item.dataset.read = '';
    measure('read');
    if (item && !wasRead) delete item.dataset.read;
    return poor;
  });
}

describe.each([
  ['a phone', 'light', PHONE],
  ['a pad', 'light', PAD],
  ['a phone', 'dark', PHONE],
  ['a pad', 'dark', PAD],
] as const)('axe-core on every screen of %s in the %s scheme', (_, scheme, viewport) => {
  it('finds no violation', async () => {
    const { context, page } = await open(viewport, [], scheme);
    const found: string[] = [];
    // The browser's own bar takes the colour of the app's bars, in each scheme.
    const theme = await page.evaluate(() => ({
      meta: [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
        .filter((m) => !m.media || matchMedia(m.media).matches)
        .map((m) => m.content),
      bar: getComputedStyle(document.querySelector('#main-view .kvo-header')!).backgroundColor,
    }));
    const hex = (css: string) =>
      `#${(css.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
    if (theme.meta.length !== 1 || theme.meta[0] !== hex(theme.bar))
      found.push(`theme-color ${theme.meta.join(', ')} for bars of ${hex(theme.bar)}`);
    const check = async (screen: string) => {
      await still(page);
      found.push(...(await axeViolations(page)).map((line) => `${screen}: ${line}`));
    };
    const top = (n: number) => `#main-topbar a:nth-child(${n})`;
    await page.locator('#v1help').waitFor({ state: 'visible' });
    await check('help of the main view');
    await page.locator('#v1help').tap();
    await stageShown(page);
    await check('Bund');
    found.push(...(await bandContrasts(page)).map((line) => `Bund: ${line}`));
    for (const [n, name] of [
      [2, 'Land'],
      [3, 'Stadt'],
      [4, 'Alle'],
    ] as const) {
      await tapTab(page, top(n));
      await check(name);
    }
    await page.locator('#stripe0 .item').first().tap();
    await page.locator('#articlehelp').waitFor({ state: 'visible' });
    await check('help of the article');
    await page.locator('#articlehelp').tap();
    await check('article');
    // This browser has no share sheet: the article's e-mail button says so in the alert.
    await page.locator('#newcontent [data-icon="kvo-email"]').tap();
    await page.locator('dialog.kvo-alert').waitFor({ state: 'visible' });
    await check('alert');
    await page.locator('dialog.kvo-alert button').tap();
    await page.locator('dialog.kvo-alert').waitFor({ state: 'detached' });
    await page.locator('#newcontent [data-icon="kvo-home"]').tap();
    await tapTab(page, '#main-bottombar a:nth-child(2)');
    await check('Meine Themen');
    await tapTab(page, top(2));
    await check('Alle Themen');
    // With the server out of reach the tab's stored copy comes, under its line with a control.
    await page.route('**/api/fxnewfeedview1/**', (route) => route.abort('connectionrefused'));
    await page.locator('#wrapperM .kvo-refresh').tap();
    await page.locator('#wrapperM .kvo-stage-stored').waitFor();
    await check('stored copy');
    await page.unroute('**/api/fxnewfeedview1/**');
    await page.locator('#main-search-link').tap();
    await page.locator('#search-field').fill('eins');
    const answered = (line: boolean) =>
      page.waitForFunction(
        (withLine) =>
          !document.getElementById('search-results')?.hasAttribute('aria-busy') &&
          (withLine
            ? !document.getElementById('search-line')?.hidden
            : document.querySelector('#search-results .item') !== null),
        line,
      );
    await answered(false);
    await check('search');
    await page.locator('#search-results .item').first().tap();
    await page.locator('#newcontent').waitFor({ state: 'visible' });
    await check('article over the search');
    await page.locator('#newcontent [data-icon="kvo-home"]').tap();
    await page.locator('#search-field').fill('Wahlergebnis');
    await answered(true);
    await check('search without results');
    await page.evaluate(() => history.back());
    await stageShown(page);
    await page.locator('#main-settings-link').tap();
    await page.locator('#settingshelp').waitFor({ state: 'visible' });
    await check('help of the settings');
    await page.locator('#settingshelp').tap();
    await check(viewport === PAD ? 'both settings lists' : 'Themen');
    if (viewport === PHONE) {
      await page.locator('#settings-tabbar a:nth-child(2)').tap();
      await page.locator('#places-area [role="switch"]').first().waitFor();
      await check('Orte');
    }
    await page.locator('#settings [data-icon="kvo-credits"]').tap();
    await page.locator('#creditsscroller').waitFor();
    await check('imprint');
    // Without a connection: the alert that says so, then the notice in place of the settings.
    await context.setOffline(true);
    await page.locator('dialog.kvo-alert').waitFor({ state: 'visible' });
    await check('offline alert');
    await page.locator('dialog.kvo-alert button').tap();
    await page.locator('#credits-back').tap();
    await page.locator('#settings-home-link').tap();
    await stageShown(page);
    await page.locator('#main-settings-link').tap();
    await page.locator('#settingsoff').waitFor({ state: 'visible' });
    await check('offline notice');
    expect(found).toEqual([]);
    await context.close();
  });
});

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('on a phone', () => {
  it('a tab bar is one stop of the Tab key, the arrows move along it, and strips are no empty stop', async () => {
    const { context, page } = await open(PHONE);
    await stageShown(page);
    for (const bar of ['#main-topbar', '#main-bottombar', '#settings-tabbar']) {
      expect(await page.locator(`${bar} [role="tab"][tabindex="0"]`).count()).toBe(1);
    }
    await page.locator('#main-settings-link').focus();
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('Bund');
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Land');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toBe('Alle');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash.endsWith('filter2=4'));
    await stageShown(page);
    expect(await page.locator('#main-topbar [tabindex="0"]').textContent()).toBe('Alle');
    // From the bar straight to the first item: neither the strip nor its scroll area is a stop.
    await page.locator('#main-topbar [tabindex="0"]').focus();
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() =>
        document.activeElement?.matches('#stripe0 .item:first-child, #stripe0 li:first-child .item'),
      ),
    ).toBe(true);
    expect(await page.locator('#stripe0').getAttribute('role')).toBe('list');
    expect(await page.locator('#stripe0').getAttribute('aria-labelledby')).toBe('stripeheading0');
    await context.close();
  });

  it('says politely how many news items arrived, and reads the notice when none could be loaded', async () => {
    const { context, page } = await open(PHONE);
    await stageShown(page);
    const status = page.locator('#stage-status');
    expect(await status.getAttribute('role')).toBe('status');
    const count = await page.locator('#scrollerM .item').count();
    expect(await status.textContent()).toBe(`${count} Meldungen geladen`);
    await page.route('**/api/fxnewfeedview1/**', (route) => route.abort('connectionrefused'));
    await page.locator('#main-topbar a:nth-child(2)').tap();
    await page.waitForFunction(
      (notice) => document.getElementById('stage-status')?.textContent === notice,
      ALL_FAILED_NOTICE,
    );
    await context.close();
  });

  // Twice the text size is measured in the layout sweep, on every screen.
  it('lets a pinch zoom the page', async () => {
    const { context, page } = await open(PHONE);
    await stageShown(page);
    const cdp = await context.newCDPSession(page);
    let t = Date.now() / 1000;
    const touch = (type: string, spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: 195 - spread, y: 400, id: 0 },
                { x: 195 + spread, y: 400, id: 1 },
              ],
        timestamp: t,
      } as never);
    await touch('touchStart', 15);
    for (let i = 1; i <= 10; i++) {
      t += 0.016;
      await touch('touchMove', 15 + i * 10);
    }
    t += 0.016;
    await touch('touchEnd', 0);
    await page.waitForFunction(() => (window.visualViewport?.scale ?? 1) > 1.5);
    await context.close();
  });
});

describe.each([
  ['a phone', PHONE, 'true', true],
  ['a pad', PAD, 'false', false],
])('the article on %s', (_, viewport, modal, pageInert) => {
  it(`is a dialog (modal: ${modal}) that comes at once without motion, the page behind it inert: ${pageInert}`, async () => {
    const { context, page } = await open(viewport);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await stageShown(page);
    const panel = page.locator('#newcontent');
    await page.locator('#stripe0 .item').first().tap();
    await panel.waitFor({ state: 'visible' });
    expect(await panel.evaluate((el) => el.getAnimations().length)).toBe(0);
    expect([await panel.getAttribute('role'), await panel.getAttribute('aria-modal')]).toEqual([
      'dialog',
      modal,
    ]);
    const inert = () =>
      page.evaluate(() =>
        ['#main-topbar', '#main-view > main', '#main-view > footer'].map(
          (s) => (document.querySelector(s) as HTMLElement).inert,
        ),
      );
    expect(await inert()).toEqual([pageInert, pageInert, pageInert]);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    expect(await inert()).toEqual([false, false, false]);
    await context.close();
  });
});
