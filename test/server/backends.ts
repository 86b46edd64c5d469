import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { silentLogger } from '../../server/log.ts';
import { PgStore } from '../../server/store/pg/index.ts';
import { SqliteStore } from '../../server/store/sqlite/index.ts';
import type { Store } from '../../server/store/types.ts';
import { type Postgres, postgresForTests, startPostgres } from '../support/postgres.ts';
import { tempDir } from './support.ts';

// The two stores, for tests that run one table of cases against both: each case opens a store on
// a fresh, empty database. The PostgreSQL one is a throwaway server shared by the test file, with
// a database of its own per case; without PostgreSQL binaries its cases are left out.

export interface OpenedStore<S extends Store = Store> {
  store: S;
  /** Rows of a plain SELECT that both databases read alike, straight from the tables. */
  rows<T = Record<string, unknown>>(sql: string): Promise<T[]>;
  close(): Promise<void>;
}

export interface Backend {
  name: 'sqlite' | 'postgres';
  open(instance?: string): Promise<OpenedStore>;
}

export const TEST_INSTANCE = 'test-instance';

export async function openSqlite(path: string): Promise<OpenedStore<SqliteStore>> {
  const store = new SqliteStore(path);
  return {
    store,
    rows: async <T>(sql: string) => store.db.prepare(sql).all() as T[],
    close: () => store.close(),
  };
}

export async function openPostgres(address: string, instance = TEST_INSTANCE): Promise<OpenedStore<PgStore>> {
  const store = await PgStore.open(address, { instance, log: silentLogger });
  return { store, rows: (sql) => store.db.query(sql), close: () => store.close() };
}

const sqlite: Backend = {
  name: 'sqlite',
  async open() {
    const dir = tempDir();
    const opened = await openSqlite(join(dir.path, 'kurvio.db'));
    return {
      ...opened,
      async close() {
        await opened.close();
        dir.remove();
      },
    };
  },
};

/**
 * Registers the hooks that start and stop the file's PostgreSQL server; returns the backends to
 * run the cases against, and, for cases of their own, whether PostgreSQL runs here and its server
 * (once the file's hooks have started it).
 */
export function useBackends(): { backends: Backend[]; hasPostgres: boolean; postgres: () => Postgres } {
  const bin = postgresForTests();
  let server: Postgres | null = null;
  // A database of its own per case, on the one server; several stores may share one by address.
  const postgres: Backend = {
    name: 'postgres',
    async open(instance) {
      return openPostgres(await server!.createDatabase(), instance);
    },
  };
  beforeAll(async () => {
    if (bin) server = await startPostgres(bin);
  });
  afterAll(async () => {
    await server?.stop();
  });
  return {
    backends: bin ? [sqlite, postgres] : [sqlite],
    hasPostgres: bin !== null,
    postgres: () => server!,
  };
}
