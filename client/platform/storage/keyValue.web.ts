import { KV_STORE, openDatabase, runRequest } from './indexedDb';
import type { KeyValueStore } from './types';
import { log } from '../log';

/**
 * Text values in IndexedDB. Every call issues its transaction from the same resolved promise,
 * so transactions are created, and therefore applied, in call order.
 */
export function createWebKeyValueStore(): KeyValueStore & { async: true } {
  let last: Promise<unknown> = Promise.resolve();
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
      issue('readwrite', (s) => s.put(value, key)).catch((error) => log.warn(`writing "${key}" failed`, error));
    },
    removeItem(key) {
      issue('readwrite', (s) => s.delete(key)).catch((error) => log.warn(`removing "${key}" failed`, error));
    },
    flush() {
      return last.then(() => undefined);
    },
  };
}
