import type { IncomingMessage, ServerResponse } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { sendText } from './http/respond.ts';
import type { Logger } from './log.ts';
import { failureKind } from './poll/failures.ts';
import type { PollResult } from './poll/poller.ts';

// What an operator's Prometheus reads from /metrics. The hot path (an answer from the cache in
// some 60 µs) only adds to plain numbers: a request's count and the bucket of its time; the
// registry turns them into the text format when it is scraped, so that a busy server pays for its
// metrics once per scrape, not once per request. Everything else (polls, pushes, the database)
// happens far less often and uses the client's own counters.

/** Upper bounds of the API's latency buckets, in seconds: 50 µs to 2.5 s. */
const API_BUCKETS = [
  0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5,
];
const ROUND_BUCKETS = [0.1, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600];
/** How often the event loop's delay is sampled. */
const RESOLUTION_MS = 10;

/** Counts of an answer cache, read at each scrape. */
export interface CacheCounts {
  readonly hits: number;
  readonly misses: number;
  readonly bytes: number;
}

/** What the API tells of each request it answered. */
export type ApiObserver = (resource: string, status: number, seconds: number) => void;

export interface MetricsSources {
  /** How many warnings are shown now. */
  warnings?: () => Promise<number>;
  /** Push messages so far, by outcome. */
  push?: () => Readonly<Record<string, number>>;
  /** Reading threads that crashed, hung or ran out of memory and were replaced, in this process. */
  threadRestarts?: () => number;
}

/** A metric as the registry writes it out. */
interface Written {
  name: string;
  help: string;
  type: 'histogram';
  aggregator: 'sum';
  values: { metricName: string; labels: Record<string, string | number>; value: number }[];
}

/** A histogram of plain numbers, for the hot path: observe() is a loop over the bounds. */
class PlainHistogram {
  private readonly series = new Map<string, { buckets: number[]; sum: number; count: number }>();
  constructor(
    readonly name: string,
    readonly help: string,
    private readonly label: string,
    private readonly bounds: number[],
  ) {}

  observe(labelValue: string, value: number): void {
    let series = this.series.get(labelValue);
    if (!series) {
      series = { buckets: this.bounds.map(() => 0), sum: 0, count: 0 };
      this.series.set(labelValue, series);
    }
    for (let i = 0; i < this.bounds.length; i++) {
      if (value <= this.bounds[i]!) {
        series.buckets[i]!++;
        break;
      }
    }
    series.sum += value;
    series.count++;
  }

  /** The client's form of a histogram, made at a scrape. */
  get(): Written {
    const values: Written['values'] = [];
    for (const [labelValue, series] of this.series) {
      let below = 0;
      for (const [i, bound] of this.bounds.entries()) {
        below += series.buckets[i]!;
        values.push({
          metricName: `${this.name}_bucket`,
          labels: { [this.label]: labelValue, le: bound },
          value: below,
        });
      }
      values.push({
        metricName: `${this.name}_bucket`,
        labels: { [this.label]: labelValue, le: '+Inf' },
        value: series.count,
      });
      values.push({
        metricName: `${this.name}_sum`,
        labels: { [this.label]: labelValue },
        value: series.sum,
      });
      values.push({
        metricName: `${this.name}_count`,
        labels: { [this.label]: labelValue },
        value: series.count,
      });
    }
    return { name: this.name, help: this.help, type: 'histogram', values, aggregator: 'sum' };
  }
}

export interface Metrics {
  readonly registry: Registry;
  /** Counts each API request by its resource and status, and times it. */
  readonly api: ApiObserver;
  /** The answer cache whose hits, misses and bytes are shown. */
  watchCache(cache: CacheCounts): void;
  /** A poll round ended after `seconds` with `results`. */
  pollRound(seconds: number, results: PollResult[]): void;
  /** `log`, with every database error it logs counted. */
  counting(log: Logger): Logger;
  /** The text of a scrape, and its content type. */
  scrape(): Promise<{ text: string; type: string }>;
  close(): void;
}

export function createMetrics(sources: MetricsSources = {}): Metrics {
  const registry = new Registry();
  const of = { registers: [registry] };

  // Plain numbers of the hot path.
  // By resource, then by status: a key made of both would be a new string for every request.
  const requests = new Map<string, Map<number, number>>();
  const latency = new PlainHistogram(
    'kurvio_api_request_duration_seconds',
    'Time the API took to answer, from the request to its answer handed to the connection.',
    'resource',
    API_BUCKETS,
  );
  // The registry takes any object that writes itself out as its own metrics do.
  registry.registerMetric(latency as unknown as Parameters<Registry['registerMetric']>[0]);
  new Counter({
    ...of,
    name: 'kurvio_api_requests_total',
    help: 'Requests to the API by resource (its first path segment) and status.',
    labelNames: ['resource', 'status'],
    collect() {
      this.reset();
      for (const [resource, statuses] of requests) {
        for (const [status, count] of statuses) this.inc({ resource, status: String(status) }, count);
      }
    },
  });

  let cache: CacheCounts | null = null;
  new Counter({
    ...of,
    name: 'kurvio_answer_cache_requests_total',
    help: 'Answers asked of the answer cache, by result: a hit was kept, a miss had to be built.',
    labelNames: ['result'],
    collect() {
      this.reset();
      this.inc({ result: 'hit' }, cache?.hits ?? 0);
      this.inc({ result: 'miss' }, cache?.misses ?? 0);
    },
  });
  new Gauge({
    ...of,
    name: 'kurvio_answer_cache_bytes',
    help: 'Bytes the answer cache holds, every encoding of every kept answer counted.',
    collect() {
      this.set(cache?.bytes ?? 0);
    },
  });

  const rounds = new Histogram({
    ...of,
    name: 'kurvio_poll_round_duration_seconds',
    help: 'Poll rounds that polled at least one source, by how long they took.',
    buckets: ROUND_BUCKETS,
  });
  const feedRequests = new Counter({
    ...of,
    name: 'kurvio_feed_requests_total',
    help: 'Polls of a feed by outcome: ok, not_modified, or the kind of failure.',
    labelNames: ['outcome'],
  });
  const stored = new Counter({
    ...of,
    name: 'kurvio_items_stored_total',
    help: 'Items stored by polls: added new, or changed.',
    labelNames: ['change'],
  });
  const databaseErrors = new Counter({
    ...of,
    name: 'kurvio_database_errors_total',
    help: 'Faults of the database met, as logged: damaged, full, read-only, unreachable and the like.',
  });
  if (sources.threadRestarts) {
    const restarts = sources.threadRestarts;
    new Counter({
      ...of,
      name: 'kurvio_reader_thread_restarts_total',
      help: 'Threads reading feeds or warnings that crashed, hung or ran out of memory and were replaced, in this process.',
      collect() {
        this.reset();
        this.inc(restarts());
      },
    });
  }
  if (sources.warnings) {
    const count = sources.warnings;
    new Gauge({
      ...of,
      name: 'kurvio_warnings_active',
      help: 'Warnings shown now.',
      async collect() {
        // A database that does not answer leaves the last value; the fault is counted where met.
        this.set(await count().catch(() => Number.NaN));
      },
    });
  }
  if (sources.push) {
    const outcomes = sources.push;
    new Counter({
      ...of,
      name: 'kurvio_push_messages_total',
      help: 'Push messages by outcome: sent, gone (the subscription ended), retried, dropped.',
      labelNames: ['outcome'],
      collect() {
        this.reset();
        for (const [outcome, count] of Object.entries(outcomes())) this.inc({ outcome }, count);
      },
    });
  }

  const loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  loop.enable();
  // Read out and started anew at each scrape: what the loop went through since the last one. The
  // monitor records the time between two of its ticks, the tick's own period included.
  const delays = { p50: () => loop.percentile(50), p99: () => loop.percentile(99), max: () => loop.max };
  for (const [name, read] of Object.entries(delays)) {
    new Gauge({
      ...of,
      name: `kurvio_event_loop_delay_${name}_seconds`,
      help: `How late the event loop ran since the last scrape: ${name === 'max' ? 'most' : `${name.slice(1)}th percentile`}.`,
      collect() {
        const ns = read();
        this.set(Number.isFinite(ns) ? Math.max(0, ns / 1e6 - RESOLUTION_MS) / 1000 : 0);
        if (name === 'max') loop.reset();
      },
    });
  }

  return {
    registry,
    api(resource, status, seconds) {
      let statuses = requests.get(resource);
      if (!statuses) {
        statuses = new Map();
        requests.set(resource, statuses);
      }
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      latency.observe(resource, seconds);
    },
    watchCache(counts) {
      cache = counts;
    },
    pollRound(seconds, results) {
      if (results.length > 0) rounds.observe(seconds);
      for (const result of results) {
        if (result.outcome === 'stored') {
          feedRequests.inc({ outcome: 'ok' });
          stored.inc({ change: 'added' }, result.added);
          stored.inc({ change: 'changed' }, result.changed);
        } else if (result.outcome === 'not-modified') feedRequests.inc({ outcome: 'not_modified' });
        else feedRequests.inc({ outcome: failureKind(result.status, result.error).label });
      }
    },
    counting(log) {
      return {
        debug: log.debug,
        info: log.info,
        warn: log.warn,
        error(message, fields) {
          if (message === 'database error') databaseErrors.inc();
          log.error(message, fields);
        },
      };
    },
    async scrape() {
      return { text: await registry.metrics(), type: registry.contentType };
    },
    close() {
      loop.disable();
    },
  };
}

/**
 * GET /metrics, under the rule of the full health report: an operator's token, or a request made on
 * this machine when no token is set (access.ts).
 */
export function metricsHandler(metrics: Pick<Metrics, 'scrape'>, allowed: (req: IncomingMessage) => boolean) {
  return (req: IncomingMessage, res: ServerResponse): void | Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(req, res, 405, 'only GET and HEAD are answered\n', { allow: 'GET, HEAD' });
    }
    if (!allowed(req)) {
      return sendText(
        req,
        res,
        403,
        'the metrics are for operators: send the health token as a bearer token\n',
      );
    }
    return metrics.scrape().then(({ text, type }) => sendText(req, res, 200, text, { 'content-type': type }));
  };
}
