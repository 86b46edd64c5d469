import type { BindParams, Database } from 'sql.js';
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction, SqlValue } from './types.ts';

// One SQLite database behind the classic client-side transaction interface: every transaction waits
// in one queue, runs alone with its statements and their completions, and never before the code that
// asked for it has returned. The engine may answer at once (sql.js in this thread) or later (sql.js in
// a worker): the queue waits for each answer, so the order is the same either way.

/** What the queue needs of an engine: statements one at a time, and the database image. */
export interface SqlEngine {
  /** Runs one statement with its values bound; rejects with SQLite's message when it fails. */
  run(sql: string, params: readonly SqlValue[]): Promise<EngineResult> | EngineResult;
  image(): Promise<Uint8Array> | Uint8Array;
}

export interface EngineResult {
  rows: Record<string, SqlValue>[];
  rowsAffected: number;
  insertId: number | undefined;
}

export interface QueueOptions {
  /** Resolves to the open engine; a rejection makes every transaction fail with its message. */
  engine: Promise<SqlEngine>;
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

/** sql.js in this thread. */
export function syncEngine(db: Database): SqlEngine {
  return {
    run(sql, params) {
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
      return { rows, rowsAffected, insertId };
    },
    image: () => db.export(),
  };
}

function resultSet(result: EngineResult): SqlResultSet {
  const { rows } = result;
  return {
    rows: {
      length: rows.length,
      item(index: number) {
        const row = rows[index];
        if (!row) throw new RangeError(`no row ${index}`);
        return row;
      },
    },
    rowsAffected: result.rowsAffected,
    insertId: result.insertId,
  };
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: SqlError };

/** An engine's answer, at once when it has one, so that an engine in this thread adds no turns. */
function settle<T>(work: () => Promise<T> | T, then: (outcome: Outcome<T>) => void): void {
  let answer: Promise<T> | T;
  try {
    answer = work();
  } catch (error) {
    then({ ok: false, error: sqlErrorFrom(error) });
    return;
  }
  if (answer instanceof Promise) {
    answer.then(
      (value) => then({ ok: true, value }),
      (error: unknown) => then({ ok: false, error: sqlErrorFrom(error) }),
    );
  } else then({ ok: true, value: answer });
}

export function createQueuedDatabase(options: QueueOptions): SqlDatabase {
  const waiting: QueuedTransaction[] = [];
  let running = false;
  /** Set when a transaction has written since the image was last handed to `persist`. */
  let unsaved = false;
  let engine: SqlEngine | undefined;
  let openError: SqlError | undefined;
  const ready = options.engine.then(
    (e) => {
      engine = e;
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
      if (unsaved && engine && options.persist) {
        unsaved = false;
        const persist = options.persist;
        settle(
          () => engine!.image(),
          (outcome) => {
            if (outcome.ok) persist(outcome.value);
          },
        );
      }
      return;
    }
    // A transaction queued from a completion is already behind the others in `waiting`.
    run(next, () => void Promise.resolve().then(drain));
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

  function run(t: QueuedTransaction, done: () => void): void {
    const db = engine;
    if (!db) {
      callSafely(() => t.onError?.(openError ?? { code: 1, message: 'database not open' }));
      done();
      return;
    }
    const statements: QueuedStatement[] = [];
    let wrote = false;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onSuccess, onError) {
        statements.push({ sql, params, onSuccess, onError });
      },
    };
    const fail = (error: SqlError) => {
      settle(
        () => db.run('ROLLBACK', []),
        // SQLite may already have rolled back on its own; nothing is left to undo.
        () => {
          callSafely(() => t.onError?.(error));
          done();
        },
      );
    };
    const commit = () => {
      settle(
        () => db.run('COMMIT', []),
        (outcome) => {
          if (!outcome.ok) callSafely(() => t.onError?.(outcome.error));
          else {
            if (wrote) unsaved = true;
            callSafely(() => t.onSuccess?.());
          }
          done();
        },
      );
    };
    const step = () => {
      const s = statements.shift();
      if (!s) {
        commit();
        return;
      }
      settle(
        () => db.run(s.sql, s.params),
        (outcome) => {
          if (outcome.ok) {
            if (!READ_ONLY.test(s.sql)) wrote = true;
            const result = resultSet(outcome.value);
            if (!callSafely(() => s.onSuccess?.(tx, result))) {
              fail({ code: 0, message: 'statement callback failed' });
              return;
            }
          } else {
            let carryOn = false;
            callSafely(() => {
              carryOn = s.onError?.(tx, outcome.error) === false;
            });
            if (!carryOn) {
              fail(outcome.error);
              return;
            }
          }
          step();
        },
      );
    };
    settle(
      () => db.run('BEGIN', []),
      (outcome) => {
        if (!outcome.ok) {
          callSafely(() => t.onError?.(outcome.error));
          done();
          return;
        }
        if (!callSafely(() => t.body(tx))) fail({ code: 0, message: 'transaction body failed' });
        else step();
      },
    );
  }

  return {
    transaction(body, onError, onSuccess) {
      waiting.push({ body, onError, onSuccess });
      schedule();
    },
  };
}
