import { SearchLimit } from '../store/search-limits.ts';
import { searchWords } from '../store/search-text.ts';
import type { Items, SearchQuery } from '../store/types.ts';
import { clientAddress } from './access.ts';
import { ITEM_NODE, jsonEnvelope } from './envelope.ts';
import { MAX_IDS, parseSelector } from './items.ts';
import { jsonAnswer, sendAnswer, sendError } from './respond.ts';
import type { Route } from './route.ts';

// /api/suche?q=<text>[&places=<list>][&topics=<list>][&group=place]: the items that hold every
// word of q, newest first, in the same envelope as a strip; with group=place, one group per place
// of the list, so that the app asks once for all its places. The one resource that reads its
// query string; parameters it does not know are ignored, as a cache-bypassing one must be.
//
// A search may cost far more than a strip, so what one client can make the server spend is
// bounded: the store gives up past a cap of candidates (422, narrow it) or a deadline (503), and
// a client with too many searches under way is asked to wait (429).

export const MAX_QUERY = 200;
const PARAMETERS = ['q', 'places', 'topics', 'group'];

export interface ParsedSearch {
  query: SearchQuery;
  /** With group=place: the places of the list, as the list orders them. */
  groups?: number[];
}

/** The places of a list in the order given, each once; undefined when it is not a list of ids. */
function orderedPlaces(text: string): number[] | undefined {
  if (parseSelector(text) == null) return undefined;
  return [...new Set(text.split(',').map(Number))];
}

/**
 * The parameters `names` of a request's query string, each given once at most and decoded; or the
 * message of a 400. Parameters of other names are ignored.
 */
export function readQuery(target: string, names: readonly string[]): Map<string, string> | string {
  const start = target.indexOf('?');
  const params = new Map<string, string>();
  for (const pair of start === -1 ? [] : target.slice(start + 1).split('&')) {
    const split = pair.indexOf('=');
    const rawName = split === -1 ? pair : pair.slice(0, split);
    if (!names.includes(rawName)) continue;
    if (params.has(rawName)) return `${rawName} is given more than once`;
    try {
      params.set(rawName, split === -1 ? '' : decodeURIComponent(pair.slice(split + 1).replaceAll('+', ' ')));
    } catch {
      return `${rawName} is not valid percent-encoding`;
    }
  }
  return params;
}

/** The query of a search request, or the message of a 400 when it is not one. */
export function readSearchQuery(target: string): ParsedSearch | string {
  const params = readQuery(target, PARAMETERS);
  if (typeof params === 'string') return params;
  const q = params.get('q') ?? '';
  if (q.trim() === '') return 'q must hold the text to search for';
  if ([...q].length > MAX_QUERY) return `q must not be longer than ${MAX_QUERY} characters`;
  if (/\p{Cc}/u.test(q)) return 'q must not hold control characters';
  const selection: Pick<SearchQuery, 'places' | 'topics'> = { places: null, topics: null };
  for (const name of ['places', 'topics'] as const) {
    const text = params.get(name);
    if (text === undefined) continue;
    const ids = parseSelector(text);
    if (ids === undefined) return `${name} must be "all" or a comma list of at most ${MAX_IDS} ids`;
    selection[name] = ids;
  }
  const group = params.get('group');
  let groups: number[] | undefined;
  if (group !== undefined) {
    if (group !== 'place') return 'group must be "place"';
    groups = orderedPlaces(params.get('places') ?? '');
    if (!groups) return 'group=place needs places as a comma list of ids';
  }
  const words = searchWords(q);
  if (words.length === 0) return 'q must hold a letter or a digit';
  return { query: { words, ...selection }, ...(groups ? { groups } : {}) };
}

export interface SearchLimits {
  /** Most items one search may have the index hand over for confirming. */
  candidates: number;
  /** Milliseconds from a search's arrival to when it is given up. */
  timeoutMs: number;
  /** Searches one client may have under way at once. */
  perClient: number;
}

/** The grouped answer: `{"groups":[{"place":…,"nodes":[…]}]}`, with the places that have matches. */
function groupsJson(places: number[], found: Buffer[][]): Buffer {
  const parts: Buffer[] = [];
  for (const [i, nodes] of found.entries()) {
    if (nodes.length === 0) continue;
    const node = jsonEnvelope(nodes);
    parts.push(Buffer.from(`${parts.length === 0 ? '' : ','}{"place":${places[i]},`), node.subarray(1));
  }
  return Buffer.concat([Buffer.from('{"groups":['), ...parts, Buffer.from(']}')]);
}

/**
 * Search answers are not put in the answer cache: they are as many as users type, and would push
 * out the strips that are asked for again and again.
 */
export function searchRoute(items: Pick<Items, 'searchJson'>, limit: number, limits: SearchLimits): Route {
  const underWay = new Map<string, number>();

  const handle: Route['handle'] = async (req, res) => {
    const arrived = Date.now();
    const parsed = readSearchQuery(req.url ?? '');
    if (typeof parsed === 'string') {
      sendError(req, res, 400, parsed);
      return;
    }
    const client = clientAddress(req);
    const mine = underWay.get(client) ?? 0;
    if (mine >= limits.perClient) {
      sendError(req, res, 429, 'too many searches at once, please wait for the last ones', {
        'retry-after': '1',
      });
      return;
    }
    underWay.set(client, mine + 1);
    // A client that goes away (a newer text replaced this one) needs no answer: its search stops.
    const gone = new AbortController();
    const leave = () => {
      if (!res.writableFinished) gone.abort();
    };
    res.once('close', leave);
    let found: Buffer[][];
    try {
      found = await items.searchJson(
        parsed.query,
        limit,
        ITEM_NODE,
        { candidates: limits.candidates, deadline: arrived + limits.timeoutMs, signal: gone.signal },
        parsed.groups,
      );
    } catch (error) {
      if (!(error instanceof SearchLimit)) throw error;
      if (error.kind === 'too-broad') sendError(req, res, 422, error.message);
      else if (error.kind === 'timed-out') sendError(req, res, 503, error.message, { 'retry-after': '2' });
      else res.destroy();
      return;
    } finally {
      res.off('close', leave);
      const left = underWay.get(client)! - 1;
      if (left === 0) underWay.delete(client);
      else underWay.set(client, left);
    }
    const body = parsed.groups ? groupsJson(parsed.groups, found) : jsonEnvelope(found[0]!);
    sendAnswer(req, res, jsonAnswer(body, { shared: true }));
  };
  return { name: 'suche', handle };
}
