import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { createQueuedDatabase } from '../sqlite-queue.ts';
import type { SqlDatabase, SqlDatabaseFactory } from '../types.ts';

// SQLite in WebAssembly. The whole database image is kept in IndexedDB and written after every
// transaction that changed something; the preferences database is a few kilobytes, so a whole image
// is cheaper than a page-level store.
//
// The engine is by far the largest download of the app. With a stored image it is needed before the
// first view, so its code and its WebAssembly are fetched and compiled side by side at once. Without
// one the database is new and its tables are empty, which the app can know without the engine: the
// engine then waits until the first view is on the screen, so that it does not compete with it.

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

/** Compiles while the bytes arrive; a server that sends the wrong type still gets its bytes compiled. */
async function compileEngine(): Promise<WebAssembly.Module> {
  const response = fetch(wasmUrl, { credentials: 'same-origin' });
  try {
    return await WebAssembly.compileStreaming(response);
  } catch {
    return WebAssembly.compile(await (await response).clone().arrayBuffer());
  }
}

function loadEngine() {
  return Promise.all([import('sql.js'), compileEngine()]).then(([{ default: initSqlJs }, module]) =>
    initSqlJs({
      instantiateWasm(imports, done) {
        void WebAssembly.instantiate(module, imports).then(done);
        return {};
      },
    }),
  );
}

export interface WebSqlOptions {
  /** Resolves when the first view has been shown: a new database loads its engine no earlier. */
  firstViewShown: Promise<void>;
  /** Whether the service worker controls the page, and so keeps the engine. */
  shellControls: boolean;
  onPersistError: (message: string) => void;
  /** Told when the engine has arrived or failed, whichever path the database took. */
  onEngineSettled?: () => void;
}

export function webSql(idb: IDBFactory, options: WebSqlOptions): SqlDatabaseFactory {
  let connection: Promise<IDBDatabase> | undefined;
  let engine: ReturnType<typeof loadEngine> | undefined;
  const idbConnection = () => {
    connection ??= openIdb(idb);
    return connection;
  };
  return {
    open(name, _version, _displayName, _estimatedSize, onOpenError): SqlDatabase {
      // A page that the service worker controls has the engine at hand and has been here before:
      // its engine is fetched while the stored image is read.
      if (options.shellControls) engine ??= loadEngine();
      const image = idbConnection().then((db) => readImage(db, name));
      const opened = image.then(async (stored) => {
        if (!stored) await options.firstViewShown;
        engine ??= loadEngine();
        const SQL = await engine;
        return new SQL.Database(stored);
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
