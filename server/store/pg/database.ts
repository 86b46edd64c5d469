import pg from 'pg';
import { PostgresFault } from '../../faults.ts';
import type { Logger } from '../../log.ts';
import { redactUrl } from '../../log.ts';

// The connection pool to PostgreSQL and the two ways through it: one statement, or a transaction.
// Every error of the driver leaves here as a PostgresFault, so that the poller and the API tell a
// failing database apart from a failing feed.

/** Keys of the advisory locks that instances sharing a database take; any two distinct numbers. */
export const LOCKS = {
  /** Held while the schema is migrated or the catalogue replaced: instances starting together wait. */
  schema: 4_240_001,
  /** Shared by every write of items, exclusive for expiry, which must not remove a run being filed. */
  expiry: 4_240_002,
  /** Held by every write of warnings, so that the life cycle sees one message after the other. */
  warnings: 4_240_003,
} as const;

const INT8 = 20;

// Ids, dates and counts are bigint in the schema; as JavaScript numbers they stay exact up to 2^53,
// far beyond any of them. The driver's default would hand them out as strings.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
};

export interface Queryable {
  /** The rows of one statement; values are always bound, never spliced into the text. */
  query<R = Record<string, unknown>>(text: string, values?: unknown[], name?: string): Promise<R[]>;
}

export interface PgDatabase extends Queryable {
  /** The address without user part and query, as logs and the health answer show it. */
  readonly name: string;
  readonly config: pg.ClientConfig;
  /**
   * Runs `work` in a transaction. A deadlock with another instance's transaction aborts one of the
   * two; the loser runs again from the start, so `work` must build its result afresh each time.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const RETRIED = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(text: string, values?: unknown[], name?: string) {
      try {
        const result = await client.query<R & pg.QueryResultRow>(
          name ? { name, text, values } : { text, values },
        );
        return result.rows;
      } catch (error) {
        throw new PostgresFault(error);
      }
    },
  };
}

export function connectPostgres(address: string, log: Logger, poolSize = 10): PgDatabase {
  const config: pg.ClientConfig = {
    connectionString: address,
    application_name: 'kurvio',
    keepAlive: true,
    connectionTimeoutMillis: 10_000,
    types,
  };
  const pool = new pg.Pool({ ...config, max: poolSize, idleTimeoutMillis: 30_000 });
  // An idle connection that breaks (the server restarts, say) is dropped by the pool; the next
  // statement opens a new one. Without a listener the error would end the process.
  pool.on('error', (error) => {
    log.error('database error', { error: redactUrl(`database connection lost: ${error.message}`) });
  });
  const direct = queryable(pool);
  return {
    name: redactUrl(address),
    config,
    query: direct.query,
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        let client: pg.PoolClient;
        try {
          client = await pool.connect();
        } catch (error) {
          throw new PostgresFault(error);
        }
        const tx = queryable(client);
        let broken = false;
        try {
          await tx.query('BEGIN');
          const result = await work(tx);
          await tx.query('COMMIT');
          return result;
        } catch (error) {
          await tx.query('ROLLBACK').catch(() => {
            broken = true;
          });
          const code = (error as { cause?: { code?: string } }).cause?.code;
          if (!(error instanceof PostgresFault && code && RETRIED.has(code) && attempt < ATTEMPTS))
            throw error;
        } finally {
          client.release(broken);
        }
      }
    },
    close: () => pool.end(),
  };
}

/**
 * Brings the schema up to date, each migration once and in a transaction of its own. Instances that
 * start together queue on an advisory lock; the first migrates, the others find it done.
 */
export async function migrate(db: PgDatabase, migrations: string[]): Promise<void> {
  for (;;) {
    const done = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.schema]);
      await tx.query('CREATE TABLE IF NOT EXISTS kurvio_schema (version integer NOT NULL)');
      const [row] = await tx.query<{ version: number }>('SELECT version FROM kurvio_schema');
      if (!row) await tx.query('INSERT INTO kurvio_schema (version) VALUES (0)');
      const version = row?.version ?? 0;
      if (version > migrations.length) {
        throw new Error(`database ${db.name} has schema version ${version}, newer than this server knows`);
      }
      if (version === migrations.length) return true;
      await tx.query(migrations[version]!);
      await tx.query('UPDATE kurvio_schema SET version = $1', [version + 1]);
      return false;
    });
    if (done) return;
  }
}
