import type { Catalogue } from '../../catalogue.ts';
import { databaseFault, describeDatabaseFault } from '../../faults.ts';
import type { PlaceRow, PushStore, Schedule, Store, TopicRow } from '../types.ts';
import { type Db, openCheckedDatabase } from './database.ts';
import { SqliteItems } from './items.ts';
import { type FileLock, lockDatabase } from './lock.ts';
import { forgetLeases } from './schedule.ts';
import { SqliteWarnings } from './warnings.ts';
import { localWriter, startWriter, type Writer } from './writer.ts';

// The store of one process in one SQLite file: nothing to install, nothing to run beside it.

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly name: string;
  readonly items: SqliteItems;
  readonly warnings: SqliteWarnings;
  readonly schedule: Schedule;
  readonly push: PushStore;
  /** The open file, for the tests and tools that look into it. */
  readonly db: Db;
  /** Held while the store is open, so that no second server opens the file (see lock.ts). */
  private readonly lock: FileLock | null;
  /** Every write goes through it; the connection `db` only reads once the store is open. */
  private readonly writer: Writer;

  /** `searchThreads`: how many searches of the file may run at once, each in a thread of its own. */
  constructor(path: string, { searchThreads = 2 }: { searchThreads?: number } = {}) {
    this.name = path;
    this.lock = path === ':memory:' ? null : lockDatabase(path);
    try {
      this.db = openCheckedDatabase(path);
      forgetLeases(this.db);
    } catch (error) {
      this.lock?.release();
      // A fault met after the checks (a file that takes no writes, say) is named by its file too.
      if (!databaseFault(error) || String((error as Error).message).includes(path)) throw error;
      throw new Error(describeDatabaseFault(error, path));
    }
    this.writer = path === ':memory:' ? localWriter(this.db) : startWriter(path, this.db);
    this.items = new SqliteItems(this.db, this.writer, path, searchThreads);
    this.warnings = new SqliteWarnings(this.db, this.writer, this.items);
    this.schedule = this.writer.schedule;
    this.push = this.writer.push;
  }

  replaceCatalogue(catalogue: Catalogue): Promise<void> {
    return this.writer.writes.replaceCatalogue(catalogue);
  }

  /** Sets a pragma on both connections, the reading and the writing one: for tools and tests. */
  async pragma(text: string): Promise<void> {
    this.db.pragma(text);
    await this.writer.pragma(text);
  }

  async catalogue(): Promise<{ topics: TopicRow[]; places: PlaceRow[] }> {
    return {
      topics: this.db.prepare('SELECT tid, name, weight FROM topics ORDER BY tid').all() as TopicRow[],
      places: this.db
        .prepare('SELECT tid, name, parentid, tiefe FROM places ORDER BY tid')
        .all() as PlaceRow[],
    };
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    await this.items.settled();
    await Promise.all([this.items.close(), this.writer.close()]);
    // The last connection to close copies the write-ahead log into the file and removes it.
    this.db.close();
    this.lock?.release();
  }
}
