import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, recordApi, stageShown, touchDrag, useBrowserAndServer } from '../support/browser.ts';

// Fresh news on demand: a pull at the top of the stage, with real touch input, or the footer row's
// button fetch the current tab again and leave every other tab's cache alone.

const env = useBrowserAndServer();

const LAND = ['fxnewfeedview1/10,12/1', 'fxnewfeedview1/10,12/2', 'fxnewfeedview1/10,12/3'];

/** A phone with touch on "Land", after "Bund" was built; the recorder starts empty. */
async function onLand(height = 640) {
  const { context, page } = await openApp(env.browser, env.server, { hasTouch: true, height });
  await page.locator('#main-topbar a', { hasText: 'Land' }).click();
  await stageShown(page);
  return { context, page, api: recordApi(page) };
}

/** A point on the stage, `down` pixels below its top, on its first strip's heading. */
async function onStage(page: Page, down = 20): Promise<{ x: number; y: number }> {
  const box = await page.locator('#wrapperM').boundingBox();
  if (!box) throw new Error('no stage');
  return { x: box.x + box.width / 2, y: box.y + down };
}

/** The stage shown now was built after `marker` was put on the one before. */
async function markStage(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => document.getElementById('wrapperM')?.setAttribute('data-before', ''));
  return () =>
    page
      .waitForFunction(() => {
        const stage = document.getElementById('wrapperM');
        const spinner = document.querySelector<HTMLElement>('.kvo-pull');
        return stage && !stage.hasAttribute('data-before') && spinner?.hidden;
      })
      .then(() => undefined);
}

/** Resolves the returned function once the stage has come to rest after the next scroll. */
async function scrollEnds(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const stage = document.getElementById('wrapperM') as HTMLElement & { ends?: number };
    stage.ends = 0;
    stage.addEventListener('scrollend', () => {
      stage.ends = (stage.ends ?? 0) + 1;
    });
  });
  let seen = 0;
  return async () => {
    seen += 1;
    await page.waitForFunction(
      (n) => ((document.getElementById('wrapperM') as HTMLElement & { ends?: number }).ends ?? 0) >= n,
      seen,
    );
  };
}

/**
 * The footer button fetches the tab as a pull does: once its build is on the stage, the requests of a
 * pull before it would have been seen too.
 */
async function refreshedByButton(page: Page): Promise<void> {
  const rebuilt = await markStage(page);
  await page.locator('#scrollerM .kvo-refresh').click();
  await rebuilt();
}

describe('pull to refresh', () => {
  it('fetches the current tab again after a pull of more than 70 px at the top, and nothing else', async () => {
    const { context, page, api } = await onLand();
    const rebuilt = await markStage(page);
    // The tab's requests wait until the badge has been looked at.
    const held: (() => Promise<void>)[] = [];
    await page.route('**/api/fxnewfeedview1/**', (route) => {
      held.push(() => route.continue());
    });
    const start = await onStage(page);
    await touchDrag(page, start, { x: start.x, y: start.y + 150 }, 15);
    await page.waitForFunction(() => document.querySelector('.kvo-pull-busy') !== null);
    // The loading indicator's picture, turning, not an empty box.
    expect(
      await page.locator('.kvo-pull img').evaluate((img: HTMLImageElement) => ({
        same: img.src === document.querySelector<HTMLImageElement>('#loader img')?.src,
        drawn: img.complete && img.naturalWidth > 0,
        turning: img.getAnimations().length > 0,
      })),
    ).toEqual({ same: true, drawn: true, turning: true });
    await Promise.all(held.map((go) => go()));
    await page.unroute('**/api/fxnewfeedview1/**');
    await rebuilt();
    expect(api.take()).toEqual(LAND);
    await page.locator('#main-topbar a', { hasText: 'Bund' }).click();
    await stageShown(page);
    expect(api.take()).toEqual([]);
    await context.close();
  });

  it.each([
    ['a pull of 40 px', { x: 0, y: 40 }],
    ['a sideways swipe over a strip', { x: -200, y: 80 }],
  ])('leaves the tab as it is after %s', async (_name, by) => {
    const { context, page, api } = await onLand();
    const start = await onStage(page, 60);
    await touchDrag(page, start, { x: start.x + by.x, y: start.y + by.y });
    await refreshedByButton(page);
    expect(api.take()).toEqual(LAND);
    await context.close();
  });

  it('scrolls a stage that is not at its top back up, natively, without refreshing', async () => {
    const { context, page, api } = await onLand(300);
    const stage = page.locator('#wrapperM');
    const settled = await scrollEnds(page);
    const centre = async (selector: string) => {
      const box = await page.locator(selector).boundingBox();
      return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
    };
    // Swipes start off the strips' items, so that only the stage can take them.
    const heading = await centre('#stripeheading1');
    await touchDrag(page, heading, { x: heading.x, y: (await onStage(page, 10)).y });
    await settled();
    const scrolled = await stage.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(40);
    const footer = await centre('#scrollerM .kvo-stage-footer');
    await touchDrag(page, footer, { x: footer.x, y: footer.y + 100 });
    await expect.poll(() => stage.evaluate((el) => el.scrollTop)).toBeLessThan(scrolled);
    await refreshedByButton(page);
    expect(api.take()).toEqual(LAND);
    await context.close();
  });
});

describe('the refresh button', () => {
  it('is reached by keyboard, fetches the tab again and says when it was fetched', async () => {
    const { context, page, api } = await onLand();
    const button = page.getByRole('button', { name: 'Aktualisieren' });
    await button.focus();
    const rebuilt = await markStage(page);
    await page.keyboard.press('Enter');
    await rebuilt();
    expect(api.take()).toEqual(LAND);
    expect(await page.locator('#scrollerM .kvo-fetched-at').textContent()).toMatch(/^Stand: \d\d:\d\d$/);
    await context.close();
  });
});
