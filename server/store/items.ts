import { createHash } from 'node:crypto';
import type { FeedEntry } from '../feed/parse.ts';
import { type Source, topicsOf as sourceTopics } from '../sources.ts';
import type { Db } from './database.ts';
import { createSelector, type ItemRow, type Members, type Selection } from './selection.ts';

export type { ItemRow, Members, Selection };

// Items and where they are filed. One row per item, whichever feeds carry it; a filing row per
// (place, topic) of every source that brought it, dated like its item. Nothing here deletes an item
// except expiry.

export interface StoreResult {
  added: number;
  changed: number;
  /** Entries skipped because they are older than the retention window. */
  expired: number;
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
  private readonly pair;
  private readonly redate;
  private readonly selector;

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
    // The date comes from the item as stored: an item that another feed brought first keeps its date.
    this.file = db.prepare(
      `INSERT OR IGNORE INTO filings (place, topic, nid, pub_date)
       SELECT ?, ?, nid, pub_date FROM items WHERE nid = ?`,
    );
    this.pair = db.prepare('INSERT OR IGNORE INTO filing_pairs (place, topic) VALUES (?, ?)');
    this.redate = db.prepare(
      'UPDATE filings SET pub_date = @pub_date WHERE nid = @nid AND pub_date <> @pub_date',
    );
    this.selector = createSelector(db);
  }

  /** Every filing row is made here, so that each has its item's date and its run is known. */
  private fileItem(place: number, topics: readonly number[], nid: number): number {
    let filed = 0;
    for (const topic of topics) {
      if (this.file.run(place, topic, nid).changes === 0) continue;
      this.pair.run(place, topic);
      filed++;
    }
    return filed;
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
    /** The topics each entry is filed under; by default the source's own (its fallback for "auto"). */
    topicsOf: (entry: FeedEntry) => readonly number[] = (entry) => sourceTopics(source, entry, undefined),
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
            this.redate.run({ pub_date: row.pub_date, nid });
            result.changed++;
          } else {
            this.touch.run(now, nid);
          }
        }
        filed += this.fileItem(source.place, topicsOf(entry), nid);
      }
    })();
    if (result.added + result.changed + filed > 0) this.generation++;
    return result;
  }

  /** Removes items published before the cutoff, with their filings and the runs left empty. */
  expire(cutoff: number): number {
    const removed = this.db.transaction(() => {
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

  /** The newest items of a selection, newest first. */
  select(selection: Selection, limit: number): ItemRow[] {
    return this.selector.rows(selection, limit);
  }

  /** The newest items of a selection, newest first, each as the JSON bytes of an object of `members`. */
  selectJson(selection: Selection, limit: number, members: Members): Buffer[] {
    return this.selector.json(selection, limit, members);
  }
}
