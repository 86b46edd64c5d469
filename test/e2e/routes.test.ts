/*
 * Checks which view, tab and article are shown after typed addresses, bookmarks, reloads and
 * history steps, and how the article's layers open and close. Each table row is a list of actions
 * run one after another on a fresh page from phone, which installs the text of snapshot in the
 * page as window.__shown. The function shown then polls it until the screen has settled and
 * matches, so it works only on pages that phone prepared. Some actions wait for their own effect,
 * while others leave that to the next action or to the final comparison.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppOptions, openApp, useBrowserAndServer } from '../support/browser.ts';

// Addresses as the browser brings them (typed, bookmarked, back and forward steps) and the article's
// layers, on a phone with touch input. Every row starts a fresh app and ends with what is shown.

const env = useBrowserAndServer();

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Testgerät) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';

/**
 * The names in seen mark first-use layers as already met. Passing only v1visited, as the layer
 * tests do, lets the article's help come up with the first article.
 */
async function phone(seen: AppOptions['seen'] = ['v1visited', 's1visited', 'articlevisited']): Promise<Page> {
  const { context, page } = await openApp(env.browser, env.server, {
    width: 390,
    height: 780,
    userAgent: ANDROID,
    hasTouch: true,
    seen,
  });
  // For the page open now, and for those a reload or a bookmark opens.
  const install = `window.__shown = ${snapshot}`;
  // An init script runs only in documents loaded from now on, which is why the same text is also
  // evaluated once in the open page.
  await context.addInitScript(install);
  await page.evaluate(install);
  await shown(page);
  return page;
}

/**
 * The values cross from the page to the test and are compared as JSON, so they must stay plain
 * strings, numbers, booleans and arrays.
 */
interface Shown {
  page: string;
  /**
   * The marked tabs are kept as a list rather than one name, so that two marked tabs, or none,
   * fail the comparison.
   */
  top: string[];
  bottom: string[];
  settings: string[];
  headings: string[];
  switches: number;
  article: boolean;
}

/** What the screen shows once nothing is pending: on the main view, no loader and no hidden stage. */
function snapshot(): Shown | undefined {
  // This runs in the page from its source text, so it may use only the DOM and its own locals. A
  // constant or helper of the test module would not exist there.
  const page = document.querySelector('[data-page]:not([hidden])')?.id ?? '';
  const loader = document.getElementById('loader');
  const stage = document.getElementById('stage');
  // Undefined means "not settled yet" and keeps the caller polling. A loader element that is
  // absent counts as still loading. Other pages, such as the settings, are reported without this
  // wait.
  if (page === 'main-view' && (!loader?.hidden || stage?.classList.contains('outofsight'))) return undefined;
  // A link without text is reported by its icon name instead, and by an empty string if it has
  // neither.
  const texts = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].map(
      (el) => el.textContent?.trim() || el.dataset.icon || '',
    );
  return {
    page,
    top: texts('#main-topbar a.kvo-active'),
    bottom: texts('#main-bottombar a.kvo-active'),
    settings: texts('#settings-tabbar a.kvo-active'),
    headings: texts('#scrollerM .kvo-strip-heading'),
    switches: document.querySelectorAll(
      '#settings:not([hidden]) .kvo-list-area:not([hidden]) [role="switch"]',
    ).length,
    article: !document.getElementById('newcontent')?.hidden,
  };
}

type ShownWindow = Window & { __shown: () => Shown | undefined };

/**
 * Compares only the keys given, so an empty expectation merely waits for a settled screen. Arrays
 * must agree in content and order. After 15 seconds without a match the screen is read once more
 * by a normal assertion, whose failure prints the actual values.
 */
async function shown(page: Page, expected: Partial<Shown> = {}): Promise<void> {
  try {
    // The function runs in the page and cannot see the test's variables, so the expectation is
    // handed over as an argument.
    await page.waitForFunction(
      (want) => {
        const now = (window as unknown as ShownWindow).__shown();
        return (
          !!now &&
          Object.entries(want).every(([k, v]) => JSON.stringify(now[k as keyof Shown]) === JSON.stringify(v))
        );
      },
      expected,
      { timeout: 15_000 },
    );
  } catch {
    // Say what was shown instead.
    expect(await page.evaluate(() => (window as unknown as ShownWindow).__shown())).toMatchObject(expected);
  }
}

type Action = (page: Page) => Promise<void>;

/** Taps a link and waits until its address is shown. */
const tap =
  (selector: string): Action =>
  async (page) => {
    const link = page.locator(selector);
    // Read before the tap, since the tap may change the screen the link stands on. The address is
    // the first sign that the tap was taken; shown then waits for the view that follows from it.
    const href = await link.getAttribute('href');
    await link.tap();
    await page.waitForFunction((h) => location.hash === h, href);
    await shown(page);
  };
/**
 * Needs a first strip with an item on the stage. The address is not waited for here, only the
 * article itself.
 */
const openArticle: Action = async (page) => {
  await page.locator('#stripe0 .item').first().tap();
  await page.locator('#newcontent').waitFor({ state: 'visible' });
};
/** Steps through the history, all steps given at once, and waits until the last has arrived. */
const steps =
  (delta: number, count = 1): Action =>
  (page) =>
    page.evaluate(
      ({ d, n }) =>
        new Promise<void>((resolve) => {
          // Counts arrivals: with n = 4 the first three return early and the fourth removes the
          // listener and resolves. Each step must therefore reach an entry of this document,
          // because a step past the end of the history sends no popstate and the promise would
          // stay open.
          let seen = 0;
          addEventListener('popstate', function arrived() {
            if (++seen < n) return;
            removeEventListener('popstate', arrived);
            resolve();
          });
          // The listener is in place before the first step, and the steps are not awaited one by
          // one, which is what makes them quick.
          for (let i = 0; i < n; i++) history.go(d);
        }),
      { d: delta, n: count },
    );
/**
 * Setting the hash adds a history entry, which a later back step relies on. It returns before the
 * app has routed, so the wait is left to what follows.
 */
const typed =
  (address: string): Action =>
  (page) =>
    page.evaluate((a) => {
      location.hash = a;
    }, address);
/**
 * Where only the fragment differs from the current address, the browser stays in the same
 * document, so the running app has to route the change itself.
 */
const bookmark =
  (address: string): Action =>
  async (page) => {
    await page.goto(env.server.url + '/' + address);
  };
/**
 * The reload drops window.__shown with the old document, and the init script from phone puts it
 * back.
 */
const reload: Action = async (page) => {
  await page.reload();
};

const TOP = (n: number) => `#main-topbar a:nth-child(${n})`;
const BOTTOM = (n: number) => `#main-bottombar a:nth-child(${n})`;
const BACK = steps(-1);
const VIEW1 = ['Topics'];

/**
 * The app starts with an entry without an address below the one for Bund, so from Land one back
 * step reaches Bund and a second the bare entry. Four taps after Bund make four entries above it,
 * so four back steps end on Bund. An opened article takes an entry of its own, which the first
 * back step uses up. Keys left out of an expectation are not checked.
 */
const ROWS: { name: string; actions: Action[]; expected: Partial<Shown> }[] = [
  {
    name: 'a settings address typed on the main view shows the built topic list',
    actions: [typed('#settings?filter=1?filter2=1')],
    expected: { page: 'settings', settings: ['Themen'], switches: 3 },
  },
  {
    name: 'a main-view address typed on the settings screen routes its tab',
    actions: [tap('#main-settings-link'), typed('#main-view?filter=1?filter2=2')],
    expected: { page: 'main-view', top: ['Land'], bottom: VIEW1, headings: ['Sicherheit', 'Gesundheit'] },
  },
  {
    name: 'a bookmark opened while the app runs routes its tab',
    actions: [bookmark('#main-view?filter=1?filter2=3')],
    expected: { page: 'main-view', top: ['Stadt'], headings: ['Sicherheit'] },
  },
  {
    name: 'a back step after Bund, Land, Stadt shows and marks Land',
    actions: [tap(TOP(2)), tap(TOP(3)), BACK],
    expected: { page: 'main-view', top: ['Land'], bottom: VIEW1, headings: ['Sicherheit', 'Gesundheit'] },
  },
  {
    name: 'a forward step after it shows and marks Stadt again',
    actions: [tap(TOP(2)), tap(TOP(3)), BACK, steps(1)],
    expected: { top: ['Stadt'], headings: ['Sicherheit'] },
  },
  {
    name: 'a back step in the place view marks the tab shown',
    actions: [tap(BOTTOM(2)), tap(TOP(2)), BACK],
    expected: { top: ['Meine Themen'], bottom: ['Geolocation'] },
  },
  {
    name: 'four quick back steps across both views end on Bund',
    actions: [tap(TOP(2)), tap(TOP(3)), tap(TOP(4)), tap(BOTTOM(2)), steps(-1, 4)],
    expected: { top: ['Bund'], bottom: VIEW1, headings: ['Sicherheit', 'Umwelt'] },
  },
  {
    name: 'a back step from the settings screen shows the tab left',
    actions: [tap(TOP(4)), tap('#main-settings-link'), BACK],
    expected: { page: 'main-view', top: ['Alle'], article: false },
  },
  {
    name: 'a back step with an article open closes the article alone',
    actions: [tap(TOP(2)), openArticle, BACK],
    expected: { page: 'main-view', top: ['Land'], headings: ['Sicherheit', 'Gesundheit'], article: false },
  },
  {
    name: 'the next back step goes on to the tab before',
    actions: [tap(TOP(2)), openArticle, BACK, BACK],
    expected: { top: ['Bund'], article: false },
  },
  {
    name: 'a back step from the imprint shows the article again',
    actions: [openArticle, tap('#main-view [data-icon="kvo-credits"]'), BACK],
    expected: { page: 'main-view', top: ['Bund'], article: true },
  },
  {
    name: 'a back step to the first entry, which has no address, keeps the main view',
    actions: [tap(TOP(2)), BACK, BACK],
    expected: { page: 'main-view', top: ['Bund'] },
  },
  {
    name: 'the search typed as an address opens, and a back step from it shows the tab left',
    actions: [tap(TOP(3)), typed('#suche'), (page) => page.locator('#search-field').waitFor(), BACK],
    expected: { page: 'main-view', top: ['Stadt'], headings: ['Sicherheit'] },
  },
  {
    name: 'a reload starts on Bund whatever address it was left at',
    actions: [tap(TOP(3)), reload],
    expected: { page: 'main-view', top: ['Bund'], headings: ['Sicherheit', 'Umwelt'] },
  },
];

describe('addresses the browser brings, on a phone', () => {
  it.each(ROWS)('$name', async ({ actions, expected }) => {
    const page = await phone();
    // Strictly one after another, because each action starts from the screen and history the one
    // before it left.
    for (const action of actions) await action(page);
    await shown(page, expected);
    // phone returns only the page, so its context is closed through it.
    await page.context().close();
  });
});

/**
 * An element without an id is reported by its nearest ancestor that has one, so focus on a button
 * inside the help still reads as the help. The result is empty if there is none.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.id || el?.closest('[id]')?.id || '';
  });

describe("the first article's layers", () => {
  it('the tap that opens the first article leaves its help up until the help is tapped', async () => {
    const page = await phone(['v1visited']);
    await openArticle(page);
    const help = page.locator('#articlehelp');
    await help.waitFor({ state: 'visible' });
    // Everything the opening tap sends has arrived once another frame has been drawn.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await help.isVisible()).toBe(true);
    await help.tap();
    await help.waitFor({ state: 'hidden' });
    expect(await page.locator('#newcontent').isVisible()).toBe(true);
    // The next tap on an item opens it: nothing of the first tap is left over to swallow it.
    await page.locator('#newcontent [data-icon="kvo-home"]').tap();
    // The second item is taken, so the tap has to open another article than the one just closed.
    await page.locator('#stripe0 .item').nth(1).tap();
    await page.locator('#newcontent').waitFor({ state: 'visible' });
    await page.context().close();
  });

  it('opens by Enter with the focus in its help, and Escape closes one layer at a time', async () => {
    const page = await phone(['v1visited']);
    const item = page.locator('#stripe0 .item').first();
    // The item has to hold the focus before Enter, both to be opened by the key and to be the
    // place the focus returns to at the end.
    await item.focus();
    await page.keyboard.press('Enter');
    await page.locator('#articlehelp').waitFor({ state: 'visible' });
    expect(await page.locator('#newcontent').isVisible()).toBe(true);
    expect(await focused(page)).toBe('articlehelp');
    await page.keyboard.press('Escape');
    await page.locator('#articlehelp').waitFor({ state: 'hidden' });
    expect(await page.locator('#newcontent').isVisible()).toBe(true);
    // Closing the help hands the focus to the article beneath it, so the next Escape closes the
    // article.
    expect(await focused(page)).toBe('newcontent');
    await page.keyboard.press('Escape');
    await page.locator('#newcontent').waitFor({ state: 'hidden' });
    expect(await item.evaluate((el) => el === document.activeElement)).toBe(true);
    // Closed by the app, the article's history entry has gone: a back step leaves the app's start.
    expect(await page.evaluate(() => history.state)).toEqual({ kvo: 1 });
    await page.context().close();
  });
});
