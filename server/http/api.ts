import type { IncomingMessage, ServerResponse } from 'node:http';
import { databaseFault } from '../faults.ts';
import { type Logger, silentLogger } from '../log.ts';
import type { ApiObserver, Metrics } from '../metrics.ts';
import type { Poller } from '../poll/poller.ts';
import type { SourceEntry } from '../sources.ts';
import type { Items, PlaceRow, Store, TopicRow } from '../store/types.ts';
import type { Warnings } from '../warnings/store.ts';
import { createAnswerCache } from './answer-cache.ts';
import { choiceRoutes } from './choices.ts';
import { feedRoutes } from './feeds-out.ts';
import { healthRoute } from './health.ts';
import { itemsRoute } from './items.ts';
import { descriptionRoute } from './openapi.ts';
import { sendAnswer, sendError } from './respond.ts';
import type { Route, ServeCached } from './route.ts';
import { type SearchLimits, searchRoute } from './search.ts';
import { warningsRoute } from './warnings.ts';

// The resources under /api/, one route each in the table of createApi, each with its handler in a
// module of its own. Answers are built once per state of the data and then served from memory: the
// app asks the same few selections over and over, and every answer is marked no-store, so the only
// cache there can be is this one. A kept answer goes out at once; only one that must be built
// waits for the database.

export interface ApiOptions {
  items: Items;
  /** The warnings shown now; their writes move the items' generation on too. */
  warnings: Pick<Warnings, 'active'>;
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
  /** The sources as the sources file lists them, for their OPML. */
  sources: readonly SourceEntry[];
  /** The server's address as readers reach it, without a trailing slash: feeds name it. */
  publicUrl: string;
  /** What one search may cost (see search.ts). */
  search: SearchLimits;
  /** Whether a request may see what is meant for operators (see access.ts). */
  operator: (req: IncomingMessage) => boolean;
  /** Where a route that the API's description lacks is named; none by default. */
  log?: Logger;
  /** Resources of modules beside the API, such as push subscriptions. */
  routes?: Route[];
  /** Counts and times every request, and reads the answer cache's counts (see metrics.ts). */
  metrics?: Pick<Metrics, 'api' | 'watchCache'>;
}

/** Answers a request whose path starts with /api/; `rest` is the path after it. */
export type ApiHandler = (req: IncomingMessage, res: ServerResponse, rest: string) => void | Promise<void>;

const READ_METHODS = ['GET', 'HEAD'] as const;

export function createApi(options: ApiOptions): ApiHandler {
  const { items, catalogue, limit } = options;
  const cache = createAnswerCache(options.cacheBytes, () => items.generation);
  options.metrics?.watchCache(cache);
  const cached: ServeCached = (req, res, key, build) =>
    cache.serve(key, build, (answer) => sendAnswer(req, res, answer));
  const routes = [
    ...choiceRoutes(catalogue, cached),
    itemsRoute(items, catalogue, limit, cached),
    ...feedRoutes({ ...options, items, catalogue, limit }, cached),
    searchRoute(items, limit, options.search),
    warningsRoute(options.warnings, catalogue.places, cached),
    healthRoute({ ...options, places: catalogue.places, allowed: options.operator }),
    ...(options.routes ?? []),
  ];
  const all = [...routes, descriptionRoute(routes, options.publicUrl, options.log ?? silentLogger)];
  const handle = routeTable(all);
  return options.metrics ? observed(handle, new Set(all.map((r) => r.name)), options.metrics.api) : handle;
}

/**
 * The handler with each request counted by its resource and status, and timed until its answer is
 * handed to the connection. An answer from memory is timed without a promise or a listener.
 */
function observed(handle: ApiHandler, names: ReadonlySet<string>, observe: ApiObserver): ApiHandler {
  return (req, res, rest) => {
    const started = performance.now();
    const slash = rest.indexOf('/');
    const name = slash === -1 ? rest : rest.slice(0, slash);
    const resource = names.has(name) ? name : 'unknown';
    const done = handle(req, res, rest);
    if (!done) {
      observe(resource, res.statusCode, (performance.now() - started) / 1000);
      return;
    }
    return done.then(
      () => observe(resource, res.statusCode, (performance.now() - started) / 1000),
      (error: unknown) => {
        // As the server answers it (server.ts).
        observe(resource, databaseFault(error) ? 503 : 500, (performance.now() - started) / 1000);
        throw error;
      },
    );
  };
}

/** How a route is answered: its methods, and the Allow header that names them. */
interface Answering {
  methods: ReadonlySet<string>;
  allow: string;
  /** The text of a 405. */
  only: string;
}

function answering(methods: readonly string[]): Answering {
  const named = methods.length === 1 ? `${methods[0]} is` : `${methods.join(' and ')} are`;
  return {
    methods: new Set(methods),
    allow: [...methods, 'OPTIONS'].join(', '),
    only: `only ${named} answered`,
  };
}

/** Dispatches by the table: a preflight, a method the resource does not take, or an unknown path. */
export function routeTable(routes: Route[]): ApiHandler {
  const reading = answering(READ_METHODS);
  const byName = new Map(
    routes.map((route) => [route.name, { route, how: route.methods ? answering(route.methods) : reading }]),
  );
  return function handleApi(req, res, rest) {
    const slash = rest.indexOf('/');
    const found = byName.get(slash === -1 ? rest : rest.slice(0, slash));
    const params = slash === -1 ? [] : rest.slice(slash + 1).split('/');
    const expected = found?.route.params ?? 0;
    const route = found && (expected === 'any' || params.length === expected) ? found : null;
    const how = route?.how ?? reading;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': how.allow,
        'access-control-allow-headers': '*',
        'access-control-max-age': '86400',
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }
    if (!how.methods.has(req.method ?? '')) {
      sendError(req, res, 405, how.only, { allow: how.allow });
      return;
    }
    if (!route) {
      sendError(req, res, 404, 'no such resource');
      return;
    }
    return route.route.handle(req, res, params);
  };
}
