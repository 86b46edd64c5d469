import type Database from 'better-sqlite3';
import type { SearchMeter } from '../search-limits.ts';
import { needle, placeMark, searchText } from '../search-text.ts';
import type { ItemRow, SearchQuery } from '../types.ts';
import type { Db } from './database.ts';

// Search across all items in SQLite: the folded text of search-text.ts, kept in an FTS5 trigram
// index so that a word is found inside compounds ("schule" in "Grundschule"). Every SQL statement
// of search in SQLite lives in this file.
//
// The index row of an item is keyed by its date and id, so that FTS5 hands out matches newest
// first and a query stops after its first page instead of sorting everything it found.

// The key is -(pub_date * 2^31 + nid): ascending, it runs like the strips (pub_date, then nid,
// both descending), and FTS5 walks its lists ascending fastest. It is unique while ids stay
// below 2^31 and dates before the year 2106.
const KEY_FACTOR = 2147483648;
const key = (row: string) => `-(${row}.pub_date * ${KEY_FACTOR} + ${row}.nid)`;
/** Writes the index rows of the filed items `i` that meet `condition`. */
const indexItems = (condition = '') => `
    INSERT INTO item_search (rowid, text)
      SELECT ${key('i')}, search_text(i.title, i.description, i.absender,
        (SELECT group_concat(DISTINCT f.place) FROM filings f WHERE f.nid = i.nid))
      FROM items i WHERE EXISTS (SELECT 1 FROM filings f WHERE f.nid = i.nid)${condition && ` AND ${condition}`};`;

const triggers = (create: string) => `
  ${create} item_search_filed AFTER INSERT ON filings
  WHEN NOT EXISTS (SELECT 1 FROM filings WHERE nid = new.nid AND place = new.place AND topic != new.topic)
  BEGIN
    DELETE FROM item_search WHERE rowid = (SELECT ${key('i')} FROM items i WHERE i.nid = new.nid);
    ${indexItems('i.nid = new.nid')}
  END;
  ${create} item_search_changed AFTER UPDATE OF title, description, absender, pub_date ON items
  WHEN old.title IS NOT new.title OR old.description IS NOT new.description
    OR old.absender IS NOT new.absender OR old.pub_date IS NOT new.pub_date
  BEGIN
    DELETE FROM item_search WHERE rowid = ${key('old')};
    ${indexItems('i.nid = new.nid')}
  END;
  ${create} item_search_removed AFTER DELETE ON items BEGIN
    DELETE FROM item_search WHERE rowid = ${key('old')};
  END;
`;

/**
 * The schema of the index, one migration. Triggers keep it in step with every write, whichever
 * code makes it, in the same transaction. An item enters the index with its first filing (the
 * store files an item in the transaction that adds it), and is written again when its text or
 * date changes or it gains a place: the places it is filed under are indexed as words of their
 * own, so that a search within a place narrows in the index, not item by item. Filings are only
 * ever added, and removed with their item.
 *
 * detail=none keeps only which item holds a trigram; each word is then confirmed on the stored
 * folded text, which is cheaper than keeping positions. Never change the SQL this makes: it is a
 * step of the schema's history. Change the index with a new migration.
 */
export const SEARCH_SCHEMA = `
  CREATE VIRTUAL TABLE item_search USING fts5 (text, tokenize = 'trigram case_sensitive 1', detail = none);
  ${indexItems()}
  ${triggers('CREATE TRIGGER')}`;

/**
 * Brings an index of the earlier layout, which the step above once made, to this one: that layout
 * keyed its rows by +(pub_date * 2^31 + nid), indexed no places and had triggers on items alone,
 * which call search_text() with one argument less than it now takes. On an index of this layout
 * it finds nothing to do.
 */
export const SEARCH_REPAIR = `
  DROP TRIGGER IF EXISTS item_search_insert;
  DROP TRIGGER IF EXISTS item_search_update;
  DROP TRIGGER IF EXISTS item_search_delete;
  DELETE FROM item_search WHERE rowid > 0;
  ${indexItems(`NOT EXISTS (SELECT 1 FROM item_search s WHERE s.rowid = ${key('i')})`)}
  ${triggers('CREATE TRIGGER IF NOT EXISTS')}`;

/** Makes search_text() known to a connection; the triggers call it on every write. */
export function registerSearchFunctions(db: Db): void {
  db.function('search_text', { deterministic: true }, (title, description, absender, places) =>
    searchText(String(title ?? ''), String(description ?? ''), String(absender ?? ''), String(places ?? '')),
  );
}

function trigrams(text: string): string[] {
  const chars = [...text];
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  return [...grams];
}

const ftsString = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** Each word is looked up by this many of its rarest trigrams; more cost more than they save. */
const GRAMS_PER_WORD = 2;
/**
 * Counts are taken again after this long, since the items change by a few percent a day, and
 * sooner while the items grow fast (a new server filling up).
 */
const COUNT_LIFETIME_MS = 24 * 3600_000;
/**
 * Counts below a hundredth of the items (and below this) are cheap to take again and are not
 * kept, so what is kept is bounded by the items, not by what queries ask: no query can flush the
 * counts it would be costly to retake.
 */
const KEPT_COUNT = 1000;

export class ItemSearch {
  private readonly db: Db;
  private readonly items;
  private readonly newest;
  private readonly count;
  private readonly finds = new Map<string, Database.Statement<unknown[], ItemRow>>();
  /** Items holding a trigram, counted up to a fifth of all: only ever a guide to the rarest. */
  private counts = new Map<string, number>();
  private countCap = 0;
  private keptCount = 0;
  private countsSince = Number.NEGATIVE_INFINITY;
  private countsUpTo = 0;
  /** The meter of the search running now, which search_examined() reports to. */
  private meter: SearchMeter | null = null;

  constructor(db: Db) {
    this.db = db;
    // Not deterministic, so that SQLite calls it for every row instead of once.
    db.function('search_examined', { deterministic: false }, (_rowid: unknown) => {
      this.meter?.examine();
      return 1;
    });
    this.items = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM items');
    this.newest = db.prepare<[], { n: number | null }>('SELECT max(nid) AS n FROM items');
    // Counting stops at the cap: beyond it a trigram is common, and how common does not matter.
    this.count = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM (SELECT 1 FROM item_search WHERE item_search MATCH ? LIMIT ?)',
    );
  }

  private refreshCounts(): void {
    const now = Date.now();
    const upTo = this.newest.get()!.n ?? 0;
    if (now - this.countsSince > COUNT_LIFETIME_MS || upTo > this.countsUpTo * 1.5 + 1000) {
      const items = this.items.get()!.n;
      this.counts = new Map();
      this.countsSince = now;
      this.countsUpTo = upTo;
      this.countCap = Math.max(1000, Math.ceil(items / 5));
      this.keptCount = Math.max(1, Math.min(KEPT_COUNT, Math.ceil(items / 100)));
    }
  }

  private itemsWith(gram: string): number {
    let n = this.counts.get(gram);
    if (n === undefined) {
      n = this.count.get(ftsString(gram), this.countCap)!.n;
      if (n >= this.keptCount) this.counts.set(gram, n);
    }
    return n;
  }

  /** The trigrams that look each word up, rarest first, and the texts that confirm the words. */
  private plan(query: SearchQuery, meter: SearchMeter | null): { grams: string[]; needles: string[] } {
    this.refreshCounts();
    const needles = query.words.map(needle);
    const grams = new Map<string, number>();
    for (const text of needles) {
      const counted = trigrams(text).map((gram) => {
        meter?.check();
        return { gram, n: this.itemsWith(gram) };
      });
      counted.sort((a, b) => a.n - b.n);
      for (const { gram, n } of counted.slice(0, GRAMS_PER_WORD)) grams.set(gram, n);
    }
    // FTS5 steps through an AND in the order given: the rarest first leaves the others to skip.
    return { grams: [...grams].sort((a, b) => a[1] - b[1]).map(([gram]) => ftsString(gram)), needles };
  }

  /**
   * The newest items that hold every word, at most `limit`. The index narrows the items down by
   * the rarest trigrams of each word (and the marks of the places asked for); the folded text
   * then confirms each word. With a meter, every item the index hands over counts against it.
   */
  find(query: SearchQuery, limit: number, meter: SearchMeter | null = null): ItemRow[] {
    return this.run(this.plan(query, meter), query, limit, meter);
  }

  /** The same per place of `places`, in its order: the newest items filed under that place. */
  findGroups(query: SearchQuery, places: number[], limit: number, meter: SearchMeter | null): ItemRow[][] {
    const plan = this.plan(query, meter);
    return places.map((place) => this.run(plan, { ...query, places: [place] }, limit, meter));
  }

  private run(
    { grams, needles }: { grams: string[]; needles: string[] },
    query: SearchQuery,
    limit: number,
    meter: SearchMeter | null,
  ): ItemRow[] {
    const terms = [...grams];
    if (query.places) terms.push(`(${query.places.map((id) => ftsString(placeMark(id))).join(' OR ')})`);
    // Ahead of the confirmations, so that each item the index hands over is counted, found or not.
    const conditions = ['item_search MATCH ?', 'search_examined(item_search.rowid)'];
    conditions.push(...needles.map(() => 'instr(item_search.text, ?) > 0'));
    const params: (string | number)[] = [terms.join(' AND '), ...needles];
    // The marks only narrow; the filings decide, place and topic together as in a strip.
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
         FROM item_search CROSS JOIN items i ON i.nid = -item_search.rowid & ${KEY_FACTOR - 1}
         WHERE ${where} ORDER BY item_search.rowid LIMIT ?`,
      );
      this.finds.set(where, statement);
    }
    this.meter = meter;
    try {
      return statement.all(...params, limit);
    } finally {
      this.meter = null;
    }
  }
}
