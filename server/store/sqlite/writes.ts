import type { Catalogue } from '../../catalogue.ts';
import type { FeedEntry } from '../../feed/parse.ts';
import { countStep, type EntryPlan, type KnownItem, planEntry } from '../entries.ts';
import type { StoreResult } from '../types.ts';
import { connect, type Db } from './database.ts';
import { SqlitePush } from './push.ts';
import { SqliteSchedule } from './schedule.ts';
import { SqliteWarningWrites } from './warning-writes.ts';

// Every write of an SQLite store, on one connection: the server's own, or that of the writing
// thread (write-thread.js), which opens the file with openWrites. Nothing here deletes an item
// except expiry and the removal of the samples.

/** What storing an entry needs of its source. */
export interface WriterSource {
  url: string;
  place: number;
  absender: string;
}

/** Storing some entries: the counts of a poll, and the filing rows made. */
export interface ChunkResult extends StoreResult {
  filed: number;
}

export class SqliteWrites {
  private readonly db: Db;
  private readonly find;
  private readonly insert;
  private readonly update;
  private readonly touch;
  private readonly file;
  private readonly pair;
  private readonly redate;

  constructor(db: Db) {
    this.db = db;
    this.find = db.prepare<[string], KnownItem>(
      'SELECT nid, origin, digest, first_seen FROM items WHERE key = ?',
    );
    this.insert = db.prepare(
      `INSERT INTO items (key, origin, title, description, absender, itemurl, picurl, pub_date, updated,
         first_seen, last_seen, digest)
       VALUES (@key, @origin, @title, @description, @absender, @itemurl, @picurl, @pub_date, @updated,
         @now, @now, @digest)`,
    );
    this.update = db.prepare(
      `UPDATE items SET title = @title, description = @description, absender = @absender,
         itemurl = @itemurl, picurl = @picurl, pub_date = @pub_date, updated = @updated,
         last_seen = @now, digest = @digest
       WHERE nid = @nid`,
    );
    this.touch = db.prepare('UPDATE items SET last_seen = ? WHERE nid = ?');
    // The date comes from the item as stored: an item that another feed brought first keeps its date.
    this.file = db.prepare(
      `INSERT OR IGNORE INTO filings (place, topic, nid, pub_date)
       SELECT ?, ?, nid, pub_date FROM items WHERE nid = ?`,
    );
    this.pair = db.prepare('INSERT OR IGNORE INTO filing_pairs (place, topic) VALUES (?, ?)');
    this.redate = db.prepare(
      'UPDATE filings SET pub_date = @pub_date WHERE nid = @nid AND pub_date <> @pub_date',
    );
  }

  /**
   * Stores entries of one poll in one transaction, each filed under its topics (`topics[i]` for
   * `entries[i]`). Every filing row is made here, so that each has its item's date and its run is known.
   */
  storeChunk(
    source: WriterSource,
    entries: FeedEntry[],
    topics: (readonly number[])[],
    now: number,
    cutoff: number,
  ): ChunkResult {
    const result: ChunkResult = { added: 0, changed: 0, expired: 0, filed: 0 };
    this.db.transaction(() => {
      entries.forEach((entry, i) => {
        const plan = planEntry(source, entry, topics[i] ?? [], this.find.get(entry.key), now, cutoff);
        countStep(result, plan.step);
        if (plan.step === 'expired') return;
        const nid = this.writeItem(plan, now);
        for (const topic of plan.topics) {
          if (this.file.run(source.place, topic, nid).changes === 0) continue;
          this.pair.run(source.place, topic);
          result.filed++;
        }
      });
    })();
    return result;
  }

  /** Writes the item of a plan; returns its id. */
  private writeItem(plan: Exclude<EntryPlan, { step: 'expired' }>, now: number): number {
    if (plan.step === 'insert') return Number(this.insert.run({ ...plan.draft, now }).lastInsertRowid);
    if (plan.step === 'update') {
      this.update.run({ ...plan.draft, now, nid: plan.nid });
      this.redate.run({ pub_date: plan.draft.pub_date, nid: plan.nid });
    } else {
      this.touch.run(now, plan.nid);
    }
    return plan.nid;
  }

  /** Removes items published before the cutoff, with their filings and the runs left empty. */
  expire(cutoff: number): number {
    return this.db.transaction(() => {
      const n = this.db.prepare('DELETE FROM items WHERE pub_date < ?').run(cutoff).changes;
      if (n > 0) {
        this.db
          .prepare(
            `DELETE FROM filing_pairs WHERE NOT EXISTS
               (SELECT 1 FROM filings f WHERE f.place = filing_pairs.place AND f.topic = filing_pairs.topic)`,
          )
          .run();
      }
      return n;
    })();
  }

  removeByKeyPrefix(prefix: string): number {
    return this.db.prepare('DELETE FROM items WHERE substr(key, 1, ?) = ?').run(prefix.length, prefix)
      .changes;
  }

  /** The catalogue file is the truth: topics and places are replaced as a whole. */
  replaceCatalogue(catalogue: Catalogue): void {
    const { db } = this;
    const insertTopic = db.prepare('INSERT INTO topics (tid, name, weight) VALUES (?, ?, ?)');
    const insertPlace = db.prepare('INSERT INTO places (tid, name, parentid, tiefe) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      db.prepare('DELETE FROM topics').run();
      db.prepare('DELETE FROM places').run();
      for (const t of catalogue.topics) insertTopic.run(t.tid, t.name, t.weight);
      for (const p of catalogue.places) insertPlace.run(p.tid, p.name, p.parentid, p.tiefe);
    })();
  }
}

/** What the writing thread serves, by the names its messages use. */
export interface WriteTargets {
  writes: SqliteWrites;
  schedule: SqliteSchedule;
  warnings: SqliteWarningWrites;
  push: SqlitePush;
}

export function writeTargets(db: Db): WriteTargets {
  return {
    writes: new SqliteWrites(db),
    schedule: new SqliteSchedule(db),
    warnings: new SqliteWarningWrites(db),
    push: new SqlitePush(db),
  };
}

/** The writing thread's own connection to a file that the server has opened and brought up to date. */
export function openWrites(path: string): { db: Db; targets: WriteTargets } {
  const db = connect(path, { fileMustExist: true });
  return { db, targets: writeTargets(db) };
}
