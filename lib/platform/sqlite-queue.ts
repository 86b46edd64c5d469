import type { BindParams, Database } from 'sql.js';
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction, SqlValue } from './types.ts';

// One SQLite database (sql.js, the same engine in the browser and in Node) behind the classic
// client-side transaction interface: every transaction waits in one queue, runs alone with its
// statements and their completions, and never before the code that asked for it has returned.

export interface QueueOptions {
  /** Resolves to the open engine; a rejection makes every transaction fail with its message. */
  engine: Promise<Database>;
  /**
   * Called with the whole database image once the queue has run dry after transactions that wrote
   * something: rows written in one go land in one image, so a run cut short never leaves half.
   */
  persist?: (image: Uint8Array) => void;
  /** Where exceptions thrown by the app's own completions go, so that they are not swallowed. */
  reportCallbackError?: (error: unknown) => void;
}

interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  onError: ((error: SqlError) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

interface QueuedStatement {
  sql: string;
  params: readonly SqlValue[];
  onSuccess: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  onError: ((tx: SqlTransaction, error: SqlError) => boolean | undefined) | undefined;
}

const READ_ONLY = /^\s*(select|pragma|explain)\b/i;

export function sqlErrorFrom(error: unknown): SqlError {
  const message = error instanceof Error ? error.message : String(error);
  let code = 1;
  if (/constraint/i.test(message)) code = 6;
  else if (/syntax error|no such (table|column)|incomplete input/i.test(message)) code = 5;
  else if (/full|quota/i.test(message)) code = 4;
  return { code, message };
}

export function createQueuedDatabase(options: QueueOptions): SqlDatabase {
  const waiting: QueuedTransaction[] = [];
  let running = false;
  /** Set when a transaction has written since the image was last handed to `persist`. */
  let unsaved = false;
  let engine: Database | undefined;
  let openError: SqlError | undefined;
  const ready = options.engine.then(
    (db) => {
      engine = db;
    },
    (error: unknown) => {
      openError = sqlErrorFrom(error);
    },
  );
  const reportCallbackError =
    options.reportCallbackError ??
    ((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });

  function schedule(): void {
    if (running) return;
    running = true;
    // Await the engine (and a turn of the event loop) so nothing runs inside the caller.
    void ready.then(drain);
  }

  function drain(): void {
    const next = waiting.shift();
    if (!next) {
      running = false;
      if (unsaved && engine && options.persist) options.persist(engine.export());
      unsaved = false;
      return;
    }
    run(next);
    // A transaction queued from a completion above is already behind the others in `waiting`.
    void Promise.resolve().then(drain);
  }

  function run(t: QueuedTransaction): void {
    if (!engine) {
      callSafely(() => t.onError?.(openError ?? { code: 1, message: 'database not open' }));
      return;
    }
    const db = engine;
    const statements: QueuedStatement[] = [];
    let wrote = false;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onSuccess, onError) {
        statements.push({ sql, params, onSuccess, onError });
      },
    };
    let failure: SqlError | undefined;
    try {
      db.exec('BEGIN');
    } catch (error) {
      callSafely(() => t.onError?.(sqlErrorFrom(error)));
      return;
    }
    if (!callSafely(() => t.body(tx))) failure = { code: 0, message: 'transaction body failed' };
    while (!failure && statements.length > 0) {
      const s = statements.shift()!;
      let result: SqlResultSet | undefined;
      let error: SqlError | undefined;
      try {
        result = execute(db, s.sql, s.params);
        if (!READ_ONLY.test(s.sql)) wrote = true;
      } catch (e) {
        error = sqlErrorFrom(e);
      }
      if (result) {
        const r = result;
        if (!callSafely(() => s.onSuccess?.(tx, r)))
          failure = { code: 0, message: 'statement callback failed' };
      } else if (error) {
        const e = error;
        let carryOn = false;
        callSafely(() => {
          carryOn = s.onError?.(tx, e) === false;
        });
        if (!carryOn) failure = e;
      }
    }
    if (failure) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // SQLite may already have rolled back on its own; nothing is left to undo.
      }
      const f = failure;
      callSafely(() => t.onError?.(f));
      return;
    }
    try {
      db.exec('COMMIT');
    } catch (error) {
      callSafely(() => t.onError?.(sqlErrorFrom(error)));
      return;
    }
    if (wrote) unsaved = true;
    callSafely(() => t.onSuccess?.());
  }

  function callSafely(fn: () => void): boolean {
    try {
      fn();
      return true;
    } catch (error) {
      reportCallbackError(error);
      return false;
    }
  }

  return {
    transaction(body, onError, onSuccess) {
      waiting.push({ body, onError, onSuccess });
      schedule();
    },
  };
}

function execute(db: Database, sql: string, params: readonly SqlValue[]): SqlResultSet {
  const stmt = db.prepare(sql);
  const rows: Record<string, SqlValue>[] = [];
  try {
    // sql.js binds booleans as 1 and 0, which its typings do not list.
    stmt.bind(params as unknown as BindParams);
    while (stmt.step()) rows.push(stmt.getAsObject() as Record<string, SqlValue>);
  } finally {
    stmt.free();
  }
  const rowsAffected = READ_ONLY.test(sql) ? 0 : db.getRowsModified();
  let insertId: number | undefined;
  if (/^\s*insert\b/i.test(sql)) {
    const id = db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
    insertId = typeof id === 'number' ? id : undefined;
  }
  return {
    rows: {
      length: rows.length,
      item(index: number) {
        const row = rows[index];
        if (!row) throw new RangeError(`no row ${index}`);
        return row;
      },
    },
    rowsAffected,
    insertId,
  };
}
