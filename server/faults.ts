// Faults of the operator's side, told apart from faults of a feed: a damaged, full, read-only or
// unreachable database is the operator's to mend, and must never count against the source being
// polled.

const SQLITE_KINDS: [RegExp, string][] = [
  [/^SQLITE_(CORRUPT|NOTADB)/, 'damaged'],
  [/^SQLITE_FULL/, 'full'],
  [/^SQLITE_READONLY/, 'read-only'],
  [/^SQLITE_IOERR/, 'unreadable (I/O error)'],
  [/^SQLITE_(CANTOPEN|PERM|AUTH)/, 'not accessible'],
  [/^SQLITE_(BUSY|LOCKED)/, 'locked by another process'],
];

// PostgreSQL's error codes (SQLSTATE), by code or by class.
const POSTGRES_KINDS: [RegExp, string][] = [
  [/^XX00[12]$/, 'damaged'],
  [/^53100$/, 'full'],
  [/^53/, 'out of resources'],
  [/^25006$/, 'read-only'],
  [/^58/, 'unreadable (I/O error)'],
  [/^(28|3D000$|42501$)/, 'not accessible'],
  [/^(08|57P0[123]$)/, 'unreachable'],
  [/^(40P01|55P03)$/, 'locked by another process'],
];

/** An error of the PostgreSQL driver, marked so that it is told apart from the errors of a feed. */
export class PostgresFault extends Error {
  readonly kind: string;
  constructor(error: unknown) {
    // The server's own errors carry a severity and a SQLSTATE; without them the server was never
    // reached, or the connection broke (ECONNREFUSED, EPIPE, a time-out of the driver).
    const { code, severity } = (error ?? {}) as { code?: unknown; severity?: unknown };
    const sqlstate = typeof severity === 'string' && typeof code === 'string' ? code : null;
    const kind = sqlstate
      ? (POSTGRES_KINDS.find(([p]) => p.test(sqlstate))?.[1] ?? 'failing')
      : 'unreachable';
    super((error as Error)?.message || String(error), { cause: error });
    this.kind = kind;
  }
}

/** What is wrong with the database, in a few words, or null when the error is not the database's. */
export function databaseFault(error: unknown): string | null {
  if (error instanceof PostgresFault) return error.kind;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return null;
  return SQLITE_KINDS.find(([pattern]) => pattern.test(code))?.[1] ?? 'failing';
}

/** One line for logs, messages and the health answer, e.g. "database is full: database or disk is full". */
export function describeDatabaseFault(error: unknown, name?: string): string {
  const what = name ? `database ${name}` : 'database';
  return `${what} is ${databaseFault(error) ?? 'failing'}: ${(error as Error)?.message ?? String(error)}`;
}
