import type { HttpRequest, TimerHandle } from '../../platform/types.ts';
import { describeFailure, type ItemNode, itemNode, type PlaceGroup, searchPath } from '../server.ts';
import type { App } from '../types.ts';
import { plainText, type StripItem, wholeTitle } from './strips.ts';

// The search over all news: what the reader types is asked for once the typing has rested for a
// moment, in one request for the federal level and every active state and city, whose answer holds
// one group per place. The results are one list, newest first, each item once with the names of
// the places it was filed under; a city-state's city counts as its state, as in the place view. A
// new text cancels what is still waiting or under way, so that only the answers to the text shown
// reach the screen. The results are the moment's: nothing of them goes into the view caches or the
// offline store.

export const SEARCH_DELAY_MS = 300;
/** The server refuses longer queries; counted in characters, as the server counts them. */
export const MAX_QUERY = 200;
export const FEDERAL_LEVEL = { tid: 1, name: 'Bund' } as const;

export const TOO_LONG_LINE = `Der Suchbegriff ist zu lang. Bitte geben Sie höchstens ${MAX_QUERY} Zeichen ein.`;
export const CONTROL_LINE = 'Der Suchbegriff enthält Steuerzeichen. Bitte geben Sie ihn ohne diese ein.';
export const FAILED_LINE =
  'Die Suche ist gerade nicht möglich. Bitte überprüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.';
export const NARROW_LINE = 'Zu viele Treffer. Bitte grenzen Sie die Suche mit weiteren Wörtern ein.';
export const nothingFoundLine = (query: string) => `Keine Meldungen zu „${query}“ gefunden.`;
export const foundLine = (n: number) => `${n} ${n === 1 ? 'Meldung' : 'Meldungen'} gefunden`;

/** One found item: as a strip shows it, with its whole title and the places it was filed under. */
export interface SearchResult {
  item: StripItem;
  title: string;
  places: string[];
}

export type SearchState =
  /** The field is empty: nothing is asked, nothing shown. */
  | { kind: 'empty' }
  /** A text the server would refuse: it is not sent, and the line says why. */
  | { kind: 'refused'; line: string }
  | { kind: 'searching'; query: string }
  /** The answer came, or the search failed: `line` says how many were found, or why none. */
  | { kind: 'found'; query: string; results: SearchResult[]; line: string };

/** The query to send for a typed text, or the line that says why none is sent; null when empty. */
export function checkQuery(text: string): { query: string } | { line: string } | null {
  const query = text.trim();
  if (query === '') return null;
  if ([...query].length > MAX_QUERY) return { line: TOO_LONG_LINE };
  if (/\p{Cc}/u.test(query)) return { line: CONTROL_LINE };
  return { query };
}

export interface Search {
  /** The field's text changed: asks for it once the typing has rested. */
  type(text: string): void;
  /** The reader asked for the text at once (the Enter key). */
  submit(text: string): void;
}

const seconds = (node: ItemNode) => {
  const n = Number(node.pubDate);
  return Number.isFinite(n) ? n : 0;
};

export function createSearch(app: App, show: (state: SearchState) => void): Search {
  const { timers } = app.platform;
  let waiting: TimerHandle | undefined;
  let request: HttpRequest | undefined;
  /** Identifies the request under way, so that nothing of a cancelled one is ever counted. */
  let asking = 0;
  /** The query whose answers are shown or awaited. */
  let current: string | undefined;

  function cancel(): void {
    if (waiting) timers.clearTimeout(waiting);
    waiting = undefined;
    asking += 1;
    request?.cancel();
    request = undefined;
  }

  /** The places to ask, by tid, each with the name its items are shown under. */
  function places(): Map<string, string> {
    const { AvailablePlaces } = app.FX.Settings;
    const asked = new Map<string, string>([[String(FEDERAL_LEVEL.tid), FEDERAL_LEVEL.name]]);
    // In the place view's order, so that an item filed under several places names them so.
    const active = app.FX.Data.sortArrayByNameOfKey(
      app.FX.Data.find2(AvailablePlaces, 'active', true).map((place) => String(place.tid)),
      ['main-view', '2', '1'],
    );
    for (const tid of active) {
      const place = AvailablePlaces.get(tid);
      if (!place) continue;
      const parent = place.parentid == null ? undefined : AvailablePlaces.get(place.parentid);
      asked.set(tid, parent && parent.name === place.name ? parent.name : place.name);
    }
    return asked;
  }

  /** Every item once, newest first; the sort keeps the order of the answer for items of one time. */
  function results(groups: PlaceGroup[], names: Map<string, string>): SearchResult[] {
    const byNid = new Map<string, { node: ItemNode; places: string[] }>();
    for (const group of groups) {
      const name = names.get(String(group.place));
      if (name === undefined) continue;
      for (const node of group.nodes.map(itemNode)) {
        if (!node) continue;
        const found = byNid.get(String(node.Nid));
        if (!found) byNid.set(String(node.Nid), { node, places: [name] });
        else if (!found.places.includes(name)) found.places.push(name);
      }
    }
    return [...byNid.values()]
      .sort((a, b) => seconds(b.node) - seconds(a.node))
      .map(({ node, places }) => {
        const item = app.FX.makeitem(node);
        const record = app.FX.Data.Articles.get(String(item.nid));
        const title = record ? wholeTitle(plainText(app.platform.document, record.title)) : item.title;
        return { item, title, places };
      });
  }

  function send(query: string): void {
    waiting = undefined;
    const mine = asking;
    const names = places();
    const done = (found: SearchResult[], line: string) => {
      if (mine !== asking) return;
      request = undefined;
      show({ kind: 'found', query, results: found, line });
    };
    request = app.server.getGroups(searchPath(query, [...names.keys()]), {
      onGroups(groups) {
        if (mine !== asking) return;
        const found = results(groups, names);
        done(found, found.length === 0 ? nothingFoundLine(query) : foundLine(found.length));
      },
      onFailure(failure) {
        if (mine !== asking) return;
        const status = failure.kind === 'status' ? failure.status : undefined;
        // A query the server cannot search (one without a letter or digit, say) finds nothing; one
        // that would match too much is to be narrowed; anything else, a refusal to take more
        // searches now included, is a search that failed.
        if (status !== 400) app.platform.console.log(`search failed: ${describeFailure(failure)}`);
        done([], status === 400 ? nothingFoundLine(query) : status === 422 ? NARROW_LINE : FAILED_LINE);
      },
    });
  }

  function ask(text: string, delay: number): void {
    const checked = checkQuery(text);
    if (checked && 'query' in checked && checked.query === current) {
      // The same query again (a blank added at its end): what is shown or awaited stands, unless
      // the reader now wants it at once.
      if (waiting && delay === 0) {
        cancel();
        send(checked.query);
      }
      return;
    }
    cancel();
    current = undefined;
    if (checked === null) show({ kind: 'empty' });
    else if ('line' in checked) show({ kind: 'refused', line: checked.line });
    else {
      const { query } = checked;
      current = query;
      show({ kind: 'searching', query });
      if (delay === 0) send(query);
      else waiting = timers.setTimeout(() => send(query), delay);
    }
  }

  return {
    type: (text) => ask(text, SEARCH_DELAY_MS),
    submit: (text) => ask(text, 0),
  };
}
