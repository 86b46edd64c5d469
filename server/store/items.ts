import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FeedEntry } from '../feed/parse.ts';
import type { Source } from '../sources.ts';
import type { Db } from './database.ts';

// Items and where they are filed. One row per item, whichever feeds carry it; a filing row per
// (place, topic) of every source that brought it. Nothing here deletes an item except expiry.

export interface ItemRow {
  nid: number;
  title: string;
  description: string;
  absender: string;
  itemurl: string;
  picurl: string;
  pub_date: number;
  updated: number;
}

export interface StoreResult {
  added: number;
  changed: number;
  /** Entries skipped because they are older than the retention window. */
  expired: number;
}

/** Selection of one answer: null stands for "all". */
export interface Selection {
  places: number[] | null;
  topics: number[] | null;
}

/** A date further ahead than this is not believed: it would pin the item to the top for days. */
const FUTURE_SLACK = 24 * 3600;

function digestOf(e: FeedEntry, absender: string): string {
  return createHash('sha256')
    .update(JSON.stringify([e.title, e.description, e.itemurl, e.picurl, e.published, e.updated, absender]))
    .digest('hex');
}

export class ItemStore {
  /** Grows whenever what an answer could hold changes; answers cached under an older value are stale. */
  generation = 0;
  private readonly db: Db;
  private readonly find;
  private readonly insert;
  private readonly update;
  private readonly touch;
  private readonly file;

  constructor(db: Db) {
    this.db = db;
    this.find = db.prepare<[string], { nid: number; origin: string; digest: string; first_seen: number }>(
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
    this.file = db.prepare('INSERT OR IGNORE INTO filings (place, topic, nid) VALUES (?, ?, ?)');
  }

  /**
   * Files the entries of one poll of `source`. An entry another source brought first keeps that
   * source's text (two feeds rarely agree to the letter, and the item must not flip between
   * them); it only gains this source's filings.
   */
  storeEntries(
    source: Source,
    entries: FeedEntry[],
    now: number,
    retentionSeconds: number,
    topicsOf: (entry: FeedEntry) => readonly number[],
  ): StoreResult {
    const cutoff = now - retentionSeconds;
    const result: StoreResult = { added: 0, changed: 0, expired: 0 };
    let filed = 0;
    this.db.transaction(() => {
      for (const entry of entries) {
        const existing = this.find.get(entry.key);
        const firstSeen = existing?.first_seen ?? now;
        const believable = (t: number | null) => (t !== null && t <= now + FUTURE_SLACK ? t : null);
        // Undated items keep the moment they were first seen, so they neither jump nor vanish.
        const pubDate = believable(entry.published) ?? believable(entry.updated) ?? firstSeen;
        if (pubDate < cutoff) {
          result.expired++;
          continue;
        }
        const row = {
          key: entry.key,
          origin: source.url,
          title: entry.title,
          description: entry.description,
          absender: source.absender,
          itemurl: entry.itemurl,
          picurl: entry.picurl,
          pub_date: pubDate,
          updated: Math.max(believable(entry.updated) ?? pubDate, pubDate),
          now,
          digest: digestOf(entry, source.absender),
        };
        let nid: number;
        if (!existing) {
          nid = Number(this.insert.run(row).lastInsertRowid);
          result.added++;
        } else {
          nid = existing.nid;
          if (existing.origin === source.url && existing.digest !== row.digest) {
            this.update.run({ ...row, nid });
            result.changed++;
          } else {
            this.touch.run(now, nid);
          }
        }
        for (const topic of topicsOf(entry)) filed += this.file.run(source.place, topic, nid).changes;
      }
    })();
    if (result.added + result.changed + filed > 0) this.generation++;
    return result;
  }

  /** Removes items published before the cutoff, with their filings. */
  expire(cutoff: number): number {
    const removed = this.db.prepare('DELETE FROM items WHERE pub_date < ?').run(cutoff).changes;
    if (removed > 0) this.generation++;
    return removed;
  }

  /** Removes the items whose key begins with `prefix`, with their filings. */
  removeByKeyPrefix(prefix: string): number {
    const removed = this.db
      .prepare('DELETE FROM items WHERE substr(key, 1, ?) = ?')
      .run(prefix.length, prefix).changes;
    if (removed > 0) this.generation++;
    return removed;
  }

  /** How many stored items each feed brought first, by its address. */
  countByOrigin(): Map<string, number> {
    const rows = this.db.prepare('SELECT origin, count(*) AS n FROM items GROUP BY origin').all() as {
      origin: string;
      n: number;
    }[];
    return new Map(rows.map((r) => [r.origin, r.n]));
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM items').get() as { n: number }).n;
  }

  private readonly selects = new Map<string, Database.Statement<unknown[], ItemRow>>();

  /** The newest items of a selection, newest first. */
  select(selection: Selection, limit: number): ItemRow[] {
    const conditions: string[] = [];
    const params: (string | number)[] = [];
    if (selection.places) {
      conditions.push('place IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(selection.places));
    }
    if (selection.topics) {
      conditions.push('topic IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(selection.topics));
    }
    const shape = conditions.join(' AND ');
    let statement = this.selects.get(shape);
    if (!statement) {
      const where = shape ? `WHERE nid IN (SELECT nid FROM filings WHERE ${shape})` : '';
      statement = this.db.prepare<unknown[], ItemRow>(
        `SELECT nid, title, description, absender, itemurl, picurl, pub_date, updated FROM items
         ${where} ORDER BY pub_date DESC, nid DESC LIMIT ?`,
      );
      this.selects.set(shape, statement);
    }
    return statement.all(...params, limit);
  }
}
