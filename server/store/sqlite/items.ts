import type { Source } from '../../sources.ts';
import { filedTopics } from '../entries.ts';
import { SearchMeter } from '../search-limits.ts';
import type {
  FiledEntry,
  ItemRow,
  Items,
  Members,
  SearchBudget,
  SearchQuery,
  Selection,
  StoreResult,
} from '../types.ts';
import type { Db } from './database.ts';
import { ItemSearch } from './search.ts';
import { localSearcher, type Searcher, searchThreads } from './search-threads.ts';
import { createSelector } from './selection.ts';
import type { Writer } from './writer.ts';

// Items and where they are filed, in one SQLite file. One row per item, whichever feeds carry it; a
// filing row per (place, topic) of every source that brought it, dated like its item. Answers are
// read on the server's connection; every write goes through the writer.

export class SqliteItems implements Items {
  /** Only this process writes the file, so it alone knows when the data changes. */
  generation = 0;
  private readonly db: Db;
  private readonly writer: Writer;
  private readonly selector;
  private readonly searcher;
  private readonly searchers: Searcher;

  constructor(db: Db, writer: Writer, path: string, searchThreadCount: number) {
    this.db = db;
    this.writer = writer;
    this.selector = createSelector(db);
    this.searcher = new ItemSearch(db);
    this.searchers =
      path === ':memory:' || searchThreadCount === 0
        ? localSearcher(this.searcher)
        : searchThreads(path, this.searcher, searchThreadCount);
  }

  /** Polls being stored, which a closing store lets finish. */
  private readonly storing = new Set<Promise<unknown>>();

  storeEntries(
    source: Source,
    entries: FiledEntry[],
    now: number,
    retentionSeconds: number,
  ): Promise<StoreResult> {
    const stored = this.store(source, entries, now, retentionSeconds);
    this.storing.add(stored);
    const forget = () => this.storing.delete(stored);
    stored.then(forget, forget);
    return stored;
  }

  /** Resolves once every poll being stored now has been stored or has failed. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.storing);
  }

  private async store(
    source: Source,
    entries: FiledEntry[],
    now: number,
    retentionSeconds: number,
  ): Promise<StoreResult> {
    const cutoff = now - retentionSeconds;
    const result: StoreResult = { added: 0, changed: 0, expired: 0 };
    const { url, place, absender } = source;
    let filed = 0;
    // A feed stored only in part (the process stopped) keeps no validators, so its next poll
    // stores it all.
    try {
      for (let start = 0; start < entries.length; start += this.writer.chunk) {
        const chunk = entries.slice(start, start + this.writer.chunk);
        const done = await this.writer.writes.storeChunk(
          { url, place, absender },
          chunk,
          chunk.map((entry) => filedTopics(source, entry)),
          now,
          cutoff,
        );
        result.added += done.added;
        result.changed += done.changed;
        result.expired += done.expired;
        filed += done.filed;
      }
    } finally {
      if (result.added + result.changed + filed > 0) this.generation++;
    }
    return result;
  }

  async expire(cutoff: number): Promise<number> {
    const removed = await this.writer.writes.expire(cutoff);
    if (removed > 0) this.generation++;
    return removed;
  }

  /** Removes the items whose key begins with `prefix`, with their filings. */
  async removeByKeyPrefix(prefix: string): Promise<number> {
    const removed = await this.writer.writes.removeByKeyPrefix(prefix);
    if (removed > 0) this.generation++;
    return removed;
  }

  // From the counts the writes keep (see the schema): a few thousand rows, not a scan of the items.
  async countByOrigin(): Promise<Map<string, number>> {
    const rows = this.db.prepare('SELECT origin, items FROM origin_counts').raw().all() as [string, number][];
    return new Map(rows);
  }

  async count(): Promise<number> {
    return this.db.prepare('SELECT coalesce(sum(items), 0) FROM origin_counts').pluck().get() as number;
  }

  async select(selection: Selection, limit: number): Promise<ItemRow[]> {
    return this.selector.rows(selection, limit);
  }

  async selectJson(selection: Selection, limit: number, members: Members): Promise<Buffer[]> {
    return this.selector.json(selection, limit, members);
  }

  async search(query: SearchQuery, limit: number, budget?: SearchBudget): Promise<ItemRow[]> {
    return this.searcher.find(query, limit, budget ? new SearchMeter(budget) : null);
  }

  searchJson(
    query: SearchQuery,
    limit: number,
    members: Members,
    budget: SearchBudget,
    groups?: number[],
  ): Promise<Buffer[][]> {
    return this.searchers.search({ query, limit, members, ...(groups ? { groups } : {}) }, budget);
  }

  /** Ends the search threads once the searches under way have ended. */
  close(): Promise<void> {
    return this.searchers.close();
  }
}
