import type { IncomingMessage, ServerResponse } from 'node:http';
import { FEDERAL_PLACE } from '../catalogue.ts';
import { redactUrl } from '../log.ts';
import type { Poller } from '../poll/poller.ts';
import type { Db } from '../store/database.ts';
import type { ItemRow, ItemStore } from '../store/items.ts';
import { type Answer, jsonAnswer, sendAnswer, sendError } from './respond.ts';

// Handlers of the resources under /api/. Answers are built once per state of the data and then
// served from memory: the app asks the same few selections over and over, and every answer is
// marked no-store, so the only cache there can be is this one.

export interface ApiOptions {
  db: Db;
  store: ItemStore;
  poller: Poller;
  /** Most items in one answer. */
  limit: number;
  startedAt: number;
  /** Whether the answers hold the bundled samples in place of real news. */
  samples?: () => boolean;
}

/** An id list longer than this is no selection the app makes; refusing it bounds the query. */
export const MAX_IDS = 200;
const MAX_SEGMENT = 2000;
const ID_LIST = /^[1-9]\d{0,8}(?:,[1-9]\d{0,8})*$/;
const CACHE_ENTRIES = 1000;

/** "all" gives null; a comma list of ids gives the ids, sorted and without repeats; else undefined. */
export function parseSelector(segment: string): number[] | null | undefined {
  if (segment === 'all') return null;
  if (segment.length > MAX_SEGMENT || !ID_LIST.test(segment)) return undefined;
  const ids = [...new Set(segment.split(',').map(Number))].sort((a, b) => a - b);
  return ids.length > MAX_IDS ? undefined : ids;
}

function envelope(nodes: object[]): Buffer {
  return Buffer.from(JSON.stringify({ nodes: nodes.map((node) => ({ node })) }));
}

function itemNode(row: ItemRow) {
  return {
    Nid: row.nid,
    title: row.title,
    description: row.description,
    pubDate: row.pub_date,
    updated: row.updated,
    Absender: row.absender,
    Itemurl: row.itemurl,
    picurl: row.picurl,
  };
}

export function createApi(options: ApiOptions) {
  const { db, store, poller, limit } = options;
  const cache = new Map<string, Answer>();
  let cachedGeneration = -1;

  const cached = (key: string, build: () => Buffer): Answer => {
    if (cachedGeneration !== store.generation) {
      cache.clear();
      cachedGeneration = store.generation;
    }
    let answer = cache.get(key);
    if (!answer) {
      answer = jsonAnswer(build());
      if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
      cache.set(key, answer);
    }
    return answer;
  };

  const topics = () =>
    envelope(
      (db.prepare('SELECT tid, name, weight FROM topics ORDER BY tid').all() as object[]).map((t) => ({
        ...t,
        active: true,
      })),
    );
  const places = () =>
    envelope(
      (
        db
          .prepare('SELECT tid, name, parentid, tiefe FROM places WHERE tid != ? ORDER BY tid')
          .all(FEDERAL_PLACE) as object[]
      ).map((p) => ({ ...p, active: true })),
    );

  const health = () => {
    const sources = poller.status();
    const failing = sources.filter((s) => s.failures > 0).length;
    // For an operator checking which feeds work: where each files its items, and how many of
    // the stored items it brought first.
    const brought = store.countByOrigin();
    const placeNames = new Map(
      (db.prepare('SELECT tid, name FROM places').all() as { tid: number; name: string }[]).map((p) => [
        p.tid,
        p.name,
      ]),
    );
    return Buffer.from(
      JSON.stringify({
        status: failing === 0 ? 'ok' : 'degraded',
        uptime: Math.floor((Date.now() - options.startedAt) / 1000),
        items: store.count(),
        samples: options.samples?.() ?? false,
        sources: sources.map((s) => ({
          ...s,
          url: redactUrl(s.url),
          placeName: placeNames.get(s.place) ?? null,
          items: brought.get(s.url) ?? 0,
        })),
      }),
    );
  };

  /** Answers a request whose path starts with /api/; `rest` is the path after it. */
  return function handleApi(req: IncomingMessage, res: ServerResponse, rest: string): void {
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
      sendAnswer(req, res, cached('topics', topics));
    } else if (segments.length === 1 && resource === 'ortwahl') {
      sendAnswer(req, res, cached('places', places));
    } else if (segments.length === 1 && resource === 'health') {
      sendAnswer(req, res, jsonAnswer(health()));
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
      const key = `items/${placeIds?.join(',') ?? 'all'}/${topicIds?.join(',') ?? 'all'}`;
      sendAnswer(
        req,
        res,
        cached(key, () =>
          envelope(store.select({ places: placeIds, topics: topicIds }, limit).map(itemNode)),
        ),
      );
    } else {
      sendError(req, res, 404, 'no such resource');
    }
  };
}
