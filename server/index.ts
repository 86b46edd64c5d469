import { readFileSync } from 'node:fs';
import { createClassifier } from './classify.ts';
import { loadContent, openContentStore } from './content.ts';
import { createSampleHandler } from './demo/samples.ts';
import { readerRestarts, sharedFeedReader } from './feed/pool.ts';
import { clientAddress, operatorAccess } from './http/access.ts';
import { type ApiHandler, createApi } from './http/api.ts';
import { publicAddress } from './http/feeds-out.ts';
import { sendError } from './http/respond.ts';
import { createRequestHandler, type Handler, listen, type Mount, selfOrigin } from './http/server.ts';
import { createStaticHandler } from './http/static.ts';
import { createLogger, silentLogger } from './log.ts';
import { createMetrics, metricsHandler } from './metrics.ts';
import { DEFAULTS, ROOT, type ServerOptions, settle } from './options.ts';
import type { PollResult } from './poll/poller.ts';
import { createPolling } from './poll/polling.ts';
import { createPush, type Push, type WarningChange } from './push/index.ts';
import { userAgent } from './sources.ts';

export { BUNDLED_SOURCES, DEFAULTS, SAMPLES_ONLY, type ServerOptions } from './options.ts';

/**
 * Starts the content server and resolves once it listens:
 *
 *   const server = await startServer({ port: 0, dbPath, sourcesPath });
 *   await server.pollNow();          // one poll round of every source, whatever its schedule
 *   await fetch(`${server.url}/api/themenwahl`);
 *   await server.close();
 *
 * Every option has the default of its row in options.ts; `server/main.ts` reads the environment
 * variables and flags of that table.
 */
export interface RunningServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234. */
  url: string;
  port: number;
  /** Polls every source once now; resolves with one result per source when the round is done. */
  pollNow(): Promise<PollResult[]>;
  /** Web Push: what a warning change is told to, and a round of sending now. */
  push: Pick<Push, 'warningChanged' | 'sendDue' | 'outcomes'>;
  /**
   * Stops accepting, lets the requests in flight finish and the poll round end at a feed's boundary
   * (each for up to `stopGraceMs`), closes idle connections, then the database.
   */
  close(): Promise<void>;
}

function version(): string {
  try {
    return JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')).version ?? '0';
  } catch {
    return '0';
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = settle(options);
  const publicUrl = settings.publicUrl === '' ? null : publicAddress(settings.publicUrl);
  const metrics = createMetrics({
    warnings: () => store.warnings.count(),
    push: () => ({ ...push.outcomes }),
    threadRestarts: readerRestarts,
  });
  const log = metrics.counting(
    options.log === false ? silentLogger : createLogger(options.log, settings.logLevel),
  );
  const operator = operatorAccess(settings.healthToken);
  const startedAt = Date.now();

  const content = loadContent(settings, options.samplesFallback);
  const { catalogue, samples, entries, samplesOnly } = content;
  const agent = userAgent(version(), settings.contact);
  const { store, instance, stored } = await openContentStore(settings, content, log);
  let push: Push;
  try {
    push = await createPush({
      store: store.push,
      catalogue: stored,
      instance,
      contact: settings.contact,
      leaseMs: settings.leaseSeconds * 1000,
      allowPrivate: settings.allowPrivatePush,
      ca: settings.pushCa || undefined,
      caps: { perClient: settings.pushPerAddress, total: settings.pushSubscriptions },
      clientOf: clientAddress,
      log,
    });
  } catch (error) {
    await store.close();
    throw error;
  }

  // The API answers once the poller knows its sources; until then it says the server is starting.
  let api: ApiHandler | null = null;
  const toApi: Handler = (req, res, rest) =>
    api ? api(req, res, rest) : sendError(req, res, 503, 'starting');
  const mounts: Mount[] = [
    { path: '/api', handle: toApi },
    { path: '/api/', handle: toApi },
  ];
  if (samples) mounts.push({ path: '/samples/', handle: createSampleHandler(samples) });
  mounts.push({ path: '/metrics', handle: metricsHandler(metrics, operator) });
  const staticFiles = createStaticHandler(settings.distDir);
  let listening: Awaited<ReturnType<typeof listen>>;
  try {
    listening = await listen(createRequestHandler(mounts, staticFiles, log), settings.port, settings.host);
  } catch (error) {
    await store.close();
    throw error;
  }
  const { server, port, shutdown } = listening;
  const origin = selfOrigin(settings.host, port);

  const { poller, fallback, start } = createPolling({
    settings,
    store,
    instance,
    reader: sharedFeedReader(),
    log,
    userAgent: agent,
    origin,
    classify: createClassifier(catalogue.topics),
    entries,
    fallbackEntries: content.withFallback ? samples!.sources : null,
    onRound: (seconds, results) => metrics.pollRound(seconds, results),
    places: catalogue.places,
    // Severe warnings, their updates and their all-clear go to the subscribers of their places.
    onWarningChange: (change) => {
      push
        .warningChanged(change)
        .catch((error: Error) => log.error('push not queued', { nid: change.nid, error: error.message }));
      options.onWarningChange?.(change);
    },
  });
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
    warnings: store.warnings,
    database: store,
    catalogue: stored,
    poller,
    instance,
    limit: settings.limit,
    cacheBytes: settings.answerCacheBytes,
    startedAt,
    samples: () => samplesOnly || (fallback?.serving ?? false),
    sources: entries,
    publicUrl: publicUrl ?? origin,
    search: {
      candidates: settings.searchCandidates,
      timeoutMs: settings.searchTimeoutMs,
      perClient: settings.searchesPerClient,
    },
    operator,
    log,
    routes: [push.route],
    metrics,
  });
  start();
  if (settings.pollOnStart) poller.pollDue().catch((error: Error) => poller.bookkeepingFailed(error));
  const pushTimer = setInterval(() => void push.tick(), Math.min(5000, (settings.leaseSeconds * 1000) / 3));
  pushTimer.unref();
  log.info('listening', { url: `${origin}/`, sources: entries.length, db: store.name, instance });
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
    push: {
      warningChanged: (change: WarningChange) => push.warningChanged(change),
      sendDue: () => push.sendDue(),
      outcomes: push.outcomes,
    },
    close() {
      closing ??= (async () => {
        await fallback?.close();
        clearInterval(pushTimer);
        await Promise.all([shutdown.stop(settings.stopGraceMs), poller.stop(settings.stopGraceMs)]);
        // The other instances need not wait for this one's presence and leases to run out.
        await store.schedule.leave(instance).catch(() => {});
        await push.close();
        await store.close();
        metrics.close();
        log.info('stopped');
      })();
      return closing;
    },
  };
}
