import type { FeedEntry } from '../../feed/parse.ts';
import type { Source } from '../../sources.ts';
import { defaultTopics, draftOf, type KnownItem, stepFor } from '../entries.ts';
import type { ItemRow, Items, Members, SearchQuery, Selection, StoreResult } from '../types.ts';
import type { Db } from './database.ts';
import { ItemSearch } from './search.ts';
import { createSelector } from './selection.ts';

/** Entries stored in one transaction: small enough that the API never waits long for a poll. */
const ENTRIES_PER_TRANSACTION = 5;

// Items and where they are filed, in one SQLite file. One row per item, whichever feeds carry it; a
// filing row per (place, topic) of every source that brought it, dated like its item. Nothing here
// deletes an item except expiry. better-sqlite3 is synchronous: each call is done when it returns.

export class SqliteItems implements Items {
  /** Only this process writes the file, so it alone knows when the data changes. */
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
  private readonly searcher;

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
    this.selector = createSelector(db);
    this.searcher = new ItemSearch(db);
  }

  /** Every filing row is made here, so that each has its item's date and its run is known. */
  /** Writes waiting for their turn, one transaction a turn of the event loop. */
  private turns: Promise<void> = Promise.resolve();

  /** Resolves on a later turn of the event loop than every write queued before it. */
  private nextTurn(): Promise<void> {
    // An immediate queued while immediates run waits for the next turn, so each write gets one.
    const mine = this.turns.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
    this.turns = mine;
    return mine;
  }

  private fileItem(place: number, topics: readonly number[], nid: number): number {
    let filed = 0;
    for (const topic of topics) {
      if (this.file.run(place, topic, nid).changes === 0) continue;
      this.pair.run(place, topic);
      filed++;
    }
    return filed;
  }

  async storeEntries(
    source: Source,
    entries: FeedEntry[],
    now: number,
    retentionSeconds: number,
    topicsOf: (entry: FeedEntry) => readonly number[] = defaultTopics(source),
  ): Promise<StoreResult> {
    const cutoff = now - retentionSeconds;
    const result: StoreResult = { added: 0, changed: 0, expired: 0 };
    let filed = 0;
    // A feed is stored a few entries to a transaction, one transaction a turn of the event loop
    // whichever feeds are being stored at once: a transaction for a whole feed of 50, or several
    // feeds' back to back, held the API up for tens of milliseconds. A feed stored only in part
    // (the process stopped) keeps no validators, so its next poll stores it all.
    for (let start = 0; start < entries.length; start += ENTRIES_PER_TRANSACTION) {
      await this.nextTurn();
      const chunk = entries.slice(start, start + ENTRIES_PER_TRANSACTION);
      filed += this.storeChunk(source, chunk, now, cutoff, topicsOf, result);
    }
    if (result.added + result.changed + filed > 0) this.generation++;
    return result;
  }

  private storeChunk(
    source: Source,
    entries: FeedEntry[],
    now: number,
    cutoff: number,
    topicsOf: (entry: FeedEntry) => readonly number[],
    result: StoreResult,
  ): number {
    let filed = 0;
    this.db.transaction(() => {
      for (const entry of entries) {
        const known = this.find.get(entry.key);
        const draft = draftOf(source, entry, now, known?.first_seen ?? now, cutoff);
        if (!draft) {
          result.expired++;
          continue;
        }
        const step = stepFor(known, draft);
        let nid: number;
        if (step === 'insert') {
          nid = Number(this.insert.run({ ...draft, now }).lastInsertRowid);
          result.added++;
        } else {
          nid = known!.nid;
          if (step === 'update') {
            this.update.run({ ...draft, now, nid });
            this.redate.run({ pub_date: draft.pub_date, nid });
            result.changed++;
          } else {
            this.touch.run(now, nid);
          }
        }
        filed += this.fileItem(source.place, topicsOf(entry), nid);
      }
    })();
    return filed;
  }

  async expire(cutoff: number): Promise<number> {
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
  async removeByKeyPrefix(prefix: string): Promise<number> {
    const removed = this.db
      .prepare('DELETE FROM items WHERE substr(key, 1, ?) = ?')
      .run(prefix.length, prefix).changes;
    if (removed > 0) this.generation++;
    return removed;
  }

  async countByOrigin(): Promise<Map<string, number>> {
    const rows = this.db.prepare('SELECT origin, count(*) AS n FROM items GROUP BY origin').all() as {
      origin: string;
      n: number;
    }[];
    return new Map(rows.map((r) => [r.origin, r.n]));
  }

  async count(): Promise<number> {
    return (this.db.prepare('SELECT count(*) AS n FROM items').get() as { n: number }).n;
  }

  async select(selection: Selection, limit: number): Promise<ItemRow[]> {
    return this.selector.rows(selection, limit);
  }

  async selectJson(selection: Selection, limit: number, members: Members): Promise<Buffer[]> {
    return this.selector.json(selection, limit, members);
  }

  async search(query: SearchQuery, limit: number): Promise<ItemRow[]> {
    return this.searcher.find(query, limit);
  }
}
