import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, recordApi, stageShown, useBrowserAndServer } from '../support/browser.ts';

const env = useBrowserAndServer();

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Testgerät) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';

/** A new device with the help pictures already seen, on the first tab's stage. */
const device = (width: number, height: number) =>
  openApp(env.browser, env.server, { width, height, userAgent: ANDROID });

const topic = (page: Page, tid: number) => page.locator(`#slider-${tid}`);
const place = (page: Page, tid: number) => page.locator(`#slider-ort-${tid}`);

/** Topics 2 and 3 off, Bayern and München off: what the first test chooses step by step. */
async function chooseSicherheitInBerlin(page: Page): Promise<void> {
  await page.locator('#main-settings-link').click();
  await topic(page, 2).uncheck();
  await topic(page, 3).uncheck();
  await page.locator('#settings-tabbar a', { hasText: 'Orte' }).click();
  await place(page, 100).uncheck();
  await place(page, 10).uncheck();
  await page.locator('#settings-home-link').click();
  await stageShown(page);
}

describe('settings on a phone', () => {
  it('keeps one topic on, protects the last places, and builds the next tab with the new choice', async () => {
    const { context, page } = await device(360, 640);
    const api = recordApi(page);
    await page.locator('#main-settings-link').click();
    await page.locator('#topics-area [role="switch"]').first().waitFor();
    expect(await page.locator('#places-area').isHidden()).toBe(true);
    expect(await page.locator('#topics-area h2').count()).toBe(0);
    await topic(page, 2).uncheck();
    expect(await topic(page, 1).isDisabled()).toBe(false);
    await topic(page, 3).focus();
    await page.keyboard.press('Space');
    expect(await topic(page, 3).isChecked()).toBe(false);
    expect(await topic(page, 1).isDisabled()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Sicherheit' }).isChecked()).toBe(true);

    await page.locator('#settings-tabbar a', { hasText: 'Orte' }).click();
    await place(page, 10).waitFor();
    expect(await page.locator('#places-area .kvo-switch-row', { hasText: 'Berlin' }).count()).toBe(1);
    await place(page, 100).uncheck();
    expect(await place(page, 12).isDisabled()).toBe(false);
    await place(page, 10).uncheck();
    expect(await place(page, 12).isDisabled()).toBe(true);

    api.take();
    await page.locator('#settings-home-link').click();
    await stageShown(page);
    expect(api.take()).toEqual(['fxnewfeedview1/1/1']);
    await page.locator('#main-topbar a', { hasText: 'Land' }).click();
    await stageShown(page);
    expect(api.take()).toEqual(['fxnewfeedview1/12/1']);
    await page.locator('#main-bottombar a').nth(1).click();
    await stageShown(page);
    expect(api.take()).toEqual(['fxnewfeedview1/12/1', 'fxnewfeedview1/120/1']);
    await context.close();
  });

  it('finds every choice kept after a reload', async () => {
    const { context, page } = await device(360, 640);
    await chooseSicherheitInBerlin(page);
    await page.reload();
    await stageShown(page);
    await page.locator('#main-settings-link').click();
    await topic(page, 1).waitFor();
    expect(await Promise.all([1, 2, 3].map((t) => topic(page, t).isChecked()))).toEqual([true, false, false]);
    expect(await topic(page, 1).isDisabled()).toBe(true);
    await page.locator('#settings-tabbar a', { hasText: 'Orte' }).click();
    await place(page, 10).waitFor();
    expect(await Promise.all([10, 100, 12].map((t) => place(page, t).isChecked()))).toEqual([
      false,
      false,
      true,
    ]);
    await context.close();
  });
});

describe('settings on a pad', () => {
  it('shows both lists with their headings, and a city-state switches its city too', async () => {
    const { context, page } = await device(1024, 768);
    const api = recordApi(page);
    await page.locator('#main-settings-link').click();
    await place(page, 12).waitFor();
    expect(await page.locator('#settings-tabbar').isHidden()).toBe(true);
    expect(await page.locator('#topics-area h2').textContent()).toBe('Themen');
    expect(await page.locator('#places-area h2').textContent()).toBe('Orte');
    await place(page, 12).uncheck();
    api.take();
    await page.locator('#settings-home-link').click();
    await stageShown(page);
    expect(api.take()).toEqual(['fxnewfeedview1/1/1', 'fxnewfeedview1/1/2', 'fxnewfeedview1/1/3']);
    await page.locator('#main-bottombar a').nth(1).click();
    await stageShown(page);
    expect(api.take()).toEqual(['fxnewfeedview1/10/1,2,3', 'fxnewfeedview1/100/1,2,3']);
    await context.close();
  });
});
