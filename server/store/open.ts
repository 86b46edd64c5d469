import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Logger } from '../log.ts';
import { PgStore } from './pg/index.ts';
import { SqliteStore } from './sqlite/index.ts';
import type { Store } from './types.ts';

// KURVIO_DB names either an SQLite file or a PostgreSQL database: a postgres:// (or postgresql://)
// address means PostgreSQL, anything else is a file path.

export function isPostgresAddress(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

/** An id for this run of the server, unique among instances, readable in logs: host, process, chance. */
export function newInstanceId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

export async function openStore(
  database: string,
  options: { instance: string; log: Logger; searchThreads?: number },
): Promise<Store> {
  return isPostgresAddress(database)
    ? PgStore.open(database, options)
    : new SqliteStore(database, { searchThreads: options.searchThreads });
}
