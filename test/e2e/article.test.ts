/*
 * Exercises the article overlay in a real browser at a phone's and a pad's size. Each test gets a
 * browser context of its own from `device`, where the feed requests are answered with `ITEMS` and
 * `navigator.share` is replaced by a recorder. A test then taps an item, waits for the panel, and
 * reads either the DOM or the recorded shares. It closes its context at the end, so neither
 * storage nor shares carry over to the next test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../lib/app/config.ts';
import { shareAppEmailSubject } from '../../lib/app/sharing/message.ts';
import { stageShown, useBrowserAndServer } from '../support/browser.ts';

const env = useBrowserAndServer();

/**
 * Phone and pad tests send this same agent; they differ only in the viewport given to `device`.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Testgerät) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';

/** Items answered by the test itself, so that they carry what no sanitizing server would pass on. */
const ITEMS = [
  {
    Nid: 501,
    title: 'Erste &amp; <Entwurf> Meldung',
    description: '<p>Erster Absatz.</p><p>Zweiter Absatz.</p>',
    pubDate: Date.UTC(2012, 2, 5, 12) / 1000,
    Absender: 'Presseamt',
    Itemurl: 'https://example.org/erste',
    picurl: '',
  },
  { Nid: 502, title: 'Ohne Absender, Bild und Adresse', pubDate: Date.UTC(2011, 10, 17, 12) / 1000 },
  {
    Nid: 503,
    title: 'Gefährlich<img src=x onerror="window.__ran=1">',
    description:
      '<p>Text<script>window.__ran=2</script></p><a href="javascript:window.__ran=3">Link</a><img src="x" onerror="window.__ran=4">',
    Absender: 'Prüfamt',
    Itemurl: 'javascript:window.__ran=5',
  },
];

/** A new device on the first tab; the article help is still to come unless `articleSeen`. */
async function device(
  width: number,
  height: number,
  articleSeen = false,
): Promise<{ context: BrowserContext; page: Page; shared: () => Promise<unknown[]> }> {
  const context = await env.browser.newContext({
    viewport: { width, height },
    userAgent: ANDROID,
    hasTouch: true,
  });
  // Init scripts run on every navigation before the page's own scripts, so the flags and the
  // recorder are there when the app starts. A reload would begin with an empty `__shared`. The
  // function is serialized into the page and cannot close over `articleSeen`, hence the argument.
  await context.addInitScript((seen) => {
    localStorage.setItem('v1visited', 'true');
    if (seen) localStorage.setItem('articlevisited', 'true');
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    // Defined on `navigator` itself, it shadows any native `share`. It resolves at once, as if the
    // user had completed the share.
    Object.defineProperty(navigator, 'share', {
      value: (data: unknown) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
  }, articleSeen);
  const page = await context.newPage();
  // Must be registered before `goto`, or the first feed request could reach the server. Every
  // matching request gets the same three items, whatever it asks for.
  await page.route('**/api/fxnewfeedview1/**', (route) =>
    route.fulfill({
      json: { nodes: ITEMS.map((node) => ({ node })) },
      headers: { 'Cache-Control': 'no-store' },
    }),
  );
  await page.goto(env.server.url + '/');
  await stageShown(page);
  // Returns a serialized copy of the list as it is now; call it again to see later shares.
  const shared = () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
  return { context, page, shared };
}

/**
 * As all feed requests get the same answer, an item may stand in several strips, and a click on a
 * locator with several matches would throw.
 */
const item = (page: Page, nid: number) => page.locator(`#wrapperM .item[data-nid="${nid}"]`).first();
const panel = (page: Page) => page.locator('#newcontent');

describe('the article overlay on a phone', () => {
  it('opens an article with its help the first time, and each tap opens its item', async () => {
    const { context, page } = await device(360, 640);
    await item(page, 501).click();
    await page.locator('#articlehelp').waitFor({ state: 'visible' });
    await page.locator('#articlehelp').click();
    await panel(page).waitFor({ state: 'visible' });
    // Titles are text: references read as characters, nothing taken for a tag.
    expect(await item(page, 501).locator('.kvo-item-title').textContent()).toBe('Erste & <Entwurf> Meldung');
    expect(await page.locator('#article-headline').textContent()).toBe('Erste & <Entwurf> Meldung');
    // `Date.UTC` counts months from 0, so (2012, 2, 5) is 5 March; the day stays unpadded, the
    // month does not.
    expect(await page.locator('#article-author').textContent()).toBe('Presseamt, 5.03.2012');
    expect(await page.locator('#article-url').isHidden()).toBe(true);
    await page.locator('#newcontent [data-icon="kvo-home"]').click();
    await panel(page).waitFor({ state: 'hidden' });
    // No help is dismissed this time: the first opening has used it up.
    await item(page, 502).click();
    await panel(page).waitFor({ state: 'visible' });
    expect(await page.locator('#article-headline').textContent()).toBe('Ohne Absender, Bild und Adresse');
    // Without a sender the date stands alone, with no leading comma.
    expect(await page.locator('#article-author').textContent()).toBe('17.11.2011');
    expect(await page.locator('#article-picture img').isHidden()).toBe(true);
    // `textContent` reads hidden elements too, so an address left over from item 501 would show up
    // here.
    expect(await page.locator('#article-url').textContent()).toBe('');
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'hidden' });
    await context.close();
  });

  it('never runs what feed markup carries', async () => {
    const { context, page } = await device(360, 640, true);
    await item(page, 503).click();
    await panel(page).waitFor({ state: 'visible' });
    // The item's own address is a `javascript:` one; the tap must neither run it nor open a page.
    await page.locator('#article-source').click();
    // Every picture of the panel has failed to load, so its error handlers would have run by now,
    // and two frames have passed for anything the tap could have started.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#newcontent img')].every((i) => (i as HTMLImageElement).complete),
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Each payload sets its own number, 1 for the title up to 5 for the address, so a failure
    // names the one that ran last.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator('#newcontent script, #newcontent [onerror]').count()).toBe(0);
    // The link itself must survive, since `getAttribute` waits for it; only its `href` is gone.
    expect(await page.locator('#article-text a').getAttribute('href')).toBeNull();
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });

  it('passes the article on through the share intent as plain text, the texts as written', async () => {
    const { context, page, shared } = await device(360, 640, true);
    await item(page, 501).click();
    await panel(page).waitFor({ state: 'visible' });
    await page.locator('#newcontent [data-icon="kvo-email"]').click();
    await page.locator('#newcontent [data-icon="kvo-twitter"]').click();
    await expect.poll(async () => (await shared()).length).toBe(2);
    // Order counts: the e-mail share was tapped first. In the text the paragraph tags vanish
    // without leaving a space.
    expect(await shared()).toEqual([
      {
        title: 'Kurvio: Erste & <Entwurf> Meldung',
        text: 'Versendet durch die Kurvio-App: \n\nErste & <Entwurf> Meldung\n\nErster Absatz.Zweiter Absatz.\n\nhttps://example.org/erste',
      },
      { title: '#KurvioApp Erste & <Entwurf> Meldung', text: 'https://example.org/erste' },
    ]);
    await page.locator('#newcontent [data-icon="kvo-home"]').click();
    await panel(page).waitFor({ state: 'hidden' });
    await page.locator('#share-app-link').click();
    await expect.poll(async () => (await shared()).length).toBe(3);
    // The page has not navigated since, so the two article shares still hold indexes 0 and 1.
    const recommendation = (await shared())[2] as { title: string; text: string };
    expect(recommendation.title).toBe(shareAppEmailSubject);
    // Its badges are the store addresses they link to, not their pictures' data.
    expect(recommendation.text).toContain(DEFAULT_SETTINGS.APP_STORE_URL);
    expect(recommendation.text).not.toMatch(/<(p|a|img)\b|data:image/);
    await context.close();
  });
});

describe('the article overlay on a pad', () => {
  it('re-fills in place, and the shares carry the article shown now', async () => {
    const { context, page, shared } = await device(1024, 768, true);
    await item(page, 501).click();
    await panel(page).waitFor({ state: 'visible' });
    // It slides in: wait for the end of its move, not for a time.
    await expect.poll(async () => (await panel(page).boundingBox())?.x).toBe(512);
    await item(page, 502).click();
    expect(await page.locator('#article-headline').textContent()).toBe('Ohne Absender, Bild und Adresse');
    // Read once, without polling: a panel that closed and slid in again would be caught off its
    // place.
    expect((await panel(page).boundingBox())?.x).toBe(512);
    await page.locator('#newcontent [data-icon="kvo-twitter"]').click();
    await expect.poll(async () => (await shared()).length).toBe(1);
    // Item 502 has no address, so the text is empty; a share still bound to the first article
    // would carry the title and address of 501.
    expect(await shared()).toEqual([{ title: '#KurvioApp Ohne Absender, Bild und Adresse', text: '' }]);
    await context.close();
  });
});
