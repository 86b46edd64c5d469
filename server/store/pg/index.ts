import type { Catalogue } from '../../catalogue.ts';
import { PostgresFault } from '../../faults.ts';
import type { Logger } from '../../log.ts';
import type { PlaceRow, Store, TopicRow } from '../types.ts';
import { ChangeFeed } from './changes.ts';
import { connectPostgres, LOCKS, migrate, type PgDatabase } from './database.ts';
import { PgItems } from './items.ts';
import { PgPush } from './push.ts';
import { PgSchedule } from './schedule.ts';
import { PG_MIGRATIONS } from './schema.ts';
import { PgWarnings } from './warnings.ts';

// The store of instances that share one PostgreSQL database.

const PING_MS = 5000;

export interface PgStoreOptions {
  /** This instance's id: the owner of its leases, and the sender of its change notifications. */
  instance: string;
  log: Logger;
  poolSize?: number;
}

export class PgStore implements Store {
  readonly kind = 'postgres';
  readonly name: string;
  readonly items: PgItems;
  readonly warnings: PgWarnings;
  readonly schedule: PgSchedule;
  readonly push: PgPush;
  readonly db: PgDatabase;
  private readonly changes: ChangeFeed;

  private constructor(db: PgDatabase, changes: ChangeFeed, instance: string) {
    this.db = db;
    this.name = db.name;
    this.changes = changes;
    this.items = new PgItems(db, changes, instance);
    this.warnings = new PgWarnings(db, changes, instance);
    this.schedule = new PgSchedule(db);
    this.push = new PgPush(db);
  }

  /** Connects, migrates the schema and listens for changes; rejects when any of it fails. */
  static async open(address: string, options: PgStoreOptions): Promise<PgStore> {
    const db = connectPostgres(address, options.log, options.poolSize);
    const changes = new ChangeFeed(db.config, options.instance, options.log);
    try {
      await migrate(db, PG_MIGRATIONS);
      await changes.start().catch((error) => {
        throw new PostgresFault(error);
      });
    } catch (error) {
      await db.close().catch(() => {});
      throw error;
    }
    return new PgStore(db, changes, options.instance);
  }

  async replaceCatalogue(catalogue: Catalogue): Promise<void> {
    const { topics, places } = catalogue;
    await this.db.transaction(async (tx) => {
      // Instances starting together would otherwise insert the same ids side by side.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.schema]);
      await tx.query('DELETE FROM topics');
      await tx.query('DELETE FROM places');
      await tx.query(
        'INSERT INTO topics (tid, name, weight) SELECT * FROM unnest($1::integer[], $2::text[], $3::integer[])',
        [topics.map((t) => t.tid), topics.map((t) => t.name), topics.map((t) => t.weight)],
      );
      await tx.query(
        `INSERT INTO places (tid, name, parentid, tiefe)
         SELECT * FROM unnest($1::integer[], $2::text[], $3::integer[], $4::integer[])`,
        [
          places.map((p) => p.tid),
          places.map((p) => p.name),
          places.map((p) => p.parentid),
          places.map((p) => p.tiefe),
        ],
      );
    });
  }

  async catalogue(): Promise<{ topics: TopicRow[]; places: PlaceRow[] }> {
    return {
      topics: await this.db.query<TopicRow>('SELECT tid, name, weight FROM topics ORDER BY tid'),
      places: await this.db.query<PlaceRow>('SELECT tid, name, parentid, tiefe FROM places ORDER BY tid'),
    };
  }

  /** A database that does not answer within PING_MS counts as unreachable, as one that refuses does. */
  async ping(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PostgresFault(new Error(`no answer within ${PING_MS / 1000} s`))),
        PING_MS,
      );
    });
    try {
      await Promise.race([this.db.query('SELECT 1'), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this.changes.close();
    await this.db.close();
  }
}
