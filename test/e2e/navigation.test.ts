/*
 * Follows the app's navigation by clicking its bars and links and reading back which tabs are
 * marked, which page is shown and which addresses the links now carry. `tap` changes a tab and
 * waits for the stage, after which `marked` and `current` can be read. The later tests cover the
 * choice of help picture by screen and the layout class set on orientation changes; they use
 * contexts of their own with nothing stored, so that the first help appears.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, shellInControl, stageShown, useBrowserAndServer } from '../support/browser.ts';

const env = useBrowserAndServer();

/**
 * Reads all matching tabs at once and does not wait: with no tab marked it gives an empty list.
 * Let the page settle before calling it.
 */
const marked = (page: Page, bar: string) =>
  page.locator(`${bar} a.kvo-active`).evaluateAll((tabs) => tabs.map((t) => t.textContent?.trim()));
/**
 * Also holds the rule that one page is shown at a time, since `getAttribute` throws when the
 * locator matches two.
 */
const current = (page: Page) => page.locator('[data-page]:not([hidden])').getAttribute('id');

/** The app on "Bund" with the help of view 1 seen; the settings help is still to come. */
const onBund = () => openApp(env.browser, env.server, { seen: ['v1visited'] });

/**
 * `hasText` matches any part of the text, so the label must fit a single tab of the bar or the
 * click throws. The wait is for the stage of the main view, which is why the settings tabs are
 * clicked directly.
 */
async function tap(page: Page, bar: string, label: string): Promise<void> {
  await page.locator(`${bar} a`, { hasText: label }).click();
  await stageShown(page);
}

describe('navigation in the browser', () => {
  it("marks the tabs of each kind of navigation and keeps each bottom tab's address", async () => {
    const { context, page } = await onBund();
    expect(await marked(page, '#main-topbar')).toEqual(['Bund']);
    expect(await marked(page, '#main-bottombar')).toEqual(['Topics']);
    await tap(page, '#main-topbar', 'Stadt');
    await page.locator('#main-bottombar a').nth(1).click();
    await stageShown(page);
    // The top bar belongs to the bottom tab: changing the bottom tab replaces its entries.
    expect(await page.locator('#main-topbar a').allTextContents()).toEqual(['Meine Themen', 'Alle Themen']);
    expect(await marked(page, '#main-topbar')).toEqual(['Meine Themen']);
    expect(await marked(page, '#main-bottombar')).toEqual(['Geolocation']);
    await tap(page, '#main-topbar', 'Alle Themen');
    await page.locator('#main-bottombar a').nth(0).click();
    await stageShown(page);
    // "Stadt" was chosen before the switch and is marked again, not the first tab "Bund".
    expect(await marked(page, '#main-topbar')).toEqual(['Stadt']);
    // The bottom tab left behind keeps "Alle Themen" in its link as `filter2=2`. The second `?` is
    // the form these addresses have, where a usual query would have `&`.
    expect(await page.locator('#main-bottombar a').nth(1).getAttribute('href')).toBe(
      '#main-view?filter=2?filter2=2',
    );
    await context.close();
  });

  it('reaches the settings and comes back by "Home" to the tab left', async () => {
    const { context, page } = await onBund();
    await tap(page, '#main-topbar', 'Stadt');
    await page.locator('#main-settings-link').click();
    // `onBund` marks only the help of view 1 as seen, so this one covers the settings until it is
    // clicked.
    await page.locator('#settingshelp').click();
    expect(await current(page)).toBe('settings');
    expect(await marked(page, '#settings-tabbar')).toEqual(['Themen']);
    await page.locator('#settings-tabbar a', { hasText: 'Orte' }).click();
    expect(await marked(page, '#settings-tabbar')).toEqual(['Orte']);
    // Changing the tab inside the settings must not alter the way back: it still names "Stadt",
    // `filter2=3`.
    expect(await page.locator('#settings-back').getAttribute('href')).toBe('#main-view?filter=1?filter2=3');
    await page.locator('#settings-back').click();
    await stageShown(page);
    expect(await current(page)).toBe('main-view');
    expect(await marked(page, '#main-topbar')).toEqual(['Stadt']);
    // The link in the other direction remembers too: "Orte" was open last, so it carries
    // `filter2=2`.
    expect(await page.locator('#main-settings-link').getAttribute('href')).toBe(
      '#settings?filter=1?filter2=2',
    );
    await context.close();
  });

  it('opens the imprint from the main page and from the settings, and returns to each', async () => {
    const { context, page } = await openApp(env.browser, env.server);
    await tap(page, '#main-topbar', 'Stadt');
    await page.locator('#main-view [data-icon="kvo-credits"]').click();
    expect(await current(page)).toBe('credits');
    expect(await page.locator('#creditsscroller').textContent()).toContain('Kurvio powered by Morvell');
    await page.locator('#credits-back').click();
    // `credits-back` is one link for both ways in, so each return waits for the page it was opened
    // from; a wrong target runs into the timeout.
    await page.waitForFunction(() => !document.getElementById('main-view')?.hidden);
    expect(await marked(page, '#main-topbar')).toEqual(['Stadt']);
    await page.locator('#main-settings-link').click();
    await page.locator('#settings [data-icon="kvo-credits"]').click();
    expect(await current(page)).toBe('credits');
    await page.locator('#credits-back').click();
    await page.waitForFunction(() => !document.getElementById('settings')?.hidden);
    await context.close();
  });

  it('a step back in the browser from the settings shows the main view again, not the loader', async () => {
    const { context, page } = await openApp(env.browser, env.server);
    await page.locator('#main-settings-link').click();
    // Waits until the settings are really shown, so that the step back has a finished page change
    // to undo.
    await page.waitForFunction(() => !document.getElementById('settings')?.hidden);
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById('main-view')?.hidden);
    await stageShown(page);
    expect(await marked(page, '#main-topbar')).toEqual(['Bund']);
    await context.close();
  });

  it('leads the settings link to the offline notice while offline, whose "Home" opens "Bund"', async () => {
    const { context, page } = await openApp(env.browser, env.server);
    // Started in full (engine and offline shell in place) before the connection goes.
    await shellInControl(page);
    await context.setOffline(true);
    // Going offline brings up an alert, which has to be closed before the bars are clicked.
    await page.locator('dialog.kvo-alert button').click();
    // Moves away from "Bund" first; otherwise the last check could not tell opening "Bund" from
    // returning to the tab left.
    await tap(page, '#main-topbar', 'Alle');
    await page.locator('#main-settings-link').click();
    expect(await current(page)).toBe('settingsoff');
    expect(await page.locator('#settingsoff h2').textContent()).toBe(
      'Es besteht keine Verbindung zum Internet.',
    );
    await page.locator('#settingsoff-home-link').click();
    await stageShown(page);
    expect(await marked(page, '#main-topbar')).toEqual(['Bund']);
    await context.close();
  });
});

describe('help pictures and orientation', () => {
  it.each([
    [{ width: 360, height: 640, deviceScaleFactor: 1.5 }, 'help1@2x'],
    [{ width: 320, height: 480, deviceScaleFactor: 1 }, 'help1'],
    [{ width: 800, height: 1280, deviceScaleFactor: 1 }, 'help1_1280x800_portrait'],
  ])('a screen of %j shows %s', async ({ width, height, deviceScaleFactor }, picture) => {
    const context = await env.browser.newContext({ viewport: { width, height }, deviceScaleFactor });
    const page = await context.newPage();
    await page.goto(env.server.url + '/');
    const img = page.locator('#v1help img');
    await img.waitFor();
    expect(await img.getAttribute('data-picture')).toBe(picture);
    // `complete` is true for a picture that failed to load as well; only a natural width above 0
    // shows that it arrived.
    expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await context.close();
  });

  it('sets the layout class from named orientations and keeps it for the same name twice', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(env.server.url + '/');
    await page.locator('#v1help').waitFor();
    // No class is set at the start, although the window is upright: it comes with the first
    // orientation change.
    expect(await page.evaluate(() => document.body.className)).toBe('');
    // The size is set before the event is sent, so that a handler reading the orientation finds
    // the new one. The event is sent by hand, which also allows a repeat without any change of
    // size.
    const turn = async (width: number, height: number) => {
      await page.setViewportSize({ width, height });
      await page.evaluate(() => screen.orientation.dispatchEvent(new Event('change')));
    };
    await turn(640, 360);
    expect(await page.evaluate(() => document.body.className)).toBe('landscape');
    // The same orientation a second time: code that merely toggled the class would now say
    // "portrait".
    await turn(640, 360);
    expect(await page.evaluate(() => document.body.className)).toBe('landscape');
    await turn(360, 640);
    expect(await page.evaluate(() => document.body.className)).toBe('portrait');
    await context.close();
  });
});
