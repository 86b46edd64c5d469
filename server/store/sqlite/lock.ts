import { closeSync, mkdirSync, openSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { databaseFault } from '../../faults.ts';

// One server to a database file. A second one on the same file would write beside the first,
// whose answer cache then never learns of those writes and serves stale strips, while the two
// lock each other out by turns ("database is locked"). The server holds an exclusive lock on a
// small SQLite file beside the database for as long as it runs; the system lets go of it when
// the process ends, however it ends, so a crash leaves nothing to clean up.

/** The lock file of a database file. */
export const lockPath = (path: string) => `${path}-lock`;

export class DatabaseInUse extends Error {}

/** Offset of the user_version field in an SQLite file's header, where the holder's pid stands. */
const USER_VERSION = 60;

/** The pid in the header of a lock file, read past the lock, which only binds SQLite. */
function holderOf(file: string): number | null {
  try {
    const fd = openSync(file, 'r');
    try {
      const header = Buffer.alloc(4);
      return readSync(fd, header, 0, 4, USER_VERSION) === 4 ? header.readUInt32BE(0) || null : null;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

export interface FileLock {
  release(): void;
}

/** Takes the lock of the database file `path`, or throws a DatabaseInUse naming the holder. */
export function lockDatabase(path: string): FileLock {
  const file = lockPath(path);
  let lock: Database.Database | undefined;
  try {
    mkdirSync(dirname(path), { recursive: true });
    lock = new Database(file, { timeout: 0 });
    // Exclusive locking keeps the write lock of the first transaction until the connection closes.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.pragma('journal_mode = MEMORY');
    lock.pragma(`user_version = ${process.pid}`);
  } catch (error) {
    lock?.close();
    if (databaseFault(error) === 'locked by another process') {
      const pid = holderOf(file);
      throw new DatabaseInUse(`another Kurvio server is using ${path}${pid ? ` (pid ${pid})` : ''}`);
    }
    const kind = databaseFault(error);
    if (!kind) throw error;
    throw new Error(`the lock file ${file} of ${path} is ${kind}: ${(error as Error).message}`);
  }
  const held = lock;
  return { release: () => held.close() };
}
