import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCatalogueFile } from './catalogue.ts';
import { createClassifier } from './classify.ts';
import { SampleFallback } from './demo/fallback.ts';
import { createSampleHandler, createSamples, SAMPLE_KEY_PREFIX } from './demo/samples.ts';
import { databaseFault, describeDatabaseFault } from './faults.ts';
import { sharedFeedReader } from './feed/pool.ts';
import { createApi } from './http/api.ts';
import { sendError, sendText } from './http/respond.ts';
import { gracefulShutdown } from './http/shutdown.ts';
import { createStaticHandler } from './http/static.ts';
import { createLogger, type Logger, type LogLevel, type LogSink, redactUrl, silentLogger } from './log.ts';
import { Poller, type PollResult } from './poll/poller.ts';
import { loadSourcesFile, resolveSources, type Source, userAgent } from './sources.ts';
import { isPostgresAddress, newInstanceId, openStore } from './store/open.ts';
import type { Store } from './store/types.ts';

/**
 * Starts the content server and resolves once it listens:
 *
 *   const server = await startServer({ port: 0, dbPath, sourcesPath });
 *   await server.pollNow();          // one poll round of every source, whatever its schedule
 *   await fetch(`${server.url}/api/themenwahl`);
 *   await server.close();
 *
 * Every option has the default that `npm start` uses; `server/main.ts` maps the environment
 * variables and flags onto these options.
 */
export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /**
   * Database file, created when missing, or the postgres:// address of a database that several
   * instances share. Default data/kurvio.db.
   */
  dbPath?: string;
  /**
   * A sources file (BUNDLED_SOURCES: the bundled real sources of Germany, the default of the command
   * line), or SAMPLES_ONLY for the bundled samples alone, whose feeds this server serves itself
   * under /samples/. Default SAMPLES_ONLY: a server started from code reaches nothing beyond this
   * machine unless it is told where.
   */
  sourcesPath?: string;
  /**
   * Whether the samples stand in while no source can be reached (see demo/fallback.ts). Default:
   * for the bundled real sources only.
   */
  samplesFallback?: boolean;
  /** E-mail address or web page the User-Agent of feed requests names. Default kontakt@example.org. */
  contact?: string;
  /** Default: the bundled catalogue of Germany. */
  cataloguePath?: string;
  /** The built app, served at /. Default dist/. */
  distDir?: string;
  /** Seconds between polls of a source without an interval of its own; 0 polls only on pollNow(). */
  pollIntervalSeconds?: number;
  /** Most items in one answer. Default 30. */
  limit?: number;
  /** Most bytes of answers kept in memory; 0 keeps none. Default 64 MiB. */
  answerCacheBytes?: number;
  /** Items published longer ago than this are removed and not taken in again. Default 90. */
  retentionDays?: number;
  /** Time-out of one feed request, whole body included. Default 20000. */
  fetchTimeoutMs?: number;
  /** Largest feed body taken, after decompression. Default 5 MiB. */
  maxFeedBytes?: number;
  /**
   * Feeds may be fetched from loopback, private, link-local and other non-public addresses. Default
   * false; sources given relative to the server's own address are always fetched.
   */
  allowPrivateSources?: boolean;
  /**
   * Seconds a lease on a source lasts unless renewed: how long the sources of an instance that
   * crashed wait for another to take them. Default 60.
   */
  leaseSeconds?: number;
  /** Whether a poll round starts as soon as the server listens. Default true. */
  pollOnStart?: boolean;
  /** How long a stop waits for requests and feeds in flight before it cuts them off. Default 10000. */
  stopGraceMs?: number;
  /** Where log lines go; false for none. Default standard output. */
  log?: LogSink | false;
  /** 'debug' adds the detail, such as a line per poll of each source. Default 'info'. */
  logLevel?: LogLevel;
}

export interface RunningServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234. */
  url: string;
  port: number;
  /** Polls every source once now; resolves with one result per source when the round is done. */
  pollNow(): Promise<PollResult[]>;
  /**
   * Stops accepting, lets the requests in flight finish and the poll round end at a feed's boundary
   * (each for up to `stopGraceMs`), closes idle connections, then the database.
   */
  close(): Promise<void>;
}

/**
 * The repository: the nearest folder above this module that holds package.json, whether the server
 * runs from its sources (server/) or compiled (build/server/).
 */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return `${dir}${sep}`;
}

const ROOT = packageRoot();

/** The sources setting that asks for the bundled samples and nothing else. */
export const SAMPLES_ONLY = 'demo';
export const BUNDLED_SOURCES = `${ROOT}server/sources/germany.json`;

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: `${ROOT}data/kurvio.db`,
  sourcesPath: BUNDLED_SOURCES,
  cataloguePath: `${ROOT}server/catalogue/germany.json`,
  distDir: `${ROOT}dist`,
  pollIntervalSeconds: 900,
  limit: 30,
  answerCacheBytes: 64 * 1024 * 1024,
  retentionDays: 90,
  fetchTimeoutMs: 20_000,
  maxFeedBytes: 5 * 1024 * 1024,
  contact: 'kontakt@example.org',
  leaseSeconds: 60,
  logLevel: 'info',
};

function version(): string {
  try {
    return JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')).version ?? '0';
  } catch {
    return '0';
  }
}

/** The address the server reaches itself at, for sources given relative to it. */
function selfOrigin(host: string, port: number): string {
  const reachable = host === '' || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** Opens the database; a fault of it stops the start with a message that names it, without credentials. */
async function openNamedStore(database: string, instance: string, log: Logger) {
  try {
    return await openStore(database, { instance, log });
  } catch (error) {
    if (!isPostgresAddress(database) || !databaseFault(error)) throw error;
    throw new Error(redactUrl(describeDatabaseFault(error, database)));
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = {
    port: options.port ?? DEFAULTS.port,
    host: options.host ?? DEFAULTS.host,
    dbPath: options.dbPath ?? DEFAULTS.dbPath,
    sourcesPath: options.sourcesPath ?? SAMPLES_ONLY,
    cataloguePath: options.cataloguePath ?? DEFAULTS.cataloguePath,
    distDir: options.distDir ?? DEFAULTS.distDir,
    pollIntervalSeconds: options.pollIntervalSeconds ?? DEFAULTS.pollIntervalSeconds,
    limit: options.limit ?? DEFAULTS.limit,
    answerCacheBytes: options.answerCacheBytes ?? DEFAULTS.answerCacheBytes,
    retentionDays: options.retentionDays ?? DEFAULTS.retentionDays,
    fetchTimeoutMs: options.fetchTimeoutMs ?? DEFAULTS.fetchTimeoutMs,
    maxFeedBytes: options.maxFeedBytes ?? DEFAULTS.maxFeedBytes,
    leaseSeconds: options.leaseSeconds ?? DEFAULTS.leaseSeconds,
    pollOnStart: options.pollOnStart ?? true,
    allowPrivateSources: options.allowPrivateSources ?? false,
    stopGraceMs: options.stopGraceMs ?? 10_000,
    contact: options.contact ?? DEFAULTS.contact,
  };
  const samplesOnly = settings.sourcesPath === SAMPLES_ONLY;
  const withFallback =
    !samplesOnly && (options.samplesFallback ?? resolve(settings.sourcesPath) === resolve(BUNDLED_SOURCES));
  const log = options.log === false ? silentLogger : createLogger(options.log, options.logLevel);
  const startedAt = Date.now();

  // Bad files stop the start, before anything is opened or changed.
  const catalogue = loadCatalogueFile(settings.cataloguePath);
  const samples = samplesOnly || withFallback ? createSamples(catalogue) : null;
  const entries = samplesOnly ? samples!.sources : loadSourcesFile(settings.sourcesPath, catalogue);
  const agent = userAgent(version(), settings.contact);

  const instance = newInstanceId();
  const store = await openNamedStore(settings.dbPath, instance, log);
  let stored: Awaited<ReturnType<Store['catalogue']>>;
  try {
    await store.replaceCatalogue(catalogue);
    stored = await store.catalogue();
    // Samples left from a run that had to show them are no news; the fallback decides for itself.
    if (!samplesOnly && !withFallback) await store.items.removeByKeyPrefix(SAMPLE_KEY_PREFIX);
  } catch (error) {
    await store.close();
    throw error;
  }
  const reader = sharedFeedReader();
  const staticFiles = createStaticHandler(settings.distDir);
  const sampleFeeds = samples ? createSampleHandler(samples.feeds) : null;
  let api: ReturnType<typeof createApi> | null = null;

  // Synchronous for the API, so that its answers cost no promise; static files are read async.
  const handle = (req: IncomingMessage, res: ServerResponse): void | Promise<void> => {
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const pathname = query === -1 ? target : target.slice(0, query);
    if (!pathname.startsWith('/')) return sendText(req, res, 400, 'Bad request\n');
    if (pathname.startsWith('/api/') || pathname === '/api') {
      if (!api) return sendError(req, res, 503, 'starting');
      return api(req, res, pathname.slice(5));
    }
    if (sampleFeeds && pathname.startsWith('/samples/')) return sampleFeeds(req, res, pathname.slice(9));
    return staticFiles(req, res, pathname);
  };

  const failed = (req: IncomingMessage, res: ServerResponse, error: Error) => {
    // Without the query: it carries what users typed into the search.
    const path = (req.url ?? '').split('?')[0]!.slice(0, 200);
    const database = databaseFault(error) !== null;
    if (database) log.error('database error', { path, error: describeDatabaseFault(error) });
    else log.error('request failed', { path, error: error.message });
    if (res.headersSent) res.destroy();
    else if (database) sendError(req, res, 503, 'the database is failing');
    else sendError(req, res, 500, 'internal error');
  };
  const server = createServer((req, res) => {
    try {
      handle(req, res)?.catch((error: Error) => failed(req, res, error));
    } catch (error) {
      failed(req, res, error as Error);
    }
  });
  server.keepAliveTimeout = 10_000;
  const shutdown = gracefulShutdown(server);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const origin = selfOrigin(settings.host, port);

  const classify = createClassifier(catalogue.topics);
  const leaseMs = settings.leaseSeconds * 1000;
  const makePoller = (sources: Source[], onResult?: (result: PollResult) => void) =>
    new Poller({
      items: store.items,
      schedule: store.schedule,
      instance,
      leaseMs,
      sources,
      reader,
      log,
      intervalSeconds: settings.pollIntervalSeconds,
      retentionSeconds: settings.retentionDays * 86400,
      timeoutMs: settings.fetchTimeoutMs,
      maxBytes: settings.maxFeedBytes,
      userAgent: agent,
      allowPrivateSources: settings.allowPrivateSources,
      ownOrigin: origin,
      classify,
      onResult,
    });
  // A lease lasts three ticks at least, so that a tick late on a busy machine does not lose it.
  const tickMs = Math.min(5000, settings.pollIntervalSeconds * 1000, leaseMs / 3);
  const sources = resolveSources(entries, origin);
  const fallback = withFallback
    ? new SampleFallback({
        sources: sources.map((s) => s.url),
        makePoller: () => makePoller(resolveSources(samples!.sources, origin)),
        tickMs: settings.pollIntervalSeconds > 0 ? tickMs : 0,
        store: store.items,
        schedule: store.schedule,
        log,
      })
    : null;
  const poller = makePoller(sources, fallback ? (r) => fallback.observe(r) : undefined);
  try {
    await poller.init();
    await fallback?.begin();
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    await store.close();
    throw error;
  }
  api = createApi({
    items: store.items,
    database: store,
    catalogue: stored,
    poller,
    instance,
    limit: settings.limit,
    cacheBytes: settings.answerCacheBytes,
    startedAt,
    samples: () => samplesOnly || (fallback?.serving ?? false),
  });
  if (settings.pollIntervalSeconds > 0) poller.start(tickMs);
  if (settings.pollOnStart) poller.pollDue().catch(() => {});
  log.info('listening', {
    url: `${selfOrigin(settings.host, port)}/`,
    sources: entries.length,
    db: store.name,
    instance,
  });
  if (!samplesOnly && settings.contact === DEFAULTS.contact) {
    log.warn('feed requests name the example contact: set KURVIO_CONTACT to your address', {
      user_agent: agent,
    });
  }

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    port,
    async pollNow() {
      const results = await poller.pollNow();
      await fallback?.settled();
      return results;
    },
    close() {
      closing ??= (async () => {
        await fallback?.close();
        await Promise.all([shutdown.stop(settings.stopGraceMs), poller.stop(settings.stopGraceMs)]);
        // The other instances need not wait for this one's presence and leases to run out.
        await store.schedule.leave(instance).catch(() => {});
        await store.close();
        log.info('stopped');
      })();
      return closing;
    },
  };
}
