import { ALL_CLEAR_SECONDS, type WarningMessage } from '../../warnings/lifecycle.ts';
import type { ApplyResult, WarningOrigin, WarningRow, Warnings } from '../../warnings/store.ts';
import type { Db } from './database.ts';
import type { SqliteItems } from './items.ts';
import type { Writer } from './writer.ts';

// Warnings in an SQLite file: read on the server's connection, written by the writer. Every write
// that changes what is shown moves the items' generation on, so that kept answers go.

const SHOWN = `w.nid, w.headline, w.severity, w.urgency, w.msg_type, w.area_desc, w.onset, w.expires, i.absender,
  i.title, i.description, i.pub_date, i.updated, i.itemurl, i.picurl`;

export class SqliteWarnings implements Warnings {
  private readonly db: Db;
  private readonly writer: Writer;
  private readonly items: SqliteItems;
  private readonly inPlaces;
  private readonly everywhere;
  private readonly due;

  constructor(db: Db, writer: Writer, items: SqliteItems) {
    this.db = db;
    this.writer = writer;
    this.items = items;
    // The newest first, by their ids and dates alone; only those answered are read whole. Both
    // walk the shown warnings and look up their items and filings, never the other way round: the
    // places a user follows hold every news item filed there, and the items' index of dates holds
    // all of them, so that a walk from those took a tenth of a second and more per answer on a
    // database of a few hundred thousand items, on the event loop. CROSS JOIN keeps SQLite's
    // planner to that order.
    this.inPlaces = db.prepare<[{ places: string; limit: number }], WarningRow>(
      `WITH asked AS (SELECT value AS place FROM json_each(@places)),
       shown AS (SELECT w.nid, i.pub_date FROM warnings w CROSS JOIN items i ON i.nid = w.nid
         WHERE EXISTS (SELECT 1 FROM filings f WHERE f.nid = w.nid AND +f.place IN asked)
         ORDER BY i.pub_date DESC, i.nid DESC LIMIT @limit)
       SELECT ${SHOWN}, (SELECT group_concat(place) FROM (SELECT DISTINCT f.place FROM filings f
           WHERE f.nid = w.nid AND f.place IN asked ORDER BY f.place)) AS places
       FROM shown s JOIN warnings w ON w.nid = s.nid JOIN items i ON i.nid = s.nid
       ORDER BY s.pub_date DESC, s.nid DESC`,
    );
    this.due = db.prepare<[{ now: number; clear: number }]>(
      `SELECT 1 FROM warnings WHERE (cancelled_at IS NULL AND expires <= @now) OR cancelled_at + @clear <= @now LIMIT 1`,
    );
    this.everywhere = db.prepare<[number], WarningRow>(
      `WITH shown AS (SELECT w.nid, i.pub_date FROM warnings w CROSS JOIN items i ON i.nid = w.nid
         ORDER BY i.pub_date DESC, i.nid DESC LIMIT ?)
       SELECT ${SHOWN}, (SELECT group_concat(place) FROM (SELECT DISTINCT f.place FROM filings f
           WHERE f.nid = w.nid ORDER BY f.place)) AS places
       FROM shown s JOIN warnings w ON w.nid = s.nid JOIN items i ON i.nid = s.nid
       ORDER BY s.pub_date DESC, s.nid DESC`,
    );
  }

  private changed<T>(count: number, value: T): T {
    if (count > 0) this.items.generation++;
    return value;
  }

  async listed(origin: string): Promise<Map<string, string>> {
    const rows = this.db.prepare('SELECT id, version FROM warning_listed WHERE origin = ?').all(origin) as {
      id: string;
      version: string;
    }[];
    return new Map(rows.map((r) => [r.id, r.version]));
  }

  async apply(
    origin: WarningOrigin,
    messages: WarningMessage[],
    seen: { id: string; version: string }[],
    now: number,
  ): Promise<ApplyResult> {
    const result = await this.writer.warnings.apply(origin, messages, seen, now);
    // Every message that was not skipped may have changed what is shown, all-clears and removals too.
    return this.changed(messages.length - result.skipped, result);
  }

  async withdraw(origin: string, present: string[], now: number): Promise<number> {
    const removed = await this.writer.warnings.withdraw(origin, present, now);
    return this.changed(removed, removed);
  }

  async sweep(now: number): Promise<number> {
    // Asked on every tick of the poller: the writer is bothered only when something ran out.
    if (!this.due.get({ now, clear: ALL_CLEAR_SECONDS })) return 0;
    const removed = await this.writer.warnings.sweep(now);
    return this.changed(removed, removed);
  }

  async active(places: number[] | null, limit: number): Promise<WarningRow[]> {
    if (places === null) return this.everywhere.all(limit);
    return this.inPlaces.all({ places: JSON.stringify(places), limit });
  }

  async count(): Promise<number> {
    return (this.db.prepare('SELECT count(*) AS n FROM warnings').get() as { n: number }).n;
  }
}
