import type { Classifier } from '../classify.ts';
import { databaseFault, describeDatabaseFault } from '../faults.ts';
import type { FeedReader } from '../feed/pool.ts';
import { type Logger, redactUrl } from '../log.ts';
import { type Source, topicsOf } from '../sources.ts';
import type { Db } from '../store/database.ts';
import type { ItemStore } from '../store/items.ts';
import { fetchFeed } from './fetch.ts';

// Polls every source on its own schedule. A source that fails is retried later and later (and
// never sooner than its server asks with Retry-After); whatever goes wrong with one source stays
// with that source: the others are polled as usual and stored items are never removed by a poll.

/** The longest a failing source waits between attempts. */
export const MAX_BACKOFF = 6 * 3600;
/** A Retry-After asking for more than this is held to it, so a typo cannot silence a source for good. */
export const MAX_RETRY_AFTER = 24 * 3600;

export interface PollerOptions {
  db: Db;
  store: ItemStore;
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
  concurrency?: number;
  /** Milliseconds since 1970; a test may turn the clock. */
  now?: () => number;
}

export type PollResult =
  | { url: string; outcome: 'stored'; status: number; entries: number; added: number; changed: number }
  | { url: string; outcome: 'not-modified'; status: 304 }
  | { url: string; outcome: 'failed'; status: number | null; error: string; nextPollAt: number };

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
}

interface StateRow {
  url: string;
  etag: string | null;
  last_modified: string | null;
  next_poll_at: number;
  failures: number;
  last_attempt_at: number | null;
  last_ok_at: number | null;
  last_status: number | null;
  last_error: string | null;
}

export function backoffSeconds(interval: number, failures: number, retryAfter: number | null): number {
  const backoff = Math.min(interval * 2 ** Math.min(failures, 20), MAX_BACKOFF);
  const asked = retryAfter === null ? 0 : Math.min(retryAfter, MAX_RETRY_AFTER);
  return Math.max(backoff, asked, 1);
}

export class Poller {
  private readonly options: PollerOptions;
  private readonly now: () => number;
  private readonly abort = new AbortController();
  private chain: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private scheduledPending = false;
  private stopped = false;
  /** Sources whose last poll met a database fault, each with the second it may be polled again. */
  private readonly held = new Map<string, number>();
  /** The last database fault met while polling, until a poll gets through again. */
  databaseError: string | null = null;

  constructor(options: PollerOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    const insert = options.db.prepare('INSERT OR IGNORE INTO source_state (url) VALUES (?)');
    for (const source of options.sources) insert.run(source.url);
  }

  /** Checks for due sources every `tickMs`. */
  start(tickMs: number): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => {
      if (this.scheduledPending) return;
      this.scheduledPending = true;
      this.pollDue()
        .catch(() => {})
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
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const cut = setTimeout(() => this.abort.abort(), graceMs);
    await this.chain.catch(() => {});
    clearTimeout(cut);
  }

  /** Polls every source now, whatever its schedule; resolves when the round is done. */
  pollNow(): Promise<PollResult[]> {
    return this.enqueue(() => this.options.sources);
  }

  /** Polls the sources whose time has come. */
  pollDue(): Promise<PollResult[]> {
    return this.enqueue(() => {
      const now = Math.floor(this.now() / 1000);
      const due = new Set(
        (
          this.options.db.prepare('SELECT url FROM source_state WHERE next_poll_at <= ?').all(now) as {
            url: string;
          }[]
        ).map((r) => r.url),
      );
      return this.options.sources.filter((s) => due.has(s.url) && (this.held.get(s.url) ?? 0) <= now);
    });
  }

  status(): SourceStatus[] {
    const rows = new Map(
      (this.options.db.prepare('SELECT * FROM source_state').all() as StateRow[]).map((r) => [r.url, r]),
    );
    return this.options.sources.map((source) => {
      const row = rows.get(source.url);
      return {
        url: source.url,
        place: source.place,
        topics: source.topics,
        fallback: source.fallback ?? null,
        failures: row?.failures ?? 0,
        lastStatus: row?.last_status ?? null,
        lastError: row?.last_error ?? null,
        lastAttemptAt: row?.last_attempt_at ?? null,
        lastOkAt: row?.last_ok_at ?? null,
        nextPollAt: row?.next_poll_at ?? 0,
      };
    });
  }

  // Rounds run one after another, so a source is never fetched twice at the same time.
  private enqueue(pick: () => Source[]): Promise<PollResult[]> {
    const round = this.chain.then(() => {
      if (this.stopped) return [];
      let sources: Source[];
      try {
        sources = pick();
      } catch (error) {
        if (!databaseFault(error)) throw error;
        this.databaseFailed(error);
        return [];
      }
      return this.round(sources);
    });
    this.chain = round.catch(() => {});
    return round;
  }

  private async round(sources: Source[]): Promise<PollResult[]> {
    if (sources.length > 0) this.options.reader.warm(); // its start overlaps the first fetches
    const results: PollResult[] = [];
    let next = 0;
    const worker = async () => {
      while (next < sources.length && !this.stopped) {
        const source = sources[next++]!;
        let result: PollResult;
        try {
          result = await this.pollSource(source);
          this.databaseError = null;
          this.held.delete(source.url);
        } catch (error) {
          if (databaseFault(error)) {
            // Our database, not the feed: no news of whether the source can be reached.
            const message = this.databaseFailed(error, source);
            results.push({ url: source.url, outcome: 'failed', status: null, error: message, nextPollAt: 0 });
            continue;
          }
          // A fault of ours, not of the feed: reported, and the round goes on with the others.
          const message = redactUrl((error as Error).message ?? String(error));
          this.options.log.error('poll crashed', { source: redactUrl(source.url), error: message });
          result = { url: source.url, outcome: 'failed', status: null, error: message, nextPollAt: 0 };
        }
        results.push(result);
        if (!this.stopped) this.options.onResult?.(result);
      }
    };
    const width = Math.max(1, Math.min(this.options.concurrency ?? 4, sources.length));
    await Promise.all(Array.from({ length: width }, worker));
    if (!this.stopped) {
      const cutoff = Math.floor(this.now() / 1000) - this.options.retentionSeconds;
      try {
        const removed = this.options.store.expire(cutoff);
        if (removed > 0) this.options.log.info('expired items', { count: removed });
      } catch (error) {
        if (!databaseFault(error)) throw error;
        this.databaseFailed(error);
      }
    }
    return results;
  }

  /**
   * A fault of the database, not of the source: logged as such, and the source is neither counted
   * as failing nor backed off, only left alone for its usual interval so that it is not fetched on
   * every tick while the operator mends the database.
   */
  private databaseFailed(error: unknown, source?: Source): string {
    const message = redactUrl(describeDatabaseFault(error));
    this.databaseError = message;
    this.options.log.error('database error', { source: source && redactUrl(source.url), error: message });
    if (source) {
      const interval = source.interval ?? this.options.intervalSeconds;
      this.held.set(source.url, Math.floor(this.now() / 1000) + interval);
    }
    return message;
  }

  private async pollSource(source: Source): Promise<PollResult> {
    const { db, log } = this.options;
    const state = db.prepare('SELECT * FROM source_state WHERE url = ?').get(source.url) as StateRow;
    const interval = source.interval ?? this.options.intervalSeconds;
    const started = Math.floor(this.now() / 1000);
    const name = redactUrl(source.url);

    const fail = (status: number | null, message: string, retryAfter: number | null): PollResult => {
      const error = redactUrl(message);
      const failures = state.failures + 1;
      const nextPollAt = Math.floor(this.now() / 1000) + backoffSeconds(interval, failures, retryAfter);
      db.prepare(
        `UPDATE source_state SET failures = ?, last_attempt_at = ?, last_status = ?, last_error = ?,
           next_poll_at = ? WHERE url = ?`,
      ).run(failures, started, status, error.slice(0, 300), nextPollAt, source.url);
      log.warn('poll failed', {
        source: name,
        status: status ?? undefined,
        error,
        failures,
        retry_in: nextPollAt - started,
      });
      return { url: source.url, outcome: 'failed', status, error, nextPollAt };
    };
    const succeed = (status: number, etag: string | null, lastModified: string | null) => {
      db.prepare(
        `UPDATE source_state SET failures = 0, last_attempt_at = ?, last_ok_at = ?, last_status = ?,
           last_error = NULL, etag = ?, last_modified = ?, next_poll_at = ? WHERE url = ?`,
      ).run(
        started,
        started,
        status,
        etag,
        lastModified,
        Math.floor(this.now() / 1000) + interval,
        source.url,
      );
    };

    const outcome = await fetchFeed(
      source.url,
      { etag: state.etag, lastModified: state.last_modified },
      {
        timeoutMs: this.options.timeoutMs,
        maxBytes: this.options.maxBytes,
        userAgent: this.options.userAgent,
        signal: this.abort.signal,
        now: this.now,
        allowPrivate: this.options.allowPrivateSources,
        ownOrigin: this.options.ownOrigin,
      },
    );
    if (this.abort.signal.aborted)
      return { url: source.url, outcome: 'failed', status: null, error: 'stopped', nextPollAt: 0 };
    if (outcome.kind === 'failed') return fail(outcome.status, outcome.error, outcome.retryAfter);
    if (outcome.kind === 'not-modified') {
      succeed(304, state.etag, state.last_modified);
      log.info('poll not modified', { source: name });
      return { url: source.url, outcome: 'not-modified', status: 304 };
    }

    let stored: { entries: number; added: number; changed: number };
    try {
      const feed = await this.options.reader.read(
        {
          body: outcome.body,
          contentType: outcome.contentType,
          contentLocation: outcome.contentLocation,
          url: outcome.url,
          scope: source.url,
        },
        this.abort.signal,
      );
      const now = Math.floor(this.now() / 1000);
      const result = this.options.store.storeEntries(
        source,
        feed.entries,
        now,
        this.options.retentionSeconds,
        (entry) => topicsOf(source, entry, this.options.classify),
      );
      stored = { entries: feed.entries.length, added: result.added, changed: result.changed };
    } catch (error) {
      if (this.abort.signal.aborted)
        return { url: source.url, outcome: 'failed', status: null, error: 'stopped', nextPollAt: 0 };
      if (databaseFault(error)) throw error;
      // The validators of a body we could not use are not kept: the next poll must fetch it whole.
      return fail(outcome.status, (error as Error).message, null);
    }
    succeed(outcome.status, outcome.validators.etag, outcome.validators.lastModified);
    log.info('poll stored', { source: name, status: outcome.status, ...stored });
    return { url: source.url, outcome: 'stored', status: outcome.status, ...stored };
  }
}
