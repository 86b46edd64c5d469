import { type Db, openDatabase } from './store/database.ts';

// Faults of the operator's side, told apart from faults of a feed: a damaged, full or read-only
// database is the operator's to mend, and must never count against the source being polled.

const KINDS: [RegExp, string][] = [
  [/^SQLITE_(CORRUPT|NOTADB)/, 'damaged'],
  [/^SQLITE_FULL/, 'full'],
  [/^SQLITE_READONLY/, 'read-only'],
  [/^SQLITE_IOERR/, 'unreadable (I/O error)'],
  [/^SQLITE_(CANTOPEN|PERM|AUTH)/, 'not accessible'],
  [/^SQLITE_(BUSY|LOCKED)/, 'locked by another process'],
];

/** What is wrong with the database, in a few words, or null when the error is not the database's. */
export function databaseFault(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return null;
  return KINDS.find(([pattern]) => pattern.test(code))?.[1] ?? 'failing';
}

/** One line for logs, messages and the health answer, e.g. "database is full: database or disk is full". */
export function describeDatabaseFault(error: unknown, path?: string): string {
  const name = path ? `database ${path}` : 'database';
  return `${name} is ${databaseFault(error) ?? 'failing'}: ${(error as Error)?.message ?? String(error)}`;
}

/**
 * Opens the database and runs SQLite's quick check on it before anything is served from it or
 * written to it; a fault is reported with the file's name and what to do.
 */
export function openCheckedDatabase(path: string): Db {
  let db: Db | undefined;
  try {
    db = openDatabase(path);
    const findings = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check);
    if (findings.length !== 1 || findings[0] !== 'ok') {
      throw Object.assign(new Error(findings.join('; ').slice(0, 400)), { code: 'SQLITE_CORRUPT' });
    }
    return db;
  } catch (error) {
    db?.close();
    if (!databaseFault(error)) throw error;
    throw new Error(`${describeDatabaseFault(error, path)}; restore it from a back-up or move it away`);
  }
}
