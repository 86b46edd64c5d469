import '../../lib/app/ui/search.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONTROL_LINE,
  createSearch,
  FAILED_LINE,
  MAX_QUERY,
  NARROW_LINE,
  nothingFoundLine,
  SEARCH_DELAY_MS,
  type SearchState,
  TOO_LONG_LINE,
} from '../../lib/app/models/search.ts';
import { searchPath } from '../../lib/app/server.ts';
import { loadedApp, PLACE_NODES, TOPIC_NODES } from '../support/catalogue.ts';
import { startScreens } from '../support/dom.ts';
import { Disk, type FakeRequest } from '../support/fake-platform.ts';

// The places of the test catalogue, all active, as the search asks them: the federal level first,
// then by name, as the place view orders them.
const PLACES = ['1', '12', '20', '21', '40', '16', '14'];

afterEach(() => {
  vi.useRealTimers();
});

async function searching() {
  const started = await loadedApp();
  const states: SearchState[] = [];
  const search = createSearch(started.app, (state) => states.push(state));
  const { http } = started.platform;
  const sent = () => http.pending.filter((r) => r.path.startsWith('suche?'));
  const last = () => states.at(-1);
  return { ...started, search, states, sent, last };
}

const node = (Nid: number, title: string, pubDate: number) => ({ Nid, title, pubDate, Absender: 'Amt' });
/** A grouped answer: place id, then the nodes filed under it. */
const groups = (...list: [number, object[]][]) => ({
  groups: list.map(([place, nodes]) => ({ place, nodes: nodes.map((n) => ({ node: n })) })),
});

describe('asking', () => {
  it('waits until the typing has rested, then asks for the last text once, for every place', async () => {
    const { search, sent } = await searching();
    vi.useFakeTimers();
    search.type('s');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 100);
    search.type('sc');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent().map((r) => r.path)).toEqual([searchPath('sc', PLACES)]);
    // A blank at the end is the same search: nothing more is asked.
    search.type('sc ');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(sent()).toHaveLength(1);
  });

  it('cancels what is under way when the text changes, and nothing of it reaches the screen', async () => {
    const { search, sent, last, platform } = await searching();
    vi.useFakeTimers();
    search.type('schule');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    const first = sent();
    search.type('schulen');
    expect(first.every((r) => r.cancelled)).toBe(true);
    for (const r of first) r.respond(groups([1, [node(1, 'Alt', 10)]]));
    expect(last()).toEqual({ kind: 'searching', query: 'schulen' });
    // Typed again before the pause ended: the waiting ask goes too.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    search.type('schulen a');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(platform.http.requests.filter((r) => r.path.includes('schulen')).map((r) => r.path)).toEqual([
      searchPath('schulen a', PLACES),
    ]);
  });

  it('asks at once when the reader presses Enter, also for a text already waiting', async () => {
    const { search, sent } = await searching();
    vi.useFakeTimers();
    search.type('wahl');
    search.submit('wahl');
    expect(sent()).toHaveLength(1);
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(sent()).toHaveLength(1);
  });

  it.each([
    ['an empty field', '', { kind: 'empty' }],
    ['blanks alone', '   ', { kind: 'empty' }],
    ['one character too many', 'a'.repeat(MAX_QUERY + 1), { kind: 'refused', line: TOO_LONG_LINE }],
    ['a tab', 'Schule\tamt', { kind: 'refused', line: CONTROL_LINE }],
    ['another control character', 'Schule\u007f', { kind: 'refused', line: CONTROL_LINE }],
  ])('sends nothing for %s', async (_name, text, state) => {
    const { search, sent, last } = await searching();
    vi.useFakeTimers();
    search.type(text);
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(sent()).toEqual([]);
    expect(last()).toEqual(state);
  });

  it('counts characters as the server does, so that 200 of two code units each are sent', async () => {
    const { search, sent } = await searching();
    search.submit('😀'.repeat(MAX_QUERY));
    expect(sent()).toHaveLength(1);
  });

  it('sends the text as one query parameter, whatever it holds', async () => {
    const { search, sent } = await searching();
    search.submit('Straße & places=all#x');
    expect(sent()[0]?.url).toBe(
      'http://content.test/api/suche?q=Stra%C3%9Fe%20%26%20places%3Dall%23x&places=1,12,20,21,40,16,14&group=place',
    );
  });
});

describe('the results', () => {
  it('are one list, newest first, each item once with the places it was filed under', async () => {
    const { app, search, sent, last, disk } = await searching();
    const storedBefore = [...disk.kv.entries()];
    search.submit('schule');
    const shared = node(12, 'Schulen in Bayern und München', 45);
    const berlin = node(21, 'Schulen in Berlin', 50);
    sent()[0]!.respond(
      groups(
        [1, [node(1, 'Bund: Grundschule', 60)]],
        [12, [shared, node(13, 'Bayern: Schulen früher', 5)]],
        // A city-state's item under the state and under the city is one item of one place.
        [20, [berlin]],
        [21, [berlin]],
        [40, [node(40, 'Grundschule München', 45), shared]],
        // A place the search did not ask for is no place of the list.
        [99, [node(99, 'Anderswo', 70)]],
      ),
    );
    const state = last();
    expect(state?.kind === 'found' && state.line).toBe('5 Meldungen gefunden');
    const results = state?.kind === 'found' ? state.results : [];
    expect(results.map((r) => [r.title, r.places, r.item.date !== ''])).toEqual([
      ['Bund: Grundschule', ['Bund'], true],
      ['Schulen in Berlin', ['Berlin'], true],
      ['Schulen in Bayern und München', ['Bayern', 'München'], true],
      ['Grundschule München', ['München'], true],
      ['Bayern: Schulen früher', ['Bayern'], true],
    ]);
    // The overlay finds them like any strip's items; the caches and the store know nothing of them.
    expect(app.FX.Data.Articles.get('21')?.title).toBe('Schulen in Berlin');
    expect([app.FX.Cache.size, app.FX.Cache2.size]).toEqual([0, 0]);
    expect([...disk.kv.entries()]).toEqual(storedBefore);
  });

  const status = (status: number) => (r: FakeRequest) =>
    r.fail({ kind: 'status', status, message: `HTTP ${status}` });
  it.each([
    [
      'an answer without groups finds nothing',
      (r: FakeRequest) => r.respond(groups()),
      nothingFoundLine('xy'),
    ],
    ['a 400 is a search without results', status(400), nothingFoundLine('xy')],
    ['a 422 asks to narrow the search', status(422), NARROW_LINE],
    ['a 429 of too many searches at once is a failure', status(429), FAILED_LINE],
    ['a 503 past the deadline is a failure', status(503), FAILED_LINE],
    ['no answer at all is a failure', (r: FakeRequest) => r.fail(), FAILED_LINE],
    ['an answer of another form is a failure', (r: FakeRequest) => r.respond({ nodes: [] }), FAILED_LINE],
  ])('%s', async (_name, answer, line) => {
    const { search, sent, last, platform } = await searching();
    search.submit('xy');
    answer(sent()[0]!);
    expect(platform.http.pending).toEqual([]);
    expect(last()).toEqual({ kind: 'found', query: 'xy', results: [], line });
  });
});

describe('the search screen', () => {
  it('opens from the header, shows the results as a list whose rows open the article, and Escape leaves', async () => {
    const disk = new Disk();
    for (const key of ['v1visited', 'articlevisited']) disk.kv.set(key, 'true');
    const s = await startScreens({ disk });
    await s.settle();
    s.platform.http.answer('themenwahl', TOPIC_NODES);
    s.platform.http.answer('ortwahl', PLACE_NODES);
    await s.settle();
    s.doc.getElementById('main-search-link')!.click();
    await s.settle();
    const field = s.doc.getElementById('search-field') as HTMLInputElement;
    expect(s.doc.activeElement).toBe(field);
    field.value = 'schule';
    const key = (target: Element, name: string) =>
      target.dispatchEvent(
        new (s.win as unknown as typeof globalThis).KeyboardEvent('keydown', {
          key: name,
          bubbles: true,
          cancelable: true,
        }),
      );
    key(field, 'Enter');
    const request = s.platform.http.pending.find((r) => r.path.startsWith('suche?'));
    request!.respond(groups([12, [node(5, 'Schulen in Bayern', 1)]]));
    const results = s.doc.getElementById('search-results')!;
    expect([...results.querySelectorAll('.kvo-result > .item')].map((row) => row.textContent)).toEqual([
      'Schulen in Bayern Amt Bayern 1.01.1970 ',
    ]);
    const line = s.doc.getElementById('search-line')!;
    expect([line.hidden, line.textContent]).toEqual([false, '1 Meldung gefunden']);
    expect(results.querySelector('ul')?.getAttribute('aria-labelledby')).toBe('search-line');
    expect(s.doc.getElementById('search-status')?.textContent).toBe('1 Meldung gefunden');

    results.querySelector<HTMLElement>('.item')!.click();
    expect(s.app.FX.modal.isOpen).toBe(true);
    expect(s.doc.getElementById('article-headline')?.textContent).toBe('Schulen in Bayern');
    expect(results.querySelector<HTMLElement>('.item')?.dataset.read).toBe('');
    // On a phone the article covers the search, which is out of reach meanwhile.
    expect(s.doc.querySelector<HTMLElement>('#suche > main')?.inert).toBe(true);
    const back = s.platform.addresses.length;
    key(s.doc.getElementById('newcontent')!, 'Escape');
    expect(s.app.FX.modal.isOpen).toBe(false);
    expect(s.doc.querySelector<HTMLElement>('#suche > main')?.inert).toBe(false);
    await s.settle();
    key(field, 'Escape');
    await s.settle();
    expect(s.platform.addresses.length).toBe(back);
    expect(s.app.platform.pages.current().id).toBe('main-view');
  });
});
