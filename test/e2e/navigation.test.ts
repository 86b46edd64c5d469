import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stageShown, useBrowserAndServer } from '../support/browser.ts';

const env = useBrowserAndServer();

const marked = (page: Page, bar: string) =>
  page.locator(`${bar} a.kvo-active`).evaluateAll((tabs) => tabs.map((t) => t.textContent?.trim()));
const current = (page: Page) => page.locator('[data-page]:not([hidden])').getAttribute('id');

describe('navigation in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await env.browser.newContext({ viewport: { width: 360, height: 640 } });
    page = await context.newPage();
    await page.goto(env.server.url + '/');
    await page.locator('#v1help').click();
    await stageShown(page);
  });
  afterAll(() => context.close());

  it("marks the tabs of each kind of navigation and keeps each bottom tab's address", async () => {
    expect(await marked(page, '#main-topbar')).toEqual(['Bund']);
    expect(await marked(page, '#main-bottombar')).toEqual(['Topics']);
    await page.locator('#main-topbar a', { hasText: 'Stadt' }).click();
    await stageShown(page);
    await page.locator('#main-bottombar a').nth(1).click();
    await stageShown(page);
    expect(await page.locator('#main-topbar a').allTextContents()).toEqual(['Meine Themen', 'Alle Themen']);
    expect(await marked(page, '#main-topbar')).toEqual(['Meine Themen']);
    expect(await marked(page, '#main-bottombar')).toEqual(['Geolocation']);
    await page.locator('#main-topbar a', { hasText: 'Alle Themen' }).click();
    await stageShown(page);
    await page.locator('#main-bottombar a').nth(0).click();
    await stageShown(page);
    expect(await marked(page, '#main-topbar')).toEqual(['Stadt']);
    expect(await page.locator('#main-bottombar a').nth(1).getAttribute('href')).toBe(
      '#main-view?filter=2?filter2=2',
    );
  });

  it('reaches the settings and comes back by "Home" to the tab left', async () => {
    await page.locator('#main-settings-link').click();
    await page.locator('#settingshelp').click();
    expect(await current(page)).toBe('settings');
    expect(await marked(page, '#settings-tabbar')).toEqual(['Themen']);
    await page.locator('#settings-tabbar a', { hasText: 'Orte' }).click();
    expect(await marked(page, '#settings-tabbar')).toEqual(['Orte']);
    expect(await page.locator('#settings-back').getAttribute('href')).toBe('#main-view?filter=1?filter2=3');
    await page.locator('#settings-back').click();
    await stageShown(page);
    expect(await current(page)).toBe('main-view');
    expect(await marked(page, '#main-topbar')).toEqual(['Stadt']);
    expect(await page.locator('#main-settings-link').getAttribute('href')).toBe(
      '#settings?filter=1?filter2=2',
    );
  });

  it('opens the imprint from the main page and from the settings, and returns to each', async () => {
    await page.locator('#main-view [data-icon="kvo-credits"]').click();
    expect(await current(page)).toBe('credits');
    expect(await page.locator('#creditsscroller').textContent()).toContain('Kurvio powered by Morvell');
    await page.locator('#credits-back').click();
    await page.waitForFunction(() => !document.getElementById('main-view')?.hidden);
    expect(await marked(page, '#main-topbar')).toEqual(['Stadt']);
    await page.locator('#main-settings-link').click();
    await page.locator('#settings [data-icon="kvo-credits"]').click();
    expect(await current(page)).toBe('credits');
    await page.locator('#credits-back').click();
    await page.waitForFunction(() => !document.getElementById('settings')?.hidden);
  });

  it('a step back in the browser from the settings shows the main view again, not the loader', async () => {
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById('main-view')?.hidden);
    await stageShown(page);
  });

  it('leads the settings link to the offline notice while offline, whose "Home" opens "Bund"', async () => {
    await context.setOffline(true);
    await page.locator('dialog.kvo-alert button').click();
    await page.locator('#main-topbar a', { hasText: 'Alle' }).click();
    await stageShown(page);
    await page.locator('#main-settings-link').click();
    expect(await current(page)).toBe('settingsoff');
    expect(await page.locator('#settingsoff h2').textContent()).toBe(
      'Es besteht keine Verbindung zum Internet.',
    );
    await page.locator('#settingsoff-home-link').click();
    await stageShown(page);
    expect(await marked(page, '#main-topbar')).toEqual(['Bund']);
    await context.setOffline(false);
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
    expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await context.close();
  });

  it('sets the layout class from named orientations and keeps it for the same name twice', async () => {
    const context = await env.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(env.server.url + '/');
    await page.locator('#v1help').waitFor();
    expect(await page.evaluate(() => document.body.className)).toBe('');
    const turn = async (width: number, height: number) => {
      await page.setViewportSize({ width, height });
      await page.evaluate(() => screen.orientation.dispatchEvent(new Event('change')));
    };
    await turn(640, 360);
    expect(await page.evaluate(() => document.body.className)).toBe('landscape');
    await turn(640, 360);
    expect(await page.evaluate(() => document.body.className)).toBe('landscape');
    await turn(360, 640);
    expect(await page.evaluate(() => document.body.className)).toBe('portrait');
    await context.close();
  });
});
