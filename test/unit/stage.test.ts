/*
 * Checks how strips of articles become the stage: sizes, labels, the footer row, the line over
 * stored news with its retries, and the reuse of stages for cached tabs. Many tests hand ready
 * strips to showView2 and read the document afterwards. Those about stored news go through
 * routePages instead and answer or fail the requests by hand. Where waiting matters, only
 * setTimeout and clearTimeout are faked, and only once the app has started on real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Strip, shortDate } from '../../lib/app/models/strips.ts';
import { EMPTY_LINE, FIRST_ITEMS, fetchedLine, storedLine } from '../../lib/app/ui/stage.ts';
import { items, PLACE_NODES, TOPIC_NODES } from '../support/catalogue.ts';
import { startScreens } from '../support/dom.ts';
import { Disk } from '../support/fake-platform.ts';

/**
 * Article ids are index * 100 + position, so strip 3 holds 300, 301 and so on, and ids stay
 * distinct across strips of up to 100 items. The first item alone has a picture and the second
 * alone lacks a sender, so a strip of two covers both variants.
 */
const strip = (index: number, n: number): Strip => ({
  index,
  heading: `Thema ${index}`,
  items: Array.from({ length: n }, (_, i) => ({
    nid: index * 100 + i,
    title: `Meldung ${i}`,
    picurl: i === 0 ? 'https://example.org/p.png' : '',
    absender: i === 1 ? '' : 'Presseamt',
    date: '5.03.2012',
  })),
});

async function screens(options: { width?: number } = {}) {
  const disk = new Disk();
  disk.kv.set('v1visited', 'true');
  const s = await startScreens({ disk, ...options });
  // The first settling lets the start send its requests for topics and places, which can be
  // answered only then. The second lets the app take the answers in.
  await s.settle();
  s.platform.http.answer('themenwahl', TOPIC_NODES);
  s.platform.http.answer('ortwahl', PLACE_NODES);
  await s.settle();
  return s;
}

// Fake timers left behind would stop later tests from getting past anything that waits on a real
// timeout, also when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('showing strips', () => {
  // An item takes 152 px on a phone and 225 px on a pad: 3 * 152 = 456 and 3 * 225 = 675.
  it.each([
    [360, 'phone', '456px'],
    [800, 'pad', '675px'],
  ])('at width %d (%s) a strip of 3 items is %s wide', async (width, device, shown) => {
    const { app, doc } = await screens({ width });
    expect(app.FX.device).toBe(device);
    app.FB.showView2([strip(0, 3)]);
    expect(doc.getElementById('stripe0')?.style.width).toBe(shown);
    expect(app.FB.hScroller).toHaveLength(1);
  });

  it('counts the footer row as a row of the height of the first row', async () => {
    const { app, doc } = await screens();
    const proto = doc.defaultView!.HTMLElement.prototype;
    // The getter is replaced on the prototype, so whichever element is measured reports 120. Three
    // strips and the footer make four rows of 120 + 20, plus 50, which is 610 px.
    const spy = vi.spyOn(proto, 'offsetHeight', 'get').mockReturnValue(120);
    app.FB.showView2([strip(0, 2), strip(1, 2), strip(2, 2)]);
    expect(doc.getElementById('scrollerM')?.style.height).toBe(`${4 * (120 + 20) + 50}px`);
    // Without strips the footer row is the only one left, so its own height counts: 40 + 20 + 50 =
    // 110 px.
    spy.mockReturnValue(40);
    app.FB.showView2([]);
    expect(doc.getElementById('scrollerM')?.style.height).toBe(`${40 + 20 + 50}px`);
  });

  it('builds items as controls named by title, sender and date, with their article id', async () => {
    const { app, doc } = await screens();
    app.FB.showView2([strip(3, 2)]);
    const [first, second] = doc.querySelectorAll<HTMLElement>('#stripe3 .item');
    expect(first?.className).toBe('item');
    expect(first?.dataset).toMatchObject({
      type: 'article',
      nid: '300',
      picture: 'https://example.org/p.png',
    });
    expect(first?.getAttribute('aria-label')).toBe('Meldung 0, Presseamt, 5.03.2012');
    expect(first?.style.backgroundImage).toBe('url("https://example.org/p.png")');
    // The second item has no sender. It is left out of the label together with its comma, while
    // the sender element stays, empty.
    expect(second?.getAttribute('aria-label')).toBe('Meldung 1, 5.03.2012');
    expect(second?.querySelector('.kvo-item-sender')?.textContent).toBe('');
    expect(doc.querySelector('#stripewrapper3')?.closest('section')?.querySelector('h2')?.textContent).toBe(
      'Thema 3',
    );
  });

  it('names an item first by what it shows, then by its whole title where the title is cut', async () => {
    const { app, doc } = await screens();
    // The repeated word makes the title long enough to be cut. The label expects the whole title
    // without the leading "Deutscher Bundestag: " and with the character reference resolved.
    const whole = `Deutscher Bundestag: Gesetz &amp; <Entwurf> ${'lang '.repeat(20)}beschlossen`;
    // The raw item goes through makestripe rather than the strip helper, because the shown and the
    // whole title both have to be derived from the same raw one.
    app.FB.showView2([
      app.FX.makestripe(9, [{ Nid: 7, title: whole, pubDate: 1331000000 }], 0, ['main-view', '1', '1']),
    ]);
    const item = doc.querySelector<HTMLElement>('#stripe0 .item')!;
    const shown = item.querySelector('.kvo-item-title')?.textContent ?? '';
    expect(shown.endsWith(' …')).toBe(true);
    // The label starts with the visible words, so the item can be addressed by what is seen on it.
    // There is no sender, so the date follows the title directly.
    expect(item.getAttribute('aria-label')).toBe(
      `${shown}, ${shortDate(1331000000)}. Gesetz & <Entwurf> ${'lang '.repeat(20)}beschlossen`,
    );
  });

  it('ends with the footer row and its version, hides the loader and releases the settings links', async () => {
    const { app, doc } = await screens();
    // Both states are set by hand so that showView2 has something to undo, and it has to do so
    // even for an empty list.
    app.FB.settingsLinksBlocked = true;
    doc.getElementById('stage')?.classList.add('outofsight');
    app.FB.showView2([]);
    expect(doc.querySelector('#scrollerM > :last-child #share-app-link')?.textContent).toBe(
      'App weiterempfehlen',
    );
    expect(doc.querySelector('.kvo-version')?.textContent).toBe('Version 1.1.1');
    expect(doc.querySelector('.kvo-powered')?.textContent).toBe('powered by Morvell');
    expect(doc.getElementById('loader')?.hidden).toBe(true);
    expect(doc.getElementById('stage')?.classList.contains('outofsight')).toBe(false);
    expect(app.FB.settingsLinksBlocked).toBe(false);
  });

  it('says in the footer row that a tab without strips has no news, unless a notice says why', async () => {
    const { app, doc } = await screens();
    // The child selectors accept the line only directly inside the footer row. The helper gives
    // undefined when there is none.
    const line = () => doc.querySelector('#scrollerM > .kvo-stage-footer > .kvo-stage-empty')?.textContent;
    app.FB.showView2([]);
    expect(line()).toBe(EMPTY_LINE);
    expect(doc.getElementById('scrollerM')?.children).toHaveLength(1);
    expect(doc.getElementById('stage-status')?.textContent).toBe(EMPTY_LINE);
    // A notice already explains the empty tab, so the general line gives way to it.
    app.FB.showView2([], 'Es ist kein Ort ausgewählt.');
    expect(line()).toBeUndefined();
    app.FB.showView2([strip(0, 2)]);
    expect(line()).toBeUndefined();
  });

  it('keeps one series of 500 ms layout retries while there is no strip, ended by a new stage', async () => {
    const { app } = await screens();
    // Faked only after the start, which settles on real timers. The date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fill = vi.spyOn(app.FX, 'fillstripe');
    app.FB.showView2([]);
    // The further calls must join the running series and not start their own. One series gives
    // calls at 500, 1000 and 1500 ms, so three; three series side by side would give nine.
    app.FX.fillstripe();
    app.FX.fillstripe();
    fill.mockClear();
    vi.advanceTimersByTime(1500);
    expect(fill).toHaveBeenCalledTimes(3);
    app.FB.showView2([strip(0, 2)]);
    // The count is reset after the new stage is built, so a call made while building does not
    // matter. A series still running would add four calls in 2000 ms.
    fill.mockClear();
    vi.advanceTimersByTime(2000);
    expect(fill).not.toHaveBeenCalled();
  });
});

describe('how fresh the news are', () => {
  // Months count from 0, so 11 is December. The times are local, as is the line made from them.
  const at = new Date(2026, 11, 23, 14, 5).getTime();
  // The calendar day decides, not the hours passed: 00:01 is less than ten hours after 14:05 and
  // still brings the date.
  it.each([
    ['the same day', new Date(2026, 11, 23, 23, 59).getTime(), 'Stand: 14:05'],
    ['a later day', new Date(2026, 11, 24, 0, 1).getTime(), 'Stand: 23.12.2026, 14:05'],
  ])('the footer row on %s says %s', (_name, now, line) => {
    expect(fetchedLine(at, now)).toBe(line);
  });

  // The day is written without a leading zero, but month, hour and minute have one: 5.03.2026,
  // 09:00. Without a known time the line leaves the "Stand" part out.
  it.each([
    [at, 'Gespeicherte Meldungen, Stand 23.12.2026, 14:05. Keine Verbindung zum Server.'],
    [
      new Date(2026, 2, 5, 9, 0).getTime(),
      'Gespeicherte Meldungen, Stand 5.03.2026, 09:00. Keine Verbindung zum Server.',
    ],
    [undefined, 'Gespeicherte Meldungen. Keine Verbindung zum Server.'],
  ])('the line over stored strips built at %s says %s', (built, line) => {
    expect(storedLine(built)).toBe(line);
  });

  it('shows in the footer row when the strips were fetched, beside a refresh button', async () => {
    const { app, doc } = await screens();
    const strips = [strip(0, 2)];
    // The time is filed under the strips array itself, so the same array has to be passed to
    // showView2. setHours returns today's timestamp, which is why the line shows no date.
    app.FX.fetchedAt.set(strips, new Date().setHours(8, 7));
    app.FB.showView2(strips);
    const footer = doc.querySelector('#scrollerM .kvo-stage-footer');
    expect(footer?.querySelector('.kvo-fetched-at')?.textContent).toBe('Stand: 08:07');
    expect(footer?.querySelector('button')?.textContent).toBe('Aktualisieren');
    // This is a new array with no time filed for it, so the footer shows none.
    app.FB.showView2([], 'Es ist kein Thema ausgewählt.');
    expect(doc.querySelector('#scrollerM .kvo-fetched-at')).toBeNull();
  });

  it('puts the line above stored strips, and its control and the footer button fetch the tab again', async () => {
    const { app, doc, platform } = await screens();
    // A function, so that each use sees the requests waiting at that moment. The filter also gives
    // a list of its own, which stays intact while answering changes the pending ones.
    const bund = () => platform.http.pending.filter((r) => r.path.startsWith('fxnewfeedview1/1/'));
    app.FX.Nav.routePages(['main-view', '1', '1']);
    for (const r of bund()) r.respond({ nodes: items(2, 'alt').map((node) => ({ node })) });
    // Emptying the caches makes the next visit ask the server again. When those requests fail, the
    // strips of the first visit come back as a stored copy.
    app.FX.setCacheBreak();
    app.FX.Nav.routePages(['main-view', '1', '1']);
    for (const r of bund()) r.fail();
    const line = doc.querySelector('#wrapperM > .kvo-stage-stored');
    expect(line?.textContent).toMatch(
      /^Gespeicherte Meldungen, Stand \d+\.\d\d\.\d{4}, \d\d:\d\d\. Keine Verbindung zum Server\. Erneut versuchen$/,
    );
    expect(doc.querySelectorAll('#scrollerM > .kvo-strip')).toHaveLength(3);
    // The retry control is pressed over the stored copy. Its answers clear the line, so the footer
    // button is then tried on a fresh stage.
    for (const control of ['#wrapperM .kvo-retry', '#scrollerM .kvo-refresh']) {
      // The number of requests so far is kept, so that the slice below holds only what this click
      // sent.
      const sent = platform.http.requests.length;
      doc.querySelector<HTMLElement>(control)?.click();
      expect(platform.http.requests.slice(sent).map((r) => r.path)).toEqual([
        'fxnewfeedview1/1/2',
        'fxnewfeedview1/1/5',
        'fxnewfeedview1/1/9',
      ]);
      for (const r of bund()) r.respond({ nodes: items(2, 'neu').map((node) => ({ node })) });
      expect(doc.querySelector('#wrapperM > .kvo-stage-stored')).toBeNull();
      expect(doc.querySelector('#stripe0 .kvo-item-title')?.textContent).toBe('neu 1');
    }
  });
});

describe('a stored copy on the stage', () => {
  it('asks for its tab again by itself: after 30 s doubling to 5 minutes, and at once when online', async () => {
    const { app, doc, platform } = await screens();
    const bund = () => platform.http.pending.filter((r) => r.path.startsWith('fxnewfeedview1/1/'));
    app.FX.Nav.routePages(['main-view', '1', '1']);
    for (const r of bund()) r.respond({ nodes: items(2, 'alt').map((node) => ({ node })) });
    app.FX.setCacheBreak();
    // The first visit was answered on real timers. From here on the retries wait on the faked
    // ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.FX.Nav.routePages(['main-view', '1', '1']);
    const waits: number[] = [];
    // Each round fails the waiting requests, which starts the next wait, and then moves the clock
    // in steps of 10 s until the tab is asked for again. The limit of ten minutes ends the loop if
    // no request comes.
    for (let round = 0; round < 6; round++) {
      for (const r of bund()) r.fail();
      expect(doc.querySelector('#wrapperM > .kvo-stage-stored')).not.toBeNull();
      let waited = 0;
      while (bund().length === 0 && waited < 10 * 60_000) {
        vi.advanceTimersByTime(10_000);
        waited += 10_000;
      }
      waits.push(waited);
    }
    // Doubling from 30 s gives 60, 120 and 240 s. The next step would be 480 s and is held at 300
    // s, where it stays.
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    // The browser reports a connection: asked at once, and once it answers, nothing more is asked.
    for (const r of bund()) r.fail();
    platform.device.emit('online');
    // The clock has not moved since the failure, so these three requests come from the online
    // event and not from a timer.
    expect(bund()).toHaveLength(3);
    for (const r of bund()) r.respond({ nodes: items(2, 'neu').map((node) => ({ node })) });
    expect(doc.querySelector('#wrapperM > .kvo-stage-stored')).toBeNull();
    // Ten minutes is twice the longest wait, so a retry still scheduled after the good answer
    // would show up here.
    vi.advanceTimersByTime(10 * 60_000);
    expect(bund()).toEqual([]);
  });
});

describe('long strips', () => {
  it('show their first items at once and the rest in the next turn, the width counting all', async () => {
    const { app, doc } = await screens();
    const long = strip(0, 30);
    // By default the first item alone has a picture. Giving item 20 one shows that pictures
    // further along the strip arrive as well.
    long.items[20]!.picurl = 'https://example.org/late.png';
    app.FB.showView2([long]);
    expect(doc.querySelectorAll('#stripe0 .item')).toHaveLength(FIRST_ITEMS);
    // The full width of 30 * 152 = 4560 px is there from the start, so the scrolling range does
    // not jump when the other items are added.
    expect(doc.getElementById('stripe0')?.style.width).toBe(`${30 * 152}px`);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const items = doc.querySelectorAll<HTMLElement>('#stripe0 .item');
    expect(items).toHaveLength(30);
    // The items added later must continue the first ones in order, with none repeated or left out.
    expect([...items].map((i) => i.dataset.nid)).toEqual(long.items.map((i) => String(i.nid)));
    expect(items[20]?.style.backgroundImage).toBe('url("https://example.org/late.png")');
  });
});

describe('showing a cached tab again', () => {
  it('stands at its top, every strip at its left end, with unique ids and new scrollers', async () => {
    const { app, doc } = await screens();
    const bund = [strip(0, 3), strip(1, 3)];
    const alle = [strip(0, 2)];
    // The arrays put into the cache are the same ones handed to showView2 below, and the first of
    // them is shown twice.
    app.FX.Cache.set('1', bund);
    app.FX.Cache.set('4', alle);
    app.FB.showView2(bund);
    const first = doc.getElementById('wrapperM')!;
    // As a user's scrolling would, with the event the browser sends for it.
    const strap = doc.getElementById('stripewrapper1')!;
    first.scrollTop = 120;
    strap.scrollLeft = 300;
    for (const el of [first, strap])
      el.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).Event('scroll'));
    // The scroller is remembered before the tab is left. The stage element is reused when the tab
    // returns, but its scroller has to be a new one.
    const scroller = app.FB.stageScroll;
    app.FB.showView2(alle);
    app.FB.showView2(bund);
    expect(doc.getElementById('wrapperM')).toBe(first);
    expect(first.scrollTop).toBe(0);
    expect(doc.getElementById('stripewrapper1')?.scrollLeft).toBe(0);
    expect(app.FB.stageScroll).not.toBe(scroller);
    // Both tabs have a strip 0 and both stages stay in the document, so the one not shown must not
    // keep ids that the shown one uses.
    const ids = [...doc.querySelectorAll('[id]')].map((e) => e.id);
    expect(ids.length).toBe(new Set(ids).size);
    expect(doc.querySelectorAll('#stage > .kvo-stage')).toHaveLength(2);
    // The kept stage is still in the document, so it has to be hidden from assistive technology.
    expect(doc.querySelector('#stage > .kvo-stage-kept')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('lets the stages of emptied caches go', async () => {
    const { app, doc } = await screens();
    const bund = [strip(0, 3)];
    app.FX.Cache.set('1', bund);
    app.FB.showView2(bund);
    // Once the caches are emptied, the stage built for the old array must not be kept or shown
    // again. The two items at the end belong to the new strip, as the old one had three.
    app.FX.setCacheBreak();
    const fresh = [strip(0, 2)];
    app.FX.Cache.set('1', fresh);
    app.FB.showView2(fresh);
    expect(doc.querySelectorAll('#stage > .kvo-stage')).toHaveLength(1);
    expect(doc.querySelectorAll('#stripe0 .item')).toHaveLength(2);
  });
});
