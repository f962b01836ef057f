// In-memory stores with the same ordering contract as the web ones: every operation is queued
// and applied in issue order on a later microtask, so reads never see the future or the past.
import type { CredentialStore, KeyValueStore } from './types';

class OrderedQueue {
  private tail: Promise<void> = Promise.resolve();
  run(op: () => void): Promise<void> {
    this.tail = this.tail.then(op, op);
    return this.tail;
  }
}

export interface MemoryKeyValueStore extends KeyValueStore {
  /** The stored entries, for inspection. */
  readonly entries: Map<string, string>;
  /** When set, reads and writes fail (reads answer undefined, writes are dropped). */
  failing: boolean;
}

export function createMemoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const queue = new OrderedQueue();
  const entries = new Map(Object.entries(initial));
  const store: MemoryKeyValueStore = {
    entries,
    failing: false,
    getItem(key, completion) {
      queue.run(() => completion(store.failing ? undefined : entries.get(key)));
    },
    setItem(key, value) {
      queue.run(() => {
        if (!store.failing) entries.set(key, value);
      });
    },
    removeItem(key) {
      queue.run(() => {
        if (!store.failing) entries.delete(key);
      });
    },
    flush() {
      return queue.run(() => {});
    },
  };
  return store;
}

export interface MemoryCredentialStore extends CredentialStore {
  readonly current: () => string | undefined;
}

export function createMemoryCredentialStore(initial?: string): MemoryCredentialStore {
  const queue = new OrderedQueue();
  let secret = initial;
  return {
    current: () => secret,
    read(completion) {
      queue.run(() => completion(secret));
    },
    write(value) {
      queue.run(() => {
        secret = value;
      });
    },
    remove() {
      queue.run(() => {
        secret = undefined;
      });
    },
    flush() {
      return queue.run(() => {});
    },
  };
}
