import type { Catalogue } from '../../catalogue.ts';
import type { PlaceRow, Store, TopicRow } from '../types.ts';
import { type Checkpointer, startCheckpointer } from './checkpointer.ts';
import { type Db, openCheckedDatabase } from './database.ts';
import { SqliteItems } from './items.ts';
import { SqliteSchedule } from './schedule.ts';

// The store of one process in one SQLite file: nothing to install, nothing to run beside it.

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly name: string;
  readonly items: SqliteItems;
  readonly schedule: SqliteSchedule;
  /** The open file, for the tests and tools that look into it. */
  readonly db: Db;
  /** Off the event loop, the copying of the write-ahead log into the file. */
  readonly checkpointer: Checkpointer | null;

  constructor(path: string) {
    this.name = path;
    this.db = openCheckedDatabase(path);
    this.checkpointer = path === ':memory:' ? null : startCheckpointer(this.db, path);
    this.items = new SqliteItems(this.db);
    this.schedule = new SqliteSchedule(this.db);
  }

  async replaceCatalogue(catalogue: Catalogue): Promise<void> {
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
    await this.checkpointer?.stop();
    this.db.close();
  }
}
