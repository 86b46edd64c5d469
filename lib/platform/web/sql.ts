import { createQueuedDatabase } from '../sqlite-queue.ts';
import type { SqlDatabaseFactory } from '../types.ts';

// SQLite in WebAssembly, loaded only when the database is first opened. The whole database image is
// kept in IndexedDB and written after every transaction that changed something; the preferences
// database is a few kilobytes, so a whole image is cheaper than a page-level store.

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

export function webSql(idb: IDBFactory, onPersistError: (message: string) => void): SqlDatabaseFactory {
  let connection: Promise<IDBDatabase> | undefined;
  const idbConnection = () => {
    connection ??= openIdb(idb);
    return connection;
  };
  return {
    open(name, _version, _displayName, _estimatedSize, onOpenError) {
      const engine = (async () => {
        const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
          import('sql.js'),
          import('sql.js/dist/sql-wasm-browser.wasm?url'),
        ]);
        const [SQL, image] = await Promise.all([
          initSqlJs({ locateFile: () => wasmUrl }),
          idbConnection().then((db) => readImage(db, name)),
        ]);
        return new SQL.Database(image);
      })();
      engine.catch((error: unknown) =>
        onOpenError?.({ code: 1, message: String((error as Error)?.message ?? error) }),
      );
      return createQueuedDatabase({
        engine,
        persist(image) {
          // IndexedDB runs read-write transactions on one store in the order they were made.
          void idbConnection().then(
            (db) => {
              const tx = db.transaction(STORE, 'readwrite');
              tx.objectStore(STORE).put(image, name);
              tx.onerror = () => onPersistError(String(tx.error?.message ?? 'write failed'));
            },
            (error: unknown) => onPersistError(String(error)),
          );
        },
      });
    },
  };
}
