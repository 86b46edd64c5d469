import { recordValues, STATE_COLUMNS } from '../source-state.ts';
import type { PollRecord, Schedule, SourceState } from '../types.ts';
import type { Queryable } from './database.ts';

// Who polls what, shared by every instance on the database. A claim locks the source's row with
// SKIP LOCKED, so two instances claiming at once never wait on each other and never both win.

export class PgSchedule implements Schedule {
  private readonly db: Queryable;

  constructor(db: Queryable) {
    this.db = db;
  }

  async register(urls: string[]): Promise<void> {
    await this.db.query(
      'INSERT INTO source_state (url) SELECT unnest($1::text[]) ORDER BY 1 ON CONFLICT DO NOTHING',
      [urls],
    );
  }

  async heartbeat(instance: string, nowMs: number, leaseMs: number): Promise<string[]> {
    await this.db.query(
      `INSERT INTO instances (id, alive_until) VALUES ($1, $2)
       ON CONFLICT (id) DO UPDATE SET alive_until = EXCLUDED.alive_until`,
      [instance, nowMs + leaseMs],
      'kurvio_heartbeat',
    );
    await this.db.query('DELETE FROM instances WHERE alive_until <= $1', [nowMs]);
    const rows = await this.db.query<{ id: string }>(
      'SELECT id FROM instances WHERE alive_until > $1 ORDER BY id',
      [nowMs],
    );
    return rows.map((r) => r.id);
  }

  async renew(instance: string, urls: string[], untilMs: number): Promise<void> {
    // A renewal that was sent before another one of this instance, or before the claim, may land
    // after it; it must not move the end back, or the lease runs out while the poll goes on. After a
    // wait for the row, READ COMMITTED reads lease_until again from the row as it is now.
    await this.db.query(
      `UPDATE source_state SET lease_until = greatest(lease_until, $1)
       WHERE claimed_by = $2 AND lease_until IS NOT NULL AND url = ANY($3::text[])`,
      [untilMs, instance, urls],
    );
  }

  async due(urls: string[], now: number, nowMs: number): Promise<{ url: string; nextPollAt: number }[]> {
    return this.db.query(
      `SELECT url, next_poll_at AS "nextPollAt" FROM source_state
       WHERE url = ANY($1::text[]) AND next_poll_at <= $2 AND (lease_until IS NULL OR lease_until <= $3)
       ORDER BY next_poll_at, url`,
      [urls, now, nowMs],
    );
  }

  async claim(url: string, instance: string, now: number | null, nowMs: number, untilMs: number) {
    const [state] = await this.db.query<SourceState>(
      `UPDATE source_state SET claimed_by = $2, lease_until = $5
       WHERE url IN (
         SELECT url FROM source_state
         WHERE url = $1 AND (lease_until IS NULL OR lease_until <= $4)
           AND ($3::bigint IS NULL OR next_poll_at <= $3::bigint)
         FOR UPDATE SKIP LOCKED)
       RETURNING ${STATE_COLUMNS}`,
      [url, instance, now, nowMs, untilMs],
      'kurvio_claim',
    );
    return state ?? null;
  }

  async record(url: string, instance: string, record: PollRecord): Promise<boolean> {
    const v = recordValues(record);
    const rows = await this.db.query(
      `UPDATE source_state SET failures = $3, last_attempt_at = $4, last_status = $5, last_error = $6,
         next_poll_at = $7, lease_until = NULL,
         last_ok_at = CASE WHEN $8::boolean THEN $4 ELSE last_ok_at END,
         etag = CASE WHEN $8::boolean THEN $9 ELSE etag END,
         last_modified = CASE WHEN $8::boolean THEN $10 ELSE last_modified END
       WHERE url = $1 AND claimed_by = $2 AND lease_until IS NOT NULL
       RETURNING 1`,
      [url, instance, v.failures, v.attemptAt, v.status, v.error, v.nextPollAt, v.ok, v.etag, v.lastModified],
      'kurvio_record',
    );
    return rows.length > 0;
  }

  async release(url: string, instance: string): Promise<void> {
    await this.db.query('UPDATE source_state SET lease_until = NULL WHERE url = $1 AND claimed_by = $2', [
      url,
      instance,
    ]);
  }

  async leave(instance: string): Promise<void> {
    await this.db.query('UPDATE source_state SET lease_until = NULL WHERE claimed_by = $1', [instance]);
    await this.db.query('DELETE FROM instances WHERE id = $1', [instance]);
  }

  states(): Promise<SourceState[]> {
    return this.db.query<SourceState>(`SELECT ${STATE_COLUMNS} FROM source_state ORDER BY url`);
  }

  async leases(instance: string, nowMs: number): Promise<number> {
    const [row] = await this.db.query<{ n: number }>(
      'SELECT count(*) AS n FROM source_state WHERE claimed_by = $1 AND lease_until > $2',
      [instance, nowMs],
    );
    return row!.n;
  }
}
