/*
 * Starts the app's screens on a fake disk and a fake server, shows a tab with showView2, answers
 * or fails the warnings request this causes, and then reads the page. The first group checks the
 * bands themselves: which warnings get one, in what order and words, what is announced, and how
 * they change, open and unfold. The second group starts from a tapped notification and checks
 * whether its warning opens over the place view or a notice takes its place. Both rest on
 * screens(), which stops the date at 10:00 on 5 March 2030, so the hours given to at() decide what
 * has expired.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Strip } from '../../lib/app/models/strips.ts';
import { WARNING_GONE, WARNING_UNREACHABLE } from '../../lib/app/ui/warnings.ts';
import { items, PLACE_NODES, TOPIC_NODES } from '../support/catalogue.ts';
import { startScreens } from '../support/dom.ts';
import { Disk } from '../support/fake-platform.ts';

// Warning bands as a user of the sample catalogue meets them: every state and city chosen, and the
// warnings' topic among the topics unless a test says otherwise.

const NOW = new Date(2030, 2, 5, 10, 0).getTime();
/** Unix seconds at a local time of the test's day. */
const at = (hours: number, minutes = 0) => new Date(2030, 2, 5, hours, minutes).getTime() / 1000;
const WARNINGS_TOPIC = { tid: 16, name: 'Warnungen & Bevölkerungsschutz', weight: 40 };
/**
 * The warnings request for the sample's places: seven ids in rising order, joined by commas. A
 * test that passes other places to screens() gets other paths and cannot answer by this one.
 */
const ASKED = 'warnungen?places=1,12,14,16,20,21,40';
/**
 * One empty strip is enough for showView2 to have a tab to draw, and it brings no items that could
 * be mistaken for warnings.
 */
const STRIP: Strip = { index: 0, heading: 'Umwelt', items: [] };

/**
 * Shared by the whole module, so two warnings differ in Nid unless a test copies one or sets its
 * own. The tables use up numbers too, as their rows are built before the first test runs.
 */
let nid = 500;
/**
 * A valid severe warning for München, in force from 09:00 to 18:00. The title follows the headline
 * unless given apart, and the spread at the end lets a test replace any field: warning({ headline:
 * 'Orkan' }) has both headline and title 'Orkan'.
 */
function warning(over: Record<string, unknown> = {}): Record<string, unknown> {
  const headline = typeof over.headline === 'string' ? over.headline : 'Sturm';
  return {
    Nid: nid++,
    headline,
    title: headline,
    severity: 'Severe',
    urgency: 'Immediate',
    msgType: 'Alert',
    areaDesc: 'München',
    onset: at(9),
    expires: at(18),
    Absender: 'Deutscher Wetterdienst',
    places: [12, 40],
    description: '<p>Böen bis 100 km/h.</p>',
    pubDate: at(9),
    updated: at(9),
    Itemurl: 'https://warnungen.example/1',
    picurl: '',
    ...over,
  };
}

/**
 * An all-clear updated ten minutes before the test's time. It still carries the headline 'Sturm'
 * and an end at 18:00, so the tests can tell that the band takes its words from the title and
 * leaves the end out.
 */
const cancelled = (over: Record<string, unknown> = {}) =>
  warning({ msgType: 'Cancel', title: 'Entwarnung: Sturm', updated: at(9, 50), ...over });

/**
 * Resolves once the start is over and its requests are answered, so that what is pending
 * afterwards comes from the test's own steps. The disk is filled before startScreens gets it, so
 * the stored copy is there from the beginning.
 */
async function screens(options: { stored?: object; topics?: object[]; places?: object[] } = {}) {
  // With Date alone faked, real timers and promises go on running, which the awaited settle()
  // calls may need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const disk = new Disk();
  disk.kv.set('v1visited', 'true');
  disk.kv.set('articlevisited', 'true');
  if (options.stored) disk.kv.set('Warnings', JSON.stringify(options.stored));
  const s = await startScreens({ disk });
  await s.settle();
  s.platform.http.answer('themenwahl', options.topics ?? [...TOPIC_NODES, WARNINGS_TOPIC]);
  s.platform.http.answer('ortwahl', options.places ?? PLACE_NODES);
  await s.settle();
  // Whatever else the start asked for gets an empty answer; left open, it would turn up in the
  // pending lists that later tests compare or walk through.
  for (const r of s.platform.http.pending) r.respond({ nodes: [] });
  await s.settle();
  // A missing element reads as '', the same as an empty one. Tests that must tell the two apart
  // query the document themselves.
  const text = (selector: string) => s.doc.querySelector(selector)?.textContent ?? '';
  // Queried afresh at each call, in document order, so a test can call it again after a redraw. A
  // band reads as its level, a colon and its text, for example 'clear: Entwarnung: Sturm München ·
  // …'.
  const bands = () =>
    [...s.doc.querySelectorAll<HTMLElement>('#wrapperM .kvo-warning')].map(
      (b) => `${b.dataset.level}: ${b.textContent}`,
    );
  // The two places where changes are announced: the rows below expect extreme warnings in the
  // alert, and severe ones and all-clears in the status.
  const said = () => ({ alert: text('#warnings-alert'), status: text('#warnings-status') });
  return { ...s, text, bands, said };
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The band of an unchanged warning() after its level. It is filed under 12 and 40, the state and
 * the city, and the city gives the name.
 */
const BAND = 'Sturm München · gültig bis 18:00 Uhr · Deutscher Wetterdienst';

describe('warning bands', () => {
  // In a row, nodes: null makes the request fail, and a missing more or storedLine means that no
  // such text is shown. Hours past 24 run into the next day: at(30) is 06:00 on 6 March, so that
  // band names the date as well. In the row of five, C leads as extreme, A and D follow in the
  // order sent, and E and the all-clear B make up the (2).
  it.each([
    {
      name: 'a severe warning of a city, filed under its state too, is orange and said politely',
      nodes: [warning()],
      bands: [`severe: Erhebliche Gefahr ${BAND}`],
      said: {
        alert: '',
        status: `Erhebliche Gefahr: Sturm. München · gültig bis 18:00 Uhr · Deutscher Wetterdienst`,
      },
    },
    {
      name: 'an extreme warning for all of Germany, ending tomorrow, is red and said at once',
      nodes: [warning({ severity: 'Extreme', places: [1], expires: at(30), headline: 'Orkan' })],
      bands: [
        'extreme: Extreme Gefahr Orkan Bund · gültig bis 6.03.2030, 06:00 Uhr · Deutscher Wetterdienst',
      ],
      said: {
        alert: 'Extreme Gefahr: Orkan. Bund · gültig bis 6.03.2030, 06:00 Uhr · Deutscher Wetterdienst',
        status: '',
      },
    },
    {
      name: 'moderate, minor and unknown ones get none, nor one for a place not chosen',
      nodes: [
        warning({ severity: 'Moderate' }),
        warning({ severity: 'Minor' }),
        warning({ severity: 'Unknown' }),
        warning({ places: [99] }),
        warning({ msgType: 'Ack' }),
      ],
      bands: [],
      said: { alert: '', status: '' },
    },
    {
      name: 'an all-clear is green, with neither level nor end',
      nodes: [cancelled()],
      bands: ['clear: Entwarnung: Sturm München · Deutscher Wetterdienst'],
      said: { alert: '', status: 'Entwarnung: Sturm. München · Deutscher Wetterdienst' },
    },
    {
      name: 'an expired warning and an all-clear of more than two hours go',
      nodes: [warning({ expires: at(9, 59) }), cancelled({ updated: at(7, 59) })],
      bands: [],
      said: { alert: '', status: '' },
    },
    {
      name: 'more than three: the most severe first, then the rest behind one control',
      nodes: [
        warning({ headline: 'A' }),
        cancelled({ title: 'Entwarnung: B' }),
        warning({ headline: 'C', severity: 'Extreme' }),
        warning({ headline: 'D' }),
        warning({ headline: 'E' }),
      ],
      bands: [
        'extreme: Extreme Gefahr C München · gültig bis 18:00 Uhr · Deutscher Wetterdienst',
        'severe: Erhebliche Gefahr A München · gültig bis 18:00 Uhr · Deutscher Wetterdienst',
        'severe: Erhebliche Gefahr D München · gültig bis 18:00 Uhr · Deutscher Wetterdienst',
      ],
      more: 'Weitere Warnungen (2)',
      said: {
        alert: 'Extreme Gefahr: C. München · gültig bis 18:00 Uhr · Deutscher Wetterdienst',
        status: expect.stringContaining('Entwarnung: B.'),
      },
    },
    {
      name: 'without the server, the stored copy shows with its time, and its expired warnings go',
      stored: {
        builtAt: NOW - 3600_000,
        nodes: [warning(), warning({ headline: 'Alt', expires: at(9, 30) })],
      },
      nodes: null,
      bands: [`severe: Erhebliche Gefahr ${BAND}`],
      storedLine: 'Gespeicherte Warnungen, Stand 5.03.2030, 09:00. Keine Verbindung zum Server.',
      said: {
        alert: '',
        status: `Gespeicherte Warnungen, Stand 5.03.2030, 09:00. Keine Verbindung zum Server. Erhebliche Gefahr: Sturm. München · gültig bis 18:00 Uhr · Deutscher Wetterdienst`,
      },
    },
  ])('$name', async (c) => {
    const { app, platform, doc, bands, said, text } = await screens({ stored: c.stored });
    app.FB.showView2([STRIP]);
    if (c.nodes) platform.http.answer(ASKED, c.nodes);
    else platform.http.take(ASKED).fail();
    expect(bands()).toEqual(c.bands);
    expect(text('#wrapperM .kvo-warnings-more')).toBe(c.more ?? '');
    expect(text('#wrapperM .kvo-warnings-stored')).toBe(c.storedLine ?? '');
    // The container has to exist even without bands: were it missing, this would be undefined and
    // match neither true nor false.
    expect(doc.querySelector<HTMLElement>('#wrapperM .kvo-warnings')?.hidden).toBe(c.bands.length === 0);
    expect(said()).toEqual(c.said);
  });

  it('follows a warning through its life: issued, updated, cancelled, gone; each change said once', async () => {
    const { app, platform, bands, said } = await screens();
    // The later answers are spread from this object and so keep its Nid, which makes them new
    // states of one warning rather than further warnings.
    const first = warning();
    // A tab kept from before asks only once its warnings have aged; one built anew asks at once.
    const kept = [STRIP];
    app.FX.Cache.set('1', kept);
    // The default is evaluated at each call, so show(3) passes a new array and counts as a tab
    // built anew, while show(1, kept) passes the very array held in the cache.
    const show = (minutes: number, strips = [STRIP]) => {
      vi.setSystemTime(NOW + minutes * 60_000);
      app.FB.showView2(strips);
    };
    show(0, kept);
    platform.http.answer(ASKED, [first]);
    expect(bands()).toEqual([`severe: Erhebliche Gefahr ${BAND}`]);
    // One minute after the answer the kept tab asks nothing; at two minutes it asks again. The age
    // limit therefore lies between the two.
    show(1, kept);
    expect(platform.http.pending).toEqual([]);
    const before = said();
    const update = { ...first, severity: 'Extreme', headline: 'Orkan', title: 'Orkan', updated: at(10, 2) };
    show(2, kept);
    platform.http.answer(ASKED, [update]);
    expect(bands()).toEqual([
      'extreme: Extreme Gefahr Orkan München · gültig bis 18:00 Uhr · Deutscher Wetterdienst',
    ]);
    // The update is now extreme and goes to the alert. The status keeps the sentence of the first
    // issue, hence the spread of what was said before.
    const updated = {
      ...before,
      alert: 'Extreme Gefahr: Orkan. München · gültig bis 18:00 Uhr · Deutscher Wetterdienst',
    };
    expect(said()).toEqual(updated);
    // The same answer again is no news.
    show(3);
    platform.http.answer(ASKED, [update]);
    expect(said()).toEqual(updated);
    show(4);
    platform.http.answer(ASKED, [
      { ...update, msgType: 'Cancel', title: 'Entwarnung: Orkan', updated: at(10, 4) },
    ]);
    expect(bands()).toEqual(['clear: Entwarnung: Orkan München · Deutscher Wetterdienst']);
    expect(said().status).toBe('Entwarnung: Orkan. München · Deutscher Wetterdienst');
    show(5);
    platform.http.answer(ASKED, []);
    expect(bands()).toEqual([]);
  });

  it('opens its warning in the article overlay, with the sender, and gives the focus back', async () => {
    const { app, platform, doc, text } = await screens();
    app.FB.showView2([STRIP]);
    platform.http.answer(ASKED, [warning({ headline: 'Sturm &amp; Hagel' })]);
    const band = doc.querySelector<HTMLElement>('#wrapperM .kvo-warning')!;
    expect(band.querySelector('.kvo-warning-title')?.textContent).toBe('Sturm & Hagel');
    // click() called from a script does not move the focus, so the band is focused by hand first;
    // otherwise there would be nothing for the overlay to give back.
    band.focus();
    band.click();
    expect(app.FX.modal.isOpen).toBe(true);
    expect(text('#article-headline')).toBe('Sturm & Hagel');
    expect(text('#article-author')).toMatch(/^Deutscher Wetterdienst, /);
    expect(text('#article-text')).toBe('Böen bis 100 km/h.');
    doc.querySelector<HTMLElement>('#newcontent [data-icon="kvo-home"]')!.click();
    expect(doc.activeElement).toBe(band);
  });

  // Equal in severity, so three show and two wait behind the control. A new set with new Nids is
  // made at each call.
  const five = () => ['A', 'B', 'C', 'D', 'E'].map((headline) => warning({ headline }));

  it('opens the rest in place when the warnings are no topic of the user', async () => {
    const { app, platform, doc, bands } = await screens({ topics: TOPIC_NODES });
    app.FB.showView2([STRIP]);
    platform.http.answer(ASKED, five());
    // Looked up at each use, so the checks hold even if unfolding draws the control anew.
    const more = () => doc.querySelector<HTMLButtonElement>('#wrapperM .kvo-warnings-more')!;
    expect(more().getAttribute('aria-expanded')).toBe('false');
    more().click();
    expect(bands()).toHaveLength(5);
    expect(more().textContent).toBe('Weniger Warnungen');
    expect(more().getAttribute('aria-expanded')).toBe('true');
    expect(doc.activeElement).toBe(more());
    more().click();
    expect(bands()).toHaveLength(3);
  });

  it('leads to the warnings strip of the city tab, its first item focused, when the topic is chosen', async () => {
    const { app, platform, doc, settle } = await screens();
    app.FB.showView2([STRIP]);
    platform.http.answer(ASKED, five());
    // With the topic chosen the control is a link to a strip, not a button that unfolds in place
    // as in the test before.
    const more = doc.querySelector<HTMLAnchorElement>('#wrapperM .kvo-warnings-more')!;
    expect(more.getAttribute('href')).toBe('#main-view?filter=1?filter2=3');
    more.click();
    await settle();
    // Following the link makes the tab load its strips. Each gets two items, as the focus needs a
    // first item to land on.
    for (const r of platform.http.pending) {
      r.respond({ nodes: items(2, r.path).map((node) => ({ node })) });
    }
    await settle();
    const focused = doc.activeElement as HTMLElement;
    expect(focused.classList.contains('item')).toBe(true);
    expect(focused.closest('.kvo-strip')?.querySelector('h2')?.textContent).toBe(WARNINGS_TOPIC.name);
  });

  // The 250 cities and the sample's seven places make 257 ids, asked as 200 and 57. With the seven
  // first, the first part ends at city 1192, so 1200 belongs to the second. The storm comes back
  // under state 12 in one part and under city 1200 in the other; its shared Nid joins them into
  // one band, named after the city.
  it('asks in parts of at most 200 places, and names a warning filed in two parts once', async () => {
    const cities = Array.from({ length: 250 }, (_, i) => ({
      tid: 1000 + i,
      name: `Stadt ${i}`,
      parentid: 12,
      tiefe: 2,
    }));
    const { app, platform, bands } = await screens({ places: [...PLACE_NODES, ...cities] });
    app.FB.showView2([STRIP]);
    const [first, second] = platform.http.pending;
    expect([first, second].map((r) => r?.path.split(',').length)).toEqual([200, 57]);
    const storm = warning({ places: [12] });
    first!.respond({ nodes: [{ node: storm }] });
    second!.respond({ nodes: [{ node: { ...storm, places: [1200] } }] });
    expect(bands()).toEqual([`severe: Erhebliche Gefahr ${BAND.replace('München', 'Stadt 200')}`]);
  });
});

describe('the warning of a tapped notification', () => {
  const PLACE_VIEW = '#main-view?filter=2?filter2=1';
  // Its Nid is set well above those the counter hands out here, and its own sender shows that the
  // overlay holds this warning and not another.
  const tapped = () => warning({ Nid: 900, headline: 'Orkan', Absender: 'Wetteramt Berlin' });

  /** The tap on its notification, with the place view's strips answered, empty. */
  async function tap(s: Awaited<ReturnType<typeof screens>>) {
    s.app.FX.Push.open({ address: PLACE_VIEW, warning: '900' });
    await s.settle();
    // The warnings request is left open on purpose: each test decides when and how it is answered,
    // and can look at the page before that.
    for (const r of s.platform.http.pending) if (!r.path.startsWith('warnungen')) r.respond({ nodes: [] });
    await s.settle();
  }

  // Rows without a bands count expect one band. In the row with the ended warning, that one is the
  // ordinary warning stored beside it, as 09:30 is past.
  it.each([
    { name: 'opens over the place view as the server has it now', nodes: [tapped()], opens: true },
    { name: 'says so when the server has it no more', nodes: [warning()], notice: WARNING_GONE },
    {
      name: 'opens from the stored copy without the server',
      stored: { builtAt: NOW - 600_000, nodes: [tapped()] },
      nodes: null,
      opens: true,
    },
    {
      name: 'says the server is not there when the stored copy has it ended',
      stored: { builtAt: NOW - 600_000, nodes: [{ ...tapped(), expires: at(9, 30) }, warning()] },
      nodes: null,
      notice: WARNING_UNREACHABLE,
    },
    { name: 'says so too when nothing is stored', nodes: null, notice: WARNING_UNREACHABLE, bands: 0 },
  ])('$name', async (c) => {
    const s = await screens({ stored: c.stored });
    await tap(s);
    const { app, platform, doc, text, bands } = s;
    // Not before the warnings have come: it opens as they are now, or not at all.
    expect(app.FX.modal.isOpen).toBe(false);
    if (c.nodes) platform.http.answer(ASKED, c.nodes);
    else platform.http.take(ASKED).fail();
    expect(doc.defaultView!.location.hash).toBe(PLACE_VIEW);
    // The bands stay behind, whatever became of the one asked for.
    expect(bands()).toHaveLength(c.bands ?? 1);
    const notice = doc.querySelector<HTMLElement>('#wrapperM .kvo-warnings-notice');
    // Either the overlay opens and takes the focus, or the notice does. Focus must land on one of
    // them, so that the result of the tap is not missed.
    if (c.opens) {
      expect(app.FX.modal.isOpen).toBe(true);
      expect(text('#article-headline')).toBe('Orkan');
      expect(text('#article-author')).toMatch(/^Wetteramt Berlin, /);
      expect(doc.activeElement?.id).toBe('newcontent');
      expect(notice).toBe(null);
    } else {
      expect(app.FX.modal.isOpen).toBe(false);
      expect(notice?.textContent).toBe(c.notice);
      expect(doc.activeElement).toBe(notice);
    }
  });

  it('closes with Back and leaves the view, the focus on its band', async () => {
    const s = await screens();
    await tap(s);
    s.platform.http.answer(ASKED, [tapped()]);
    expect(s.app.FX.modal.isOpen).toBe(true);
    // Back closes the overlay without leaving the place view, so the address must be the same
    // afterwards. The focus goes to the band although no band was clicked to open the warning.
    s.win.history.back();
    await s.settle();
    expect(s.app.FX.modal.isOpen).toBe(false);
    expect(s.win.location.hash).toBe(PLACE_VIEW);
    expect((s.doc.activeElement as HTMLElement).dataset.nid).toBe('900');
  });

  it('opens nothing over another page the user went to meanwhile', async () => {
    const s = await screens();
    await tap(s);
    // The user leaves while the request is still open, so the answer arrives with a warning still
    // to be opened but its view no longer in front.
    s.platform.pages.go('#settings?filter=1?filter2=2');
    await s.settle();
    s.platform.http.answer(ASKED, [tapped()]);
    expect(s.app.FX.modal.isOpen).toBe(false);
  });

  it('asks anew over a tab kept with fresh warnings; its sentence goes with the next stage', async () => {
    const { app, platform, doc } = await screens();
    const kept = [STRIP];
    app.FX.Cache.set('1', kept);
    app.FB.showView2(kept);
    platform.http.answer(ASKED, []);
    // The clock stands still, so the kept tab's warnings are fresh and showing it again would ask
    // nothing. The warning waiting to be opened forces the new request, and the empty answer leads
    // to the notice.
    app.FB.openWarning('900');
    app.FB.showView2(kept);
    platform.http.answer(ASKED, []);
    const notice = () => doc.querySelector('#wrapperM .kvo-warnings-notice')?.textContent;
    expect(notice()).toBe(WARNING_GONE);
    app.FB.showView2(kept);
    expect(platform.http.pending).toEqual([]);
    // Undefined, not '', shows that the notice element itself is gone.
    expect(notice()).toBe(undefined);
  });
});
