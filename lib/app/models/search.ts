import type { HttpRequest, TimerHandle } from '../../platform/types.ts';
import { describeFailure, type ItemNode, itemNode, searchPath } from '../server.ts';
import type { App } from '../types.ts';
import type { Strip } from './strips.ts';

// The search over all news: what the reader types is asked for once the typing has rested for a
// moment, as one batch of requests, one per place: the federal level and every active state and city,
// since the server's answer does not say where an item was filed. Each answer is that place's strip,
// newest first; a city-state's city joins its state, as in the place view. A new text cancels what
// is still waiting or under way, so that only the answers to the text shown reach the screen. The
// results are the moment's: nothing of them goes into the view caches or the offline store.

export const SEARCH_DELAY_MS = 300;
/** The server refuses longer queries; counted in characters, as the server counts them. */
export const MAX_QUERY = 200;
export const FEDERAL_LEVEL = { tid: 1, name: 'Bund' } as const;

export const TOO_LONG_LINE = `Der Suchbegriff ist zu lang. Bitte geben Sie höchstens ${MAX_QUERY} Zeichen ein.`;
export const CONTROL_LINE = 'Der Suchbegriff enthält Steuerzeichen. Bitte geben Sie ihn ohne diese ein.';
export const FAILED_LINE =
  'Die Suche ist gerade nicht möglich. Bitte überprüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.';
export const SOME_FAILED_LINE =
  'Einige Orte konnten nicht durchsucht werden. Versuchen Sie es später erneut.';
export const nothingFoundLine = (query: string) => `Keine Meldungen zu „${query}“ gefunden.`;

export type SearchState =
  /** The field is empty: nothing is asked, nothing shown. */
  | { kind: 'empty' }
  /** A text the server would refuse: it is not sent, and the line says why. */
  | { kind: 'refused'; line: string }
  | { kind: 'searching'; query: string }
  | { kind: 'found'; query: string; strips: Strip[]; line?: string };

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
  let requests: HttpRequest[] = [];
  /** Identifies the batch under way, so that nothing of a cancelled one is ever counted. */
  let batch = 0;
  /** The query whose answers are shown or awaited. */
  let current: string | undefined;

  function cancel(): void {
    if (waiting) timers.clearTimeout(waiting);
    waiting = undefined;
    batch += 1;
    for (const request of requests) request.cancel();
    requests = [];
  }

  /** The places to ask, by tid, and the strip each one's items go to. */
  function places(): { tid: string; strip: string; name: string }[] {
    const { AvailablePlaces } = app.FX.Settings;
    const active = app.FX.Data.find2(AvailablePlaces, 'active', true);
    const federal = String(FEDERAL_LEVEL.tid);
    const asked: { tid: string; strip: string; name: string }[] = [
      { tid: federal, strip: federal, name: FEDERAL_LEVEL.name },
    ];
    for (const place of active) {
      const parent = place.parentid == null ? undefined : AvailablePlaces.get(place.parentid);
      const cityState = parent && parent.name === place.name;
      const strip = cityState ? String(parent.tid) : String(place.tid);
      asked.push({ tid: String(place.tid), strip, name: cityState ? parent.name : place.name });
    }
    return asked;
  }

  function strips(collected: Map<string, ItemNode[]>, names: Map<string, string>): Strip[] {
    const federal = String(FEDERAL_LEVEL.tid);
    // The places in the place view's order; the federal level, which is no place of the catalogue,
    // before them.
    const keys = app.FX.Data.sortArrayByNameOfKey(
      [...collected.keys()].filter((key) => key !== federal),
      ['main-view', '2', '1'],
    );
    if (collected.has(federal)) keys.unshift(federal);
    return keys.map((key, index) => {
      // A state and its city answered apart; newest first across both. The sort keeps the order of
      // items of the same time.
      const list = [...(collected.get(key) ?? [])].sort((a, b) => seconds(b) - seconds(a));
      return { index, heading: names.get(key) ?? '', items: list.map((node) => app.FX.makeitem(node)) };
    });
  }

  function send(query: string): void {
    waiting = undefined;
    const mine = batch;
    const asked = places();
    const names = new Map(asked.map((p) => [p.strip, p.name]));
    const collected = new Map<string, ItemNode[]>();
    let left = asked.length;
    let failed = 0;
    const answered = () => {
      left -= 1;
      if (left > 0 || mine !== batch) return;
      requests = [];
      const found = strips(collected, names);
      const line =
        failed === asked.length
          ? FAILED_LINE
          : found.length === 0
            ? nothingFoundLine(query)
            : failed > 0
              ? SOME_FAILED_LINE
              : undefined;
      show({ kind: 'found', query, strips: found, ...(line ? { line } : {}) });
    };
    requests = asked.map(({ tid, strip }) =>
      app.server.getItems(searchPath(query, tid), {
        onNodes(nodes) {
          if (mine !== batch) return;
          const items = nodes.map(itemNode).filter((n): n is ItemNode => n !== null);
          if (items.length > 0) collected.set(strip, [...(collected.get(strip) ?? []), ...items]);
          answered();
        },
        onFailure(failure) {
          if (mine !== batch) return;
          // The server refuses a query it cannot search (one without a letter or digit, say): that
          // is a search without results, not a failure.
          if (failure.kind !== 'status' || failure.status !== 400) {
            app.platform.console.log(`search in ${tid} failed: ${describeFailure(failure)}`);
            failed += 1;
          }
          answered();
        },
      }),
    );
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
