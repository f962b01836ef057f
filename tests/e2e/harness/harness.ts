// A page that puts the web storage layers in the hands of a browser test.
import { createWebCredentialStore } from '../../../client/platform/storage/credentials.web';
import { createWebKeyValueStore } from '../../../client/platform/storage/keyValue.web';

const kv = createWebKeyValueStore();
const credentials = createWebCredentialStore('session_token');

/** Every value of every object store of every database, as text, for looking for secrets. */
async function dumpAllStorage(): Promise<string[]> {
  const out: string[] = [];
  const describe = (value: unknown): string => {
    if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
    if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
    if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
    if (value && typeof value === 'object') return Object.values(value).map(describe).join('|');
    return String(value);
  };
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(info.name!);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const r = db.transaction(storeName).objectStore(storeName).getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const v of values) out.push(`${info.name}/${storeName}: ${describe(v)}`);
    }
    db.close();
  }
  for (let i = 0; i < localStorage.length; i++) out.push(`localStorage: ${localStorage.getItem(localStorage.key(i)!)}`);
  return out;
}

const harness = {
  kvGet: (key: string) => new Promise<string | undefined>((resolve) => kv.getItem(key, resolve)),
  kvSet: (key: string, value: string) => kv.setItem(key, value),
  kvRemove: (key: string) => kv.removeItem(key),
  /** Issues a write and a read at once: the read must see the write. */
  kvWriteThenRead: (key: string, value: string) => {
    kv.setItem(key, value);
    return new Promise<string | undefined>((resolve) => kv.getItem(key, resolve));
  },
  kvFlush: () => kv.flush(),
  credWrite: (value: string) => credentials.write(value),
  credRemove: () => credentials.remove(),
  credRead: () => new Promise<string | undefined>((resolve) => credentials.read(resolve)),
  credFlush: () => credentials.flush(),
  dumpAllStorage,
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'storage harness ready';
