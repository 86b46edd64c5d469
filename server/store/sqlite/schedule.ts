/*
 * Keeps the polling state of each source URL and hands out time-limited leases on it, so that one
 * instance at a time polls a URL. `register` creates the rows, `due` lists candidates, `claim`
 * takes one, `renew` prolongs the lease, and `record` or `release` ends it. Ending a lease clears
 * lease_until but leaves claimed_by, so writes that need a live claim test both columns.
 */
import { recordValues, STATE_COLUMNS } from '../source-state.ts';
import type { PollRecord, Schedule, SourceState } from '../types.ts';
import type { Db } from './database.ts';

// Who polls what, in an SQLite file. One process serves a file, so its leases only ever meet
// each other; they keep the same rules as on a shared database all the same.

/** Whatever leases the file holds when the server opens it are those of a process that is gone. */
export function forgetLeases(db: Db): void {
  // Must run before this process claims anything, as it drops every lease without asking whose it
  // is.
  db.prepare('UPDATE source_state SET lease_until = NULL WHERE lease_until IS NOT NULL').run();
  db.prepare('DELETE FROM instances').run();
}

export class SqliteSchedule implements Schedule {
  private readonly db: Db;
  private readonly claimOne;
  private readonly recordOne;

  constructor(db: Db) {
    this.db = db;
    // `due` only reads, so the conditions are tested again in the update itself: of two claims on
    // one URL, the second matches no row and gets null. A null `now` skips the next_poll_at test
    // and claims a URL that is not yet due.
    this.claimOne = db.prepare<Record<string, unknown>, SourceState>(
      `UPDATE source_state SET claimed_by = @instance, lease_until = @untilMs
       WHERE url = @url AND (lease_until IS NULL OR lease_until <= @nowMs)
         AND (@now IS NULL OR next_poll_at <= @now)
       RETURNING ${STATE_COLUMNS}`,
    );
    // A failed poll keeps the earlier etag, last_modified and last_ok_at, while the attempt,
    // status and next poll time are always written. A lease past its end still suffices as long as
    // nobody else has claimed the URL.
    this.recordOne = db.prepare(
      `UPDATE source_state SET failures = @failures, last_attempt_at = @attemptAt, last_status = @status,
         last_error = @error, next_poll_at = @nextPollAt, lease_until = NULL,
         last_ok_at = CASE WHEN @ok THEN @attemptAt ELSE last_ok_at END,
         etag = CASE WHEN @ok THEN @etag ELSE etag END,
         last_modified = CASE WHEN @ok THEN @lastModified ELSE last_modified END
       WHERE url = @url AND claimed_by = @instance AND lease_until IS NOT NULL`,
    );
  }

  /**
   * URLs already known keep their state, since the insert skips them.
   */
  async register(urls: string[]): Promise<void> {
    const insert = this.db.prepare('INSERT OR IGNORE INTO source_state (url) VALUES (?)');
    this.db.transaction(() => {
      for (const url of urls) insert.run(url);
    })();
  }

  /**
   * With `nowMs` 1000 and `leaseMs` 500 the instance counts as alive until 1500; a heartbeat from
   * any instance at 1500 or later removes it. The returned ids include the caller, as long as
   * `leaseMs` is positive.
   */
  async heartbeat(instance: string, nowMs: number, leaseMs: number): Promise<string[]> {
    return this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO instances (id, alive_until) VALUES (?, ?)
           ON CONFLICT (id) DO UPDATE SET alive_until = excluded.alive_until`,
        )
        .run(instance, nowMs + leaseMs);
      this.db.prepare('DELETE FROM instances WHERE alive_until <= ?').run(nowMs);
      return this.db.prepare('SELECT id FROM instances ORDER BY id').pluck().all() as string[];
    })();
  }

  async renew(instance: string, urls: string[], untilMs: number): Promise<void> {
    this.db
      .prepare(
        // Never earlier than it was: a renewal that was sent before another one lands after it.
        `UPDATE source_state SET lease_until = max(lease_until, ?)
         WHERE claimed_by = ? AND lease_until IS NOT NULL AND url IN (SELECT value FROM json_each(?))`,
      )
      .run(untilMs, instance, JSON.stringify(urls));
  }

  async due(urls: string[], now: number, nowMs: number): Promise<{ url: string; nextPollAt: number }[]> {
    return this.db
      .prepare(
        `SELECT url, next_poll_at AS nextPollAt FROM source_state
         WHERE url IN (SELECT value FROM json_each(?)) AND next_poll_at <= ?
           AND (lease_until IS NULL OR lease_until <= ?)
         ORDER BY next_poll_at, url`,
      )
      .all(JSON.stringify(urls), now, nowMs) as { url: string; nextPollAt: number }[];
  }

  async claim(url: string, instance: string, now: number | null, nowMs: number, untilMs: number) {
    return this.claimOne.get({ url, instance, now, nowMs, untilMs }) ?? null;
  }

  async record(url: string, instance: string, record: PollRecord): Promise<boolean> {
    const values = recordValues(record);
    // better-sqlite3 does not bind booleans, hence 1 or 0. False means the claim was no longer
    // held and nothing was written.
    return this.recordOne.run({ ...values, ok: values.ok ? 1 : 0, url, instance }).changes > 0;
  }

  async release(url: string, instance: string): Promise<void> {
    this.db
      .prepare('UPDATE source_state SET lease_until = NULL WHERE url = ? AND claimed_by = ?')
      .run(url, instance);
  }

  async leave(instance: string): Promise<void> {
    // Leases and the instance's row go together, so its URLs are free for others at once instead
    // of when the leases run out.
    this.db.transaction(() => {
      this.db.prepare('UPDATE source_state SET lease_until = NULL WHERE claimed_by = ?').run(instance);
      this.db.prepare('DELETE FROM instances WHERE id = ?').run(instance);
    })();
  }

  async states(): Promise<SourceState[]> {
    return this.db.prepare(`SELECT ${STATE_COLUMNS} FROM source_state ORDER BY url`).all() as SourceState[];
  }

  /**
   * Strictly later than `nowMs`, the counterpart of the `<=` in `claim`: a lease ending right now
   * is not counted.
   */
  async leases(instance: string, nowMs: number): Promise<number> {
    return this.db
      .prepare('SELECT count(*) FROM source_state WHERE claimed_by = ? AND lease_until > ?')
      .pluck()
      .get(instance, nowMs) as number;
  }
}
