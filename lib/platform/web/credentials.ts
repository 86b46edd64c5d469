import type { CredentialStore } from '../types.ts';

// The protected credential store of the web. Browsers have no keychain for pages; the nearest thing is
// a non-extractable WebCrypto key kept in IndexedDB: script can use it but never read it out, so a
// copy of the stored records (a backup, a disk image, another program reading the profile's files
// without the browser) does not reveal the texts. Each text is sealed with AES-GCM under a fresh IV,
// with its key name as additional data, so a record moved to another name does not open.

const DB_NAME = 'kurvio-credentials';
const KEYS = 'keys';
const RECORDS = 'records';
const KEY_ID = 'aes-gcm-1';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const UTF8 = new TextEncoder();

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export function webCredentials(
  idb: IDBFactory | undefined,
  subtle: SubtleCrypto | undefined,
): CredentialStore {
  let database: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;

  function open(): Promise<IDBDatabase> {
    if (!idb || !subtle) return Promise.reject(new Error('no protected storage in this browser'));
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(KEYS);
        r.result.createObjectStore(RECORDS);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // A failed opening may succeed later (storage freed, permission given): do not keep the failure.
    database.catch(() => {
      database = undefined;
    });
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await open();
    const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).add(fresh, KEY_ID);
      await done(tx);
      return fresh;
    } catch {
      // Another tab stored its key first: use that one, so both tabs read the same records.
      const winner = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('the store key could not be kept');
    }
  }

  function cryptoKey(): Promise<CryptoKey> {
    key ??= loadOrCreateKey();
    key.catch(() => {
      key = undefined;
    });
    return key;
  }

  return {
    async get(name) {
      const db = await open();
      const record = (await request(db.transaction(RECORDS).objectStore(RECORDS).get(name))) as
        | SealedRecord
        | undefined;
      if (!record) return null;
      const plain = await subtle!.decrypt(
        { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: UTF8.encode(name) },
        await cryptoKey(),
        record.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const aes = await cryptoKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle!.encrypt(
        { name: 'AES-GCM', iv, additionalData: UTF8.encode(name) },
        aes,
        UTF8.encode(value),
      );
      const db = await open();
      const tx = db.transaction(RECORDS, 'readwrite');
      tx.objectStore(RECORDS).put({ iv, data } satisfies SealedRecord, name);
      await done(tx);
    },
    async delete(name) {
      const db = await open();
      const tx = db.transaction(RECORDS, 'readwrite');
      tx.objectStore(RECORDS).delete(name);
      await done(tx);
    },
  };
}
