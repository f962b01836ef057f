// One IndexedDB database with an object store per purpose. Transactions on one store that are
// created in call order run in that order, which gives the stores their ordering contract.
import { log } from '../log';

const DB_NAME = 'pelora';
const DB_VERSION = 1;
export const KV_STORE = 'kv';
export const SECRETS_STORE = 'secrets';

let opening: Promise<IDBDatabase> | undefined;

/**
 * The one connection, opened on first use. An open that another tab blocks waits for it; an
 * open that fails is tried again by the next call; a version change asked by another tab (a
 * newer build) closes this connection, and the next call opens a new one.
 */
export function openDatabase(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KV_STORE)) db.createObjectStore(KV_STORE);
      if (!db.objectStoreNames.contains(SECRETS_STORE)) db.createObjectStore(SECRETS_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      const drop = () => {
        if (opening === attempt) opening = undefined;
      };
      db.onversionchange = () => {
        db.close();
        drop();
      };
      // Closed by the browser (storage cleared, disk trouble): the next call opens again.
      db.onclose = drop;
      resolve(db);
    };
    request.onerror = () => {
      if (opening === attempt) opening = undefined;
      reject(request.error ?? new Error('storage could not be opened'));
    };
    // Another tab holds an older connection: the open goes on once that tab lets go.
    request.onblocked = () => log.warn('storage: waiting for another tab to close the app');
  });
  opening = attempt;
  return attempt;
}

/** Runs one request in its own transaction; resolves with its result once the transaction is done. */
export function runRequest<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = make(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}
