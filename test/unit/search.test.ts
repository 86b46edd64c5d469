import '../../lib/app/ui/search.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONTROL_LINE,
  createSearch,
  FAILED_LINE,
  MAX_QUERY,
  nothingFoundLine,
  SEARCH_DELAY_MS,
  type SearchState,
  SOME_FAILED_LINE,
  TOO_LONG_LINE,
} from '../../lib/app/models/search.ts';
import { searchPath } from '../../lib/app/server.ts';
import { loadedApp, PLACE_NODES, TOPIC_NODES } from '../support/catalogue.ts';
import { startScreens } from '../support/dom.ts';
import { Disk, type FakeRequest } from '../support/fake-platform.ts';

// The places of the test catalogue, all active, as the search asks them: the federal level first.
const PLACES = ['1', '12', '14', '16', '20', '21', '40'];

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

describe('asking', () => {
  it('waits until the typing has rested, then asks for the last text once per place', async () => {
    const { search, sent } = await searching();
    vi.useFakeTimers();
    search.type('s');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 100);
    search.type('sc');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent().map((r) => r.path)).toEqual(PLACES.map((p) => searchPath('sc', p)));
    // A blank at the end is the same search: nothing more is asked.
    search.type('sc ');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(sent()).toHaveLength(PLACES.length);
  });

  it('cancels what is under way when the text changes, and nothing of it reaches the screen', async () => {
    const { search, sent, last, platform } = await searching();
    vi.useFakeTimers();
    search.type('schule');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    const first = sent();
    search.type('schulen');
    expect(first.every((r) => r.cancelled)).toBe(true);
    for (const r of first) r.respond({ nodes: [{ node: node(1, 'Alt', 10) }] });
    expect(last()).toEqual({ kind: 'searching', query: 'schulen' });
    // Typed again before the pause ended: the waiting ask goes too.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    search.type('schulen a');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(platform.http.requests.filter((r) => r.path.includes('schulen')).map((r) => r.path)).toEqual(
      PLACES.map((p) => searchPath('schulen a', p)),
    );
  });

  it('asks at once when the reader presses Enter, also for a text already waiting', async () => {
    const { search, sent } = await searching();
    vi.useFakeTimers();
    search.type('wahl');
    search.submit('wahl');
    expect(sent()).toHaveLength(PLACES.length);
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(sent()).toHaveLength(PLACES.length);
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
    expect(sent()).toHaveLength(PLACES.length);
  });

  it('sends the text as one query parameter, whatever it holds', async () => {
    const { search, sent } = await searching();
    search.submit('Straße & places=all#x');
    expect(sent()[0]?.url).toBe(
      'http://content.test/api/suche?q=Stra%C3%9Fe%20%26%20places%3Dall%23x&places=1',
    );
  });
});

describe('the results', () => {
  it('are one strip per place, Bund first and the rest by name, newest first, a city-state once', async () => {
    const { app, search, last, platform, disk } = await searching();
    const storedBefore = [...disk.kv.entries()];
    search.submit('schule');
    const answer = (place: string, nodes: object[]) =>
      platform.http.answer(searchPath('schule', place), nodes);
    answer('40', [node(40, 'Grundschule München', 30)]);
    answer('21', [node(21, 'Schulen der Stadt Berlin', 50)]);
    answer('20', [node(20, 'Schulen des Landes Berlin', 40)]);
    answer('14', []);
    answer('16', [node(16, 'Zentralland baut Schulen', 20)]);
    answer('12', [node(12, 'Bayern: Schulen', 10), node(13, 'Bayern: Schulen früher', 5)]);
    expect(last()?.kind).toBe('searching');
    answer('1', [node(1, 'Bund: Grundschule', 60)]);
    const state = last();
    expect(state?.kind).toBe('found');
    const strips = state?.kind === 'found' ? state.strips : [];
    expect(strips.map((s) => [s.index, s.heading, s.items.map((i) => i.title)])).toEqual([
      [0, 'Bund', ['Bund: Grundschule']],
      [1, 'Bayern', ['Bayern: Schulen', 'Bayern: Schulen früher']],
      [2, 'Berlin', ['Schulen der Stadt Berlin', 'Schulen des Landes Berlin']],
      [3, 'München', ['Grundschule München']],
      [4, 'Zentralland', ['Zentralland baut Schulen']],
    ]);
    expect(state).not.toHaveProperty('line');
    // The overlay finds them like any strip's items; the caches and the store know nothing of them.
    expect(app.FX.Data.Articles.get('21')?.title).toBe('Schulen der Stadt Berlin');
    expect([app.FX.Cache.size, app.FX.Cache2.size]).toEqual([0, 0]);
    expect([...disk.kv.entries()]).toEqual(storedBefore);
  });

  const status = (status: number) => (r: FakeRequest) =>
    r.fail({ kind: 'status', status, message: `HTTP ${status}` });
  it.each([
    ['a 400 for every place is a search without results', status(400), undefined, nothingFoundLine('xy')],
    ['no answer at all is a failure', (r: FakeRequest) => r.fail(), undefined, FAILED_LINE],
    ['a failed place besides results is said', status(500), 'Bund: xy', SOME_FAILED_LINE],
  ])('%s', async (_name, breakIt, federal, line) => {
    const { search, sent, last, platform } = await searching();
    search.submit('xy');
    for (const r of sent()) {
      if (federal && r.path === searchPath('xy', 1)) r.respond({ nodes: [{ node: node(1, federal, 1) }] });
      else breakIt(r);
    }
    expect(platform.http.pending).toEqual([]);
    const state = last();
    expect(state?.kind === 'found' && [state.strips.map((s) => s.heading), state.line]).toEqual([
      federal ? ['Bund'] : [],
      line,
    ]);
  });
});

describe('the search screen', () => {
  it('opens from the header, shows the results as strips whose items open the article, and Escape leaves', async () => {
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
    for (const r of s.platform.http.pending) {
      r.respond({
        nodes: r.path === searchPath('schule', 12) ? [{ node: node(5, 'Schulen in Bayern', 1) }] : [],
      });
    }
    const results = s.doc.getElementById('search-results')!;
    expect([...results.querySelectorAll('.kvo-strip-heading')].map((h) => h.textContent)).toEqual(['Bayern']);
    expect(results.querySelector('ul')?.getAttribute('aria-labelledby')).toBe('search-heading0');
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
