import type Database from 'better-sqlite3';
import { needle, searchText } from '../search-text.ts';
import type { ItemRow, SearchQuery } from '../types.ts';
import type { Db } from './database.ts';

// Search across all items in SQLite: the folded text of search-text.ts, kept in an FTS5 trigram
// index so that a word is found inside compounds ("schule" in "Grundschule"). Every SQL statement
// of search in SQLite lives in this file.
//
// The index row of an item is keyed by its date and id, so that FTS5 hands out matches newest
// first and a query stops after its first page instead of sorting everything it found.

// The key is pub_date * 2^31 + nid: ordered like the strips (pub_date, then nid, both
// descending) and unique while ids stay below 2^31 and dates below the year 2106.
const KEY_FACTOR = 2147483648;
const key = (row: 'new' | 'old') => `${row}.pub_date * ${KEY_FACTOR} + ${row}.nid`;
const indexRow = (row: 'new' | 'old') =>
  `INSERT INTO item_search (rowid, text)
     VALUES (${key(row)}, search_text(${row}.title, ${row}.description, ${row}.absender));`;

/**
 * The schema of the index, one migration. Triggers keep it in step with every write to `items`,
 * whichever code makes it, in the same transaction. detail=none keeps only which item holds a
 * trigram; a match is then confirmed on the stored folded text, which is cheaper than positions.
 * Never edit this text: it is a step of the schema's history. Change it with a new migration.
 */
export const SEARCH_SCHEMA = `
  CREATE VIRTUAL TABLE item_search USING fts5 (text, tokenize = 'trigram case_sensitive 1', detail = none);
  INSERT INTO item_search (rowid, text)
    SELECT pub_date * ${KEY_FACTOR} + nid, search_text(title, description, absender) FROM items;
  CREATE TRIGGER item_search_insert AFTER INSERT ON items BEGIN
    ${indexRow('new')}
  END;
  CREATE TRIGGER item_search_update AFTER UPDATE OF title, description, absender, pub_date ON items
  WHEN old.title IS NOT new.title OR old.description IS NOT new.description
    OR old.absender IS NOT new.absender OR old.pub_date IS NOT new.pub_date
  BEGIN
    DELETE FROM item_search WHERE rowid = ${key('old')};
    ${indexRow('new')}
  END;
  CREATE TRIGGER item_search_delete AFTER DELETE ON items BEGIN
    DELETE FROM item_search WHERE rowid = ${key('old')};
  END;
`;

/** Makes search_text() known to a connection; the triggers call it on every write to items. */
export function registerSearchFunctions(db: Db): void {
  db.function('search_text', { deterministic: true }, (title, description, absender) =>
    searchText(String(title ?? ''), String(description ?? ''), String(absender ?? '')),
  );
}

function trigrams(text: string): string[] {
  const chars = [...text];
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  return [...grams];
}

const ftsString = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** Counting stops here: a trigram in this many items is common, and its exact count does not matter. */
const COUNT_CAP = 20_000;
/** Counts are taken again after this long, since items come and go. */
const COUNT_LIFETIME_MS = 3600_000;
const MAX_COUNTS = 50_000;

export class ItemSearch {
  private readonly db: Db;
  private readonly count;
  private readonly finds = new Map<string, Database.Statement<unknown[], ItemRow>>();
  /** Items holding a trigram, up to COUNT_CAP: only ever a guide to which trigram to look up. */
  private counts = new Map<string, number>();
  private countsSince = 0;

  constructor(db: Db) {
    this.db = db;
    this.count = db.prepare<[string], { n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM item_search WHERE item_search MATCH ? LIMIT ${COUNT_CAP})`,
    );
  }

  private itemsWith(gram: string, now: number): number {
    if (now - this.countsSince > COUNT_LIFETIME_MS || this.counts.size >= MAX_COUNTS) {
      this.counts = new Map();
      this.countsSince = now;
    }
    let n = this.counts.get(gram);
    if (n === undefined) {
      n = this.count.get(ftsString(gram))!.n;
      this.counts.set(gram, n);
    }
    return n;
  }

  /**
   * The newest items that hold every word, at most `limit`. The index narrows the items down by
   * the rarest trigram of each word; the folded text then confirms each word.
   */
  find(query: SearchQuery, limit: number, now = Date.now()): ItemRow[] {
    const needles = query.words.map(needle);
    const grams = new Set<string>();
    for (const text of needles) {
      const counted = trigrams(text).map((gram) => ({ gram, n: this.itemsWith(gram, now) }));
      grams.add(counted.reduce((a, b) => (b.n < a.n ? b : a)).gram);
    }
    const conditions = ['item_search MATCH ?', ...needles.map(() => 'instr(item_search.text, ?) > 0')];
    const params: (string | number)[] = [[...grams].map(ftsString).join(' AND '), ...needles];
    const filings: string[] = [];
    // The unary + keeps the planner on the item's few filings instead of seeking every pair of ids.
    if (query.places) {
      filings.push('+f.place IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(query.places));
    }
    if (query.topics) {
      filings.push('+f.topic IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(query.topics));
    }
    if (filings.length > 0) {
      conditions.push(`EXISTS (SELECT 1 FROM filings f WHERE f.nid = i.nid AND ${filings.join(' AND ')})`);
    }
    const where = conditions.join(' AND ');
    let statement = this.finds.get(where);
    if (!statement) {
      statement = this.db.prepare<unknown[], ItemRow>(
        `SELECT i.nid, i.title, i.description, i.absender, i.itemurl, i.picurl, i.pub_date, i.updated
         FROM item_search CROSS JOIN items i ON i.nid = item_search.rowid & ${KEY_FACTOR - 1}
         WHERE ${where} ORDER BY item_search.rowid DESC LIMIT ?`,
      );
      this.finds.set(where, statement);
    }
    return statement.all(...params, limit);
  }
}
