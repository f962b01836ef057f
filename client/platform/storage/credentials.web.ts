import { openDatabase, runRequest, SECRETS_STORE } from './indexedDb';
import type { CredentialStore } from './types';
import { log } from '../log';

// The secret is kept only as AES-GCM ciphertext. The key is made by the browser as
// non-extractable: scripts can use it while the app runs but can never read its bytes.

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_SUFFIX = '#key';

async function keyFor(db: IDBDatabase, name: string): Promise<CryptoKey> {
  const stored = await runRequest<CryptoKey | undefined>(db, SECRETS_STORE, 'readonly', (s) => s.get(name + KEY_SUFFIX));
  if (stored) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await runRequest(db, SECRETS_STORE, 'readwrite', (s) => s.put(key, name + KEY_SUFFIX));
  return key;
}

/** Protected storage for one secret text under `name`. Operations apply in call order. */
export function createWebCredentialStore(name: string): CredentialStore {
  let chain: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(op: (db: IDBDatabase) => Promise<T>): Promise<T> => {
    const next = chain.then(() => openDatabase()).then(op);
    chain = next.catch(() => undefined);
    return next;
  };
  return {
    read(completion) {
      enqueue(async (db) => {
        const sealed = await runRequest<SealedSecret | undefined>(db, SECRETS_STORE, 'readonly', (s) => s.get(name));
        if (!sealed) return undefined;
        const key = await keyFor(db, name);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      }).then(completion, (error) => {
        log.warn('protected storage could not be read', error);
        completion(undefined);
      });
    },
    write(value) {
      enqueue(async (db) => {
        const key = await keyFor(db, name);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
        const sealed: SealedSecret = { iv, data };
        await runRequest(db, SECRETS_STORE, 'readwrite', (s) => s.put(sealed, name));
      }).catch((error) => log.warn('protected storage could not be written', error));
    },
    remove() {
      enqueue((db) => runRequest(db, SECRETS_STORE, 'readwrite', (s) => s.delete(name))).catch((error) =>
        log.warn('protected storage could not be cleared', error),
      );
    },
    flush() {
      return chain.then(() => undefined);
    },
  };
}
