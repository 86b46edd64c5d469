import { searchWords } from '../store/search-text.ts';
import type { Items, SearchQuery } from '../store/types.ts';
import { envelope, itemNode } from './envelope.ts';
import { MAX_IDS, parseSelector } from './items.ts';
import { jsonAnswer, sendAnswer, sendError } from './respond.ts';
import type { Route } from './route.ts';

// /api/suche?q=<text>[&places=<list>][&topics=<list>]: the items that hold every word of q,
// newest first, in the same envelope as a strip. The one resource that reads its query string;
// parameters it does not know are ignored, as a cache-bypassing one must be.

export const MAX_QUERY = 200;

/** The query of a search request, or the message of a 400 when it is not one. */
export function readSearchQuery(target: string): SearchQuery | string {
  const start = target.indexOf('?');
  const params = new Map<string, string>();
  for (const pair of start === -1 ? [] : target.slice(start + 1).split('&')) {
    const split = pair.indexOf('=');
    const rawName = split === -1 ? pair : pair.slice(0, split);
    if (!['q', 'places', 'topics'].includes(rawName)) continue;
    if (params.has(rawName)) return `${rawName} is given more than once`;
    try {
      params.set(rawName, split === -1 ? '' : decodeURIComponent(pair.slice(split + 1).replaceAll('+', ' ')));
    } catch {
      return `${rawName} is not valid percent-encoding`;
    }
  }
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
  const words = searchWords(q);
  if (words.length === 0) return 'q must hold a letter or a digit';
  return { words, ...selection };
}

/**
 * Search answers are not put in the answer cache: they are as many as users type, and would push
 * out the strips that are asked for again and again.
 */
export function searchRoute(items: Pick<Items, 'search'>, limit: number): Route {
  return {
    name: 'suche',
    async handle(req, res) {
      const query = readSearchQuery(req.url ?? '');
      if (typeof query === 'string') {
        sendError(req, res, 400, query);
        return;
      }
      sendAnswer(req, res, jsonAnswer(envelope((await items.search(query, limit)).map(itemNode))));
    },
  };
}
