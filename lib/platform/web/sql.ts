import { createQueuedDatabase, type EngineResult, type SqlEngine } from '../sqlite-queue.ts';
import type { SqlDatabase, SqlDatabaseFactory } from '../types.ts';
import type { EngineAnswer, EngineRequest } from './sql-engine.ts';

// SQLite in WebAssembly, in a worker of its own. The whole database image is kept in IndexedDB and
// written after the transactions that changed something; the preferences database is a few kilobytes,
// so a whole image is cheaper than a page-level store.
//
// The engine is by far the largest download of the app, and compiling it costs its first uses dearly.
// With a stored image it is needed before the first view: a page that the service worker controls
// starts it at once, while the image is read. Without one the database is new and its tables are
// empty, which the app can know without the engine: the engine then waits until the first view is on
// the screen, so that it does not compete with it.

const IDB_NAME = 'kurvio-sql';
const STORE = 'images';

function openIdb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(IDB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function readImage(db: IDBDatabase, name: string): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(name);
    request.onsuccess = () => resolve(request.result instanceof Uint8Array ? request.result : undefined);
    request.onerror = () => reject(request.error);
  });
}

/** An engine that opens the database in its worker once it is given the stored image. */
interface StartedEngine {
  open(image: Uint8Array | undefined): Promise<SqlEngine>;
}

function engineInWorker(): StartedEngine {
  const worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let opened: { resolve(): void; reject(error: Error): void } | undefined;
  let next = 0;
  worker.onmessage = (event: MessageEvent<EngineAnswer>) => {
    const answer = event.data;
    if (answer.type === 'opened') opened?.resolve();
    else if (answer.type === 'failed') failed(answer.message);
    else {
      const pending = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.ok) pending?.resolve(answer.value);
      else pending?.reject(new Error(answer.message));
    }
  };
  // A worker whose script could not be fetched fails before it is asked to open: that opening
  // must fail too, not wait for an answer that never comes.
  let dead: Error | undefined;
  const failed = (message: string) => {
    dead = new Error(message);
    opened?.reject(dead);
    for (const pending of waiting.values()) pending.reject(dead);
    waiting.clear();
    worker.terminate();
  };
  worker.onerror = (event) => failed(event.message || 'the database worker failed');
  const ask = <T>(request: EngineRequest): Promise<T> =>
    new Promise((resolve, reject) => {
      waiting.set((request as { id: number }).id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage(request);
    });
  const engine: SqlEngine = {
    run: (sql, params) => ask<EngineResult>({ type: 'run', id: next++, sql, params }),
    image: () => ask<Uint8Array>({ type: 'image', id: next++ }),
  };
  return {
    open(image) {
      return new Promise<SqlEngine>((resolve, reject) => {
        if (dead) return reject(dead);
        opened = { resolve: () => resolve(engine), reject };
        worker.postMessage({ type: 'open', image } satisfies EngineRequest);
      });
    },
  };
}

/** Where no worker can be made, the engine runs in the page. */
function engineInPage(): StartedEngine {
  const module = import('./sql-engine.ts');
  const sql = module.then((m) => m.loadSqlJs());
  return { open: (image) => module.then((m) => m.openEngine(sql, image)) };
}

function startEngine(): StartedEngine {
  try {
    return engineInWorker();
  } catch {
    return engineInPage();
  }
}

export interface WebSqlOptions {
  /** Resolves when the first view has been shown: a new database loads its engine no earlier. */
  firstViewShown: Promise<void>;
  /** Whether the service worker controls the page, and so keeps the engine. */
  shellControls: boolean;
  onPersistError: (message: string) => void;
  /** Told when the engine has arrived or failed, whichever path the database took. */
  onEngineSettled?: () => void;
  /**
   * While the connection is gone, resolves once it is back; otherwise null. An engine that could not
   * be fetched for want of a network is fetched again then, instead of failing the database.
   */
  connectionBack?: () => Promise<void> | null;
}

export function webSql(idb: IDBFactory, options: WebSqlOptions): SqlDatabaseFactory {
  let connection: Promise<IDBDatabase> | undefined;
  const idbConnection = () => {
    connection ??= openIdb(idb);
    return connection;
  };
  return {
    open(name, _version, _displayName, _estimatedSize, onOpenError): SqlDatabase {
      // A page that the service worker controls has the engine at hand and has been here before.
      let started = options.shellControls ? startEngine() : undefined;
      const image = idbConnection().then((db) => readImage(db, name));
      const opened = image.then(async (stored) => {
        if (!stored) await options.firstViewShown;
        started ??= startEngine();
        // A first start that loses the network before the engine arrives: the transactions wait in
        // their queue until it is back, rather than the choices of this run going unsaved. A
        // connection back before the failure was seen is worth one more try at once.
        let triedAgain = false;
        for (;;) {
          try {
            return await started.open(stored);
          } catch (error) {
            const back = options.connectionBack?.();
            if (back) {
              console.warn('database engine not fetched, waiting for the connection: ' + String(error));
              await back;
            } else if (triedAgain || !options.connectionBack) {
              throw error;
            }
            triedAgain = !back;
            started = startEngine();
          }
        }
      });
      opened.then(options.onEngineSettled, options.onEngineSettled);
      opened.catch((error: unknown) =>
        onOpenError?.({ code: 1, message: String((error as Error)?.message ?? error) }),
      );
      const database = createQueuedDatabase({
        engine: opened,
        persist(bytes) {
          // IndexedDB runs read-write transactions on one store in the order they were made.
          void idbConnection().then(
            (db) => {
              const tx = db.transaction(STORE, 'readwrite');
              tx.objectStore(STORE).put(bytes, name);
              tx.onerror = () => options.onPersistError(String(tx.error?.message ?? 'write failed'));
            },
            (error: unknown) => options.onPersistError(String(error)),
          );
        },
      });
      return {
        transaction: database.transaction,
        isNew(report) {
          // A store that cannot be read is no proof of a new database: the engine's path reports it.
          image.then(
            (stored) => report(stored === undefined),
            () => report(false),
          );
        },
      };
    },
  };
}
