import { KV_STORE, openDatabase, runRequest } from './indexedDb';
import type { KeyValueStore } from './types';
import { log } from '../log';

/** Where the tabs of the app tell each other which keys they wrote. */
export const KV_CHANNEL = 'pelora-kv';

/**
 * Text values in IndexedDB. Every call issues its transaction from the same resolved promise,
 * so transactions are created, and therefore applied, in call order. Each write, once done, is
 * told to the app's other tabs by its key.
 */
export function createWebKeyValueStore(): KeyValueStore & { async: true } {
  let last: Promise<unknown> = Promise.resolve();
  const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(KV_CHANNEL);
  const heard = new Set<(key: string) => void>();
  if (channel) {
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const key = (event.data as { key?: unknown } | null)?.key;
      if (typeof key === 'string') for (const listener of [...heard]) listener(key);
    };
  }
  const tell = (key: string) => {
    try {
      channel?.postMessage({ key });
    } catch (error) {
      log.warn(`telling the other tabs of "${key}" failed`, error);
    }
  };
  const issue = <T>(mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const done = openDatabase().then((db) => runRequest(db, KV_STORE, mode, make));
    last = done.catch(() => undefined);
    return done;
  };
  return {
    async: true,
    getItem(key, completion) {
      issue('readonly', (s) => s.get(key)).then(
        (value) => completion(typeof value === 'string' ? value : undefined),
        (error) => {
          log.warn(`reading "${key}" failed`, error);
          completion(undefined);
        },
      );
    },
    setItem(key, value) {
      issue('readwrite', (s) => s.put(value, key)).then(
        () => tell(key),
        (error) => log.warn(`writing "${key}" failed`, error),
      );
    },
    removeItem(key) {
      issue('readwrite', (s) => s.delete(key)).then(
        () => tell(key),
        (error) => log.warn(`removing "${key}" failed`, error),
      );
    },
    update(key, change) {
      // One read-write transaction: the browser runs those of all tabs on one store one at a time.
      const done = openDatabase().then(
        (db) =>
          new Promise<boolean>((resolve, reject) => {
            const tx = db.transaction(KV_STORE, 'readwrite');
            const store = tx.objectStore(KV_STORE);
            let wrote = false;
            const read = store.get(key);
            read.onsuccess = () => {
              const stored = typeof read.result === 'string' ? read.result : undefined;
              let next: string | undefined;
              try {
                next = change(stored);
              } catch (error) {
                tx.abort();
                reject(error);
                return;
              }
              if (next !== undefined) {
                store.put(next, key);
                wrote = true;
              }
            };
            tx.oncomplete = () => resolve(wrote);
            tx.onerror = () => reject(tx.error ?? read.error);
            tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
          }),
      );
      last = done.catch(() => undefined);
      done.then(
        (wrote) => {
          if (wrote) tell(key);
        },
        (error) => log.warn(`updating "${key}" failed`, error),
      );
    },
    watchOtherTabs(listener) {
      heard.add(listener);
      return () => heard.delete(listener);
    },
    flush() {
      return last.then(() => undefined);
    },
  };
}
