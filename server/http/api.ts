import type { IncomingMessage, ServerResponse } from 'node:http';
import { FEDERAL_PLACE } from '../catalogue.ts';
import { databaseFault, describeDatabaseFault } from '../faults.ts';
import { redactUrl } from '../log.ts';
import type { Poller, SourceStatus } from '../poll/poller.ts';
import type { ItemRow, Items, Members, PlaceRow, Store, TopicRow } from '../store/types.ts';
import { createAnswerCache } from './answer-cache.ts';
import { type Answer, jsonAnswer, sendAnswer, sendError } from './respond.ts';
import { createSearchRoute } from './search.ts';

// Handlers of the resources under /api/. Answers are built once per state of the data and then
// served from memory: the app asks the same few selections over and over, and every answer is
// marked no-store, so the only cache there can be is this one. A kept answer goes out at once; only
// one that must be built waits for the database.

export interface ApiOptions {
  items: Items;
  /** The database as the health answer names it, and whether it answers. */
  database: Pick<Store, 'kind' | 'name' | 'ping'>;
  /** Stored before the server starts; it stays as it is while it runs. */
  catalogue: { topics: TopicRow[]; places: PlaceRow[] };
  poller: Poller;
  /** This instance's id, as its leases and the health answer name it. */
  instance: string;
  /** Most items in one answer. */
  limit: number;
  /** Most bytes of answers kept in memory. */
  cacheBytes: number;
  startedAt: number;
  /** Whether the answers hold the bundled samples in place of real news. */
  samples?: () => boolean;
  /** Answers /api/push…, with the segments after "push". */
  push?: (req: IncomingMessage, res: ServerResponse, params: string[]) => void | Promise<void>;
}

/** An id list longer than this is no selection the app makes; refusing it bounds the query. */
export const MAX_IDS = 200;
const MAX_SEGMENT = 2000;
const ID_LIST = /^[1-9]\d{0,8}(?:,[1-9]\d{0,8})*$/;
const STALE_SECONDS = 3600;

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

export function itemNode(row: ItemRow): Record<string, unknown> {
  return Object.fromEntries(Object.entries(ITEM_NODE).map(([member, column]) => [member, row[column]]));
}

/** The envelope around nodes that are JSON already: the same bytes as `envelope` would make of them. */
function jsonEnvelope(nodes: Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from('{"nodes":[')];
  for (const [i, node] of nodes.entries()) {
    parts.push(Buffer.from(i === 0 ? '{"node":' : ',{"node":'), node, Buffer.from('}'));
  }
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}

export function createApi(options: ApiOptions) {
  const { items, database, catalogue, poller, limit } = options;
  const cache = createAnswerCache(options.cacheBytes, () => items.generation);
  const cached = (req: IncomingMessage, res: ServerResponse, key: string, build: () => Promise<Buffer>) =>
    cache.serve(
      key,
      async () => jsonAnswer(await build()),
      (answer) => sendAnswer(req, res, answer),
    );
  const knownPlaces = new Set(catalogue.places.map((p) => p.tid));
  const knownTopics = new Set(catalogue.topics.map((t) => t.tid));
  const placeNames = new Map(catalogue.places.map((p) => [p.tid, p.name]));
  // An id that names nothing matches nothing: dropped, so that such ids make no answers of their own.
  const named = (ids: number[] | null, names: Set<number>) =>
    ids === null ? null : ids.filter((id) => names.has(id));
  const search = createSearchRoute(items, limit);

  const topics = envelope(catalogue.topics.map((t) => ({ ...t, active: true })));
  const places = envelope(
    catalogue.places.filter((p) => p.tid !== FEDERAL_PLACE).map((p) => ({ ...p, active: true })),
  );

  /** 503 while the database fails or no source has been read for an hour, so that monitors notice. */
  const health = async (): Promise<Answer> => {
    const now = Date.now();
    let problem = poller.databaseError;
    let sources: SourceStatus[] = [];
    let count: number | null = null;
    let leases: number | null = null;
    let answers = true;
    // For an operator checking which feeds work: where each files its items, and how many of
    // the stored items it brought first.
    let brought = new Map<string, number>();
    try {
      await database.ping();
      [sources, count, leases, brought] = await Promise.all([
        poller.status(),
        items.count(),
        poller.leases(),
        items.countByOrigin(),
      ]);
    } catch (error) {
      if (!databaseFault(error)) throw error;
      answers = false;
      problem = redactUrl(describeDatabaseFault(error));
    }
    const newest = Math.max(options.startedAt / 1000, ...sources.map((s) => s.lastOkAt ?? 0));
    if (!problem && sources.length > 0 && now / 1000 - newest > STALE_SECONDS) {
      problem = 'no source has been read successfully for an hour';
    }
    const failing = sources.filter((s) => s.failures > 0).length;
    const body = {
      status: problem ? 'failing' : failing === 0 ? 'ok' : 'degraded',
      ...(problem ? { problem } : {}),
      uptime: Math.floor((now - options.startedAt) / 1000),
      instance: options.instance,
      database: { kind: database.kind, name: redactUrl(database.name), answers },
      leases,
      items: count,
      samples: options.samples?.() ?? false,
      sources: sources.map((s) => ({
        ...s,
        url: redactUrl(s.url),
        placeName: placeNames.get(s.place) ?? null,
        items: brought.get(s.url) ?? 0,
      })),
    };
    return jsonAnswer(Buffer.from(JSON.stringify(body)), problem ? 503 : 200);
  };

  /** Answers a request whose path starts with /api/; `rest` is the path after it. */
  return function handleApi(req: IncomingMessage, res: ServerResponse, rest: string): void | Promise<void> {
    const [first, ...params] = rest.split('/');
    if (first === 'push' && options.push) return options.push(req, res, params);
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
      return health().then((answer) => sendAnswer(req, res, answer));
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
