import type { Classifier } from '../classify.ts';
import { databaseFault, describeDatabaseFault } from '../faults.ts';
import type { FeedReader } from '../feed/pool.ts';
import { type Logger, redactUrl } from '../log.ts';
import type { Source } from '../sources.ts';
import type { Items, Schedule } from '../store/types.ts';
import { type HostAnswer, HostLimits } from './hosts.ts';
import { type PollResult, pollSource, type SourcePolling } from './poll-source.ts';
import { summarizeRound } from './round-summary.ts';
import { keepLeases, sourcesToTake } from './shares.ts';
import { feedTaker, type TakeBody } from './take.ts';

export { backoffSeconds, MAX_BACKOFF, type PollResult } from './poll-source.ts';

// Polls every source on its own schedule. A source that fails is retried later and later (and
// never sooner than its server asks with Retry-After); whatever goes wrong with one source stays
// with that source: the others are polled as usual and stored items are never removed by a poll.
//
// Instances on one database share the sources: each polls the due sources it prefers (shares.ts),
// each under a lease that it renews while the poll lasts. A source whose preferred instance has
// not taken it for one lease time is taken by whichever instance comes first, so a crashed or
// stuck instance holds nothing up for longer than that. One poll of one source, from its request
// to what the schedule keeps of it, is poll-source.ts.

export interface PollerOptions {
  items: Items;
  schedule: Schedule;
  /** This instance's id, the holder of its leases. */
  instance: string;
  /** Milliseconds a lease lasts without renewal. Default 60 s. */
  leaseMs?: number;
  sources: Source[];
  /** Reads fetched bodies as feeds, off the event loop. */
  reader: FeedReader;
  log: Logger;
  /** Seconds between polls of a source that gives none of its own. */
  intervalSeconds: number;
  retentionSeconds: number;
  timeoutMs: number;
  maxBytes: number;
  userAgent: string;
  /** Feeds may be fetched from loopback, private and other non-public addresses. */
  allowPrivateSources?: boolean;
  /** The server's own origin, where the sources it serves itself live; reached whatever its address. */
  ownOrigin?: string;
  /** Files the items of sources with "auto" topics; without it they all go to their fallback. */
  classify?: Classifier;
  /** Hears the result of every poll of a source as it comes in. */
  onResult?: (result: PollResult) => void;
  /** What each host of the sources takes (hosts.ts); shared with whatever else fetches from them. */
  hosts?: HostLimits;
  /** Hears of every round that polled a source: how long it took, and its results. */
  onRound?: (seconds: number, results: PollResult[]) => void;
  /** Reads the sources of warnings, and takes out what has run out on every tick. */
  warnings?: { ingest: TakeBody; sweep(now: number): Promise<number> };
  concurrency?: number;
  /** Milliseconds since 1970; a test may turn the clock. */
  now?: () => number;
}

export interface SourceStatus {
  url: string;
  place: number;
  topics: Source['topics'];
  fallback: number | null;
  failures: number;
  lastStatus: number | null;
  lastError: string | null;
  lastAttemptAt: number | null;
  lastOkAt: number | null;
  nextPollAt: number;
  /** The instance that polls it now or polled it last. */
  polledBy: string | null;
}

export const DEFAULT_LEASE_MS = 60_000;
/** How often a source held for a fault of the database is tried again, to learn it has passed. */
export const PROBE_SECONDS = 30;

type Mode = 'due' | 'any';

/** A poll that the database's fault cut short: nothing counts against the source. */
const dbFailure = (source: Source, error: string): PollResult => ({
  url: source.url,
  outcome: 'failed',
  status: null,
  error,
  nextPollAt: 0,
});

export class Poller {
  private readonly options: PollerOptions;
  private readonly now: () => number;
  private readonly schedule: Schedule;
  private readonly instance: string;
  private readonly leaseMs: number;
  private readonly hosts: HostLimits;
  private readonly abort = new AbortController();
  /** Aborted as a stop begins: no source waiting for its host starts after it. */
  private readonly halt = new AbortController();
  private chain: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private scheduledPending = false;
  private stopped = false;
  /** Sources whose last poll met a database fault, each with the second it may be polled again. */
  private readonly held = new Map<string, number>();
  /** When a source was last held or tried again, in seconds. */
  private probedAt = 0;
  /** Sources being polled now, whose leases are renewed while they last. */
  private readonly inHand = new Set<string>();
  private ready: Promise<void> | null = null;
  /** The last database fault met while polling, until a poll gets through again. */
  databaseError: string | null = null;

  private readonly polling: SourcePolling;

  constructor(options: PollerOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule;
    this.instance = options.instance;
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    this.hosts = options.hosts ?? new HostLimits({ wallClock: this.now });
    const takeFeed: TakeBody = feedTaker(options);
    this.polling = {
      schedule: this.schedule,
      instance: this.instance,
      log: options.log,
      intervalSeconds: options.intervalSeconds,
      fetching: {
        timeoutMs: options.timeoutMs,
        maxBytes: options.maxBytes,
        userAgent: options.userAgent,
        allowPrivate: options.allowPrivateSources,
        ownOrigin: options.ownOrigin,
      },
      signal: this.abort.signal,
      now: this.now,
      takerOf: (source) => (source.warnings ? options.warnings?.ingest : takeFeed),
    };
  }

  /** Makes the sources known to the database and this instance known to the others; done once. */
  init(): Promise<void> {
    this.ready ??= (async () => {
      await this.schedule.register(this.options.sources.map((s) => s.url));
      await this.schedule.heartbeat(this.instance, this.now(), this.leaseMs);
    })().catch((error) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  /** Checks for due sources every `tickMs`; a lease lasts at least three ticks. */
  start(tickMs: number): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => {
      if (this.scheduledPending) return;
      this.scheduledPending = true;
      this.pollDue()
        .catch((error: Error) => this.bookkeepingFailed(error))
        .finally(() => {
          this.scheduledPending = false;
        });
    }, tickMs);
    this.timer.unref();
  }

  /**
   * Starts no further source; the ones in hand are finished, so that the round ends at a feed's
   * boundary. Requests still open after `graceMs` are cut off, and their sources left as they were.
   */
  async stop(graceMs = 0): Promise<void> {
    this.stopped = true;
    this.halt.abort();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const cut = setTimeout(() => this.abort.abort(), graceMs);
    await this.chain.catch(() => {});
    clearTimeout(cut);
  }

  /** Polls every source now, whatever its schedule, unless another instance has it in hand. */
  pollNow(): Promise<PollResult[]> {
    return this.enqueue(async () => this.options.sources, 'any');
  }

  /** Polls the due sources that this instance prefers, and those that nobody took in time. */
  pollDue(): Promise<PollResult[]> {
    return this.enqueue(async () => {
      const nowMs = this.now();
      const now = Math.floor(nowMs / 1000);
      const alive = await this.schedule.heartbeat(this.instance, nowMs, this.leaseMs);
      const due = await this.schedule.due(
        this.options.sources.map((s) => s.url),
        now,
        nowMs,
      );
      // A fault met while choosing sources is over once choosing works again.
      if (this.held.size === 0) this.databaseError = null;
      const taken = sourcesToTake(due, { alive, instance: this.instance, nowMs, leaseMs: this.leaseMs });
      const mine = new Set(taken.filter((url) => (this.held.get(url) ?? 0) <= now));
      // While sources are held for a fault of the database, one of them is tried again every
      // PROBE_SECONDS: its poll is a real write, and once one gets through, the fault is over (a
      // freed disk, say) and the health answer says so, instead of waiting a whole interval.
      if (this.held.size > 0 && mine.size === 0 && now - this.probedAt >= PROBE_SECONDS) {
        const probe = taken.find((url) => this.held.has(url));
        if (probe) {
          this.probedAt = now;
          mine.add(probe);
        }
      }
      return this.options.sources.filter((s) => mine.has(s.url));
    }, 'due');
  }

  async status(): Promise<SourceStatus[]> {
    const rows = new Map((await this.schedule.states()).map((r) => [r.url, r]));
    return this.options.sources.map((source) => {
      const row = rows.get(source.url);
      return {
        url: source.url,
        place: source.place,
        topics: source.topics,
        fallback: source.fallback ?? null,
        failures: row?.failures ?? 0,
        lastStatus: row?.lastStatus ?? null,
        lastError: row?.lastError ?? null,
        lastAttemptAt: row?.lastAttemptAt ?? null,
        lastOkAt: row?.lastOkAt ?? null,
        nextPollAt: row?.nextPollAt ?? 0,
        polledBy: row?.claimedBy ?? null,
      };
    });
  }

  /**
   * A fault in choosing or taking sources, not of a feed nor of the database: logged, and the next
   * tick tries again, so that polling never stops without a word.
   */
  bookkeepingFailed(error: Error): void {
    this.options.log.error('poll round failed', { error: redactUrl(error.message ?? String(error)) });
  }

  /** The leases this instance holds now. */
  leases(): Promise<number> {
    return this.schedule.leases(this.instance, this.now());
  }

  // Rounds of one instance run one after another; the leases keep instances from fetching a
  // source twice at the same time.
  private enqueue(pick: () => Promise<Source[]>, mode: Mode): Promise<PollResult[]> {
    const round = this.chain.then(async () => {
      if (this.stopped) return [];
      let sources: Source[];
      try {
        await this.init();
        sources = await pick();
      } catch (error) {
        if (!databaseFault(error)) throw error;
        const message = this.databaseFailed(error);
        // Asked to poll every source, it answers for every source; which were due is not known.
        return mode === 'any' ? this.options.sources.map((source) => dbFailure(source, message)) : [];
      }
      return this.round(sources, mode);
    });
    this.chain = round.catch(() => {});
    return round;
  }

  private async round(sources: Source[], mode: Mode): Promise<PollResult[]> {
    if (sources.length > 0) this.options.reader.warm(); // its start overlaps the first fetches
    const started = performance.now();
    const results: PollResult[] = [];
    // In the order given, but a source whose host must wait lets those of other hosts go first;
    // those of a host that asked to be left alone wait for a later round.
    const queue = this.hosts.queue(sources, (source) => this.ownSource(source));
    const worker = async () => {
      while (!this.stopped) {
        const source = await queue.next(this.halt.signal);
        if (!source) return;
        if (this.stopped) {
          if (!this.ownSource(source)) this.hosts.end(source, null);
          return;
        }
        let result: PollResult | null;
        try {
          result = await this.claimAndPoll(source, mode);
          // The database took this poll's writes: the sources held for its fault may go again.
          this.databaseError = null;
          this.held.clear();
        } catch (error) {
          await this.schedule.release(source.url, this.instance).catch(() => {});
          if (databaseFault(error)) {
            // Our database, not the feed: no news of whether the source can be reached.
            results.push(dbFailure(source, this.databaseFailed(error, source)));
            continue;
          }
          // A fault of ours, not of the feed: reported, and the round goes on with the others.
          const message = redactUrl((error as Error).message ?? String(error));
          this.options.log.error('poll crashed', { source: redactUrl(source.url), error: message });
          result = { url: source.url, outcome: 'failed', status: null, error: message, nextPollAt: 0 };
        } finally {
          this.inHand.delete(source.url);
        }
        // Another instance has it in hand, or polled it a moment ago.
        if (!result) continue;
        results.push(result);
        if (!this.stopped) this.options.onResult?.(result);
      }
    };
    const width = Math.max(1, Math.min(this.options.concurrency ?? 4, sources.length));
    const stopKeeping = keepLeases(this.schedule, this.instance, this.inHand, this.leaseMs, this.now);
    try {
      await Promise.all(Array.from({ length: width }, worker));
    } finally {
      stopKeeping();
    }
    for (const line of summarizeRound(results)) this.options.log[line.level](line.message, line.fields);
    // A tick that found nothing due leaves expiry to the next round: on a shared database every
    // expiry waits for the writes of all instances.
    if (!this.stopped && (sources.length > 0 || mode === 'any')) {
      const cutoff = Math.floor(this.now() / 1000) - this.options.retentionSeconds;
      await this.tidy(async () => {
        const removed = await this.options.items.expire(cutoff);
        if (removed > 0) this.options.log.info('expired items', { count: removed });
      });
    }
    // A warning leaves the answers at its expiry, not at the next poll of its source.
    const { warnings } = this.options;
    if (!this.stopped && warnings) await this.tidy(() => warnings.sweep(Math.floor(this.now() / 1000)));
    if (sources.length > 0) this.options.onRound?.((performance.now() - started) / 1000, results);
    return results;
  }

  /** Runs a removal of what ran out; a fault of the database is noted, and the round ends as usual. */
  private async tidy(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!databaseFault(error)) throw error;
      this.databaseFailed(error);
    }
  }

  /** The server's own feeds (the samples): no stranger's host, so no limits. */
  private ownSource(source: Source): boolean {
    const { ownOrigin } = this.options;
    return ownOrigin !== undefined && new URL(source.url).origin === ownOrigin;
  }

  /**
   * Polls the source under its lease; null when another instance has it or it is no longer due.
   * The place its host gave it is given back as soon as the request has ended, with how it ended.
   */
  private async claimAndPoll(source: Source, mode: Mode): Promise<PollResult | null> {
    let limited = !this.ownSource(source);
    const fetched = (answer: HostAnswer | null) => {
      if (limited) this.hosts.end(source, answer);
      limited = false;
    };
    try {
      const nowMs = this.now();
      const now = mode === 'due' ? Math.floor(nowMs / 1000) : null;
      this.inHand.add(source.url);
      const state = await this.schedule.claim(source.url, this.instance, now, nowMs, nowMs + this.leaseMs);
      if (!state) return null;
      return await pollSource(source, state, fetched, this.polling);
    } finally {
      fetched(null);
    }
  }

  /**
   * A fault of the database, not of the source: logged as such, and the source is neither counted
   * as failing nor backed off, only left alone for its usual interval so that it is not fetched on
   * every tick while the operator mends the database.
   */
  private databaseFailed(error: unknown, source?: Source): string {
    const message = redactUrl(describeDatabaseFault(error));
    // The library's own text stays in the log; the health answer says what is wrong in our words.
    this.databaseError = `database is ${databaseFault(error)}`;
    this.options.log.error('database error', { source: source && redactUrl(source.url), error: message });
    if (source) {
      const interval = source.interval ?? this.options.intervalSeconds;
      const now = Math.floor(this.now() / 1000);
      this.held.set(source.url, now + interval);
      this.probedAt = now;
    }
    return message;
  }
}
