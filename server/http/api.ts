import type { IncomingMessage, ServerResponse } from 'node:http';
import { FEDERAL_PLACE } from '../catalogue.ts';
import type { Items, Members, PlaceRow, TopicRow } from '../store/types.ts';
import { createAnswerCache } from './answer-cache.ts';
import { type Answer, jsonAnswer, sendAnswer, sendError } from './respond.ts';
import { createSearchRoute, type SearchLimits } from './search.ts';

// Handlers of the resources under /api/. Answers are built once per state of the data and then
// served from memory: the app asks the same few selections over and over, and every answer is
// marked no-store, so the only cache there can be is this one. A kept answer goes out at once; only
// one that must be built waits for the database.

export interface ApiOptions {
  items: Items;
  /** Stored before the server starts; it stays as it is while it runs. */
  catalogue: { topics: TopicRow[]; places: PlaceRow[] };
  /** Most items in one answer. */
  limit: number;
  /** Most bytes of answers kept in memory. */
  cacheBytes: number;
  /** What one search may cost (see search.ts). */
  search: SearchLimits;
  /** The health answer fitting the request (see health.ts). */
  health: (req: IncomingMessage) => Promise<Answer>;
}

/** An id list longer than this is no selection the app makes; refusing it bounds the query. */
export const MAX_IDS = 200;
const MAX_SEGMENT = 2000;
const ID_LIST = /^[1-9]\d{0,8}(?:,[1-9]\d{0,8})*$/;

function sortedSet(ids: number[]): number[] | undefined {
  const unique = [...new Set(ids)].sort((a, b) => a - b);
  return unique.length > MAX_IDS ? undefined : unique;
}

/** "all" gives null; a comma list of ids gives the ids, sorted and without repeats; else undefined. */
export function parseSelector(segment: string): number[] | null | undefined {
  if (segment === 'all') return null;
  if (segment.length > MAX_SEGMENT || !ID_LIST.test(segment)) return undefined;
  // One pass over the digits; the app sends its lists ascending, and then nothing is left to sort.
  const ids: number[] = [];
  let ascending = true;
  let value = 0;
  for (let i = 0; i <= segment.length; i++) {
    const code = i < segment.length ? segment.charCodeAt(i) : 44;
    if (code !== 44) {
      value = value * 10 + code - 48;
      continue;
    }
    if (ids.length > 0 && value <= ids[ids.length - 1]!) ascending = false;
    ids.push(value);
    value = 0;
  }
  if (!ascending) return sortedSet(ids);
  return ids.length > MAX_IDS ? undefined : ids;
}

export function envelope(nodes: object[]): Buffer {
  return Buffer.from(JSON.stringify({ nodes: nodes.map((node) => ({ node })) }));
}

/** The members of an item node, in the order the app has always been sent them, and their columns. */
const ITEM_NODE: Members = {
  Nid: 'nid',
  title: 'title',
  description: 'description',
  pubDate: 'pub_date',
  updated: 'updated',
  Absender: 'absender',
  Itemurl: 'itemurl',
  picurl: 'picurl',
};

/** The envelope around nodes that are JSON already: the same bytes as `envelope` would make of them. */
export function jsonEnvelope(nodes: Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from('{"nodes":[')];
  for (const [i, node] of nodes.entries()) {
    parts.push(Buffer.from(i === 0 ? '{"node":' : ',{"node":'), node, Buffer.from('}'));
  }
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}

export function createApi(options: ApiOptions) {
  const { items, catalogue, limit } = options;
  const cache = createAnswerCache(options.cacheBytes, () => items.generation);
  const cached = (req: IncomingMessage, res: ServerResponse, key: string, build: () => Promise<Buffer>) =>
    cache.serve(
      key,
      async () => jsonAnswer(await build()),
      (answer) => sendAnswer(req, res, answer),
    );
  const knownPlaces = new Set(catalogue.places.map((p) => p.tid));
  const knownTopics = new Set(catalogue.topics.map((t) => t.tid));
  // An id that names nothing matches nothing: dropped, so that such ids make no answers of their own.
  const named = (ids: number[] | null, names: Set<number>) =>
    ids === null ? null : ids.filter((id) => names.has(id));
  const search = createSearchRoute(items, limit, ITEM_NODE, options.search);

  const topics = envelope(catalogue.topics.map((t) => ({ ...t, active: true })));
  const places = envelope(
    catalogue.places.filter((p) => p.tid !== FEDERAL_PLACE).map((p) => ({ ...p, active: true })),
  );

  /** Answers a request whose path starts with /api/; `rest` is the path after it. */
  return function handleApi(req: IncomingMessage, res: ServerResponse, rest: string): void | Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': '*',
        'access-control-max-age': '86400',
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(req, res, 405, 'only GET and HEAD are answered', { allow: 'GET, HEAD, OPTIONS' });
      return;
    }
    const segments = rest.split('/');
    const [resource] = segments;
    if (segments.length === 1 && resource === 'themenwahl') {
      return cached(req, res, 'topics', async () => topics);
    } else if (segments.length === 1 && resource === 'ortwahl') {
      return cached(req, res, 'places', async () => places);
    } else if (segments.length === 1 && resource === 'health') {
      return options.health(req).then((answer) => sendAnswer(req, res, answer));
    } else if (segments.length === 1 && resource === 'suche') {
      return search(req, res);
    } else if (segments.length === 3 && resource === 'fxnewfeedview1') {
      let placeText = segments[1]!;
      let topicText = segments[2]!;
      try {
        if (placeText.includes('%')) placeText = decodeURIComponent(placeText);
        if (topicText.includes('%')) topicText = decodeURIComponent(topicText);
      } catch {
        sendError(req, res, 400, 'the path is not valid percent-encoding');
        return;
      }
      const placeIds = parseSelector(placeText);
      const topicIds = parseSelector(topicText);
      if (placeIds === undefined) {
        sendError(req, res, 400, `places must be "all" or a comma list of at most ${MAX_IDS} ids`);
        return;
      }
      if (topicIds === undefined) {
        sendError(req, res, 400, `topics must be "all" or a comma list of at most ${MAX_IDS} ids`);
        return;
      }
      const selection = { places: named(placeIds, knownPlaces), topics: named(topicIds, knownTopics) };
      const key = `items/${selection.places?.join(',') ?? 'all'}/${selection.topics?.join(',') ?? 'all'}`;
      return cached(req, res, key, async () =>
        jsonEnvelope(await items.selectJson(selection, limit, ITEM_NODE)),
      );
    } else {
      sendError(req, res, 404, 'no such resource');
    }
  };
}
