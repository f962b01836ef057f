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
  update(key: string, change: (stored: string | undefined) => string | undefined): void;
  watchOtherTabs(listener: (key: string) => void): () => void;
  /** Another tab of the same app: the same entries and order, each told of the other's writes. */
  otherTab(): MemoryKeyValueStore;
}

interface SharedEntries {
  queue: OrderedQueue;
  entries: Map<string, string>;
  /** Each tab's listeners of the others' writes. */
  tabs: Set<Set<(key: string) => void>>;
}

// Broadcasts between memory tabs not yet delivered, over every store, so a test can wait for them.
let undelivered = 0;
const whenDelivered: Array<() => void> = [];

/**
 * Resolves once every write of a memory tab has been heard by the other tabs, and what they did on
 * hearing it (a re-read, a write of their own, heard in turn) has run.
 */
export async function tabsHeard(): Promise<void> {
  for (;;) {
    if (undelivered > 0) await new Promise<void>((resolve) => whenDelivered.push(resolve));
    // What a tab does on hearing runs in the stores' later turns: let those run, then look again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (undelivered === 0) return;
  }
}

export function createMemoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  return memoryTab({ queue: new OrderedQueue(), entries: new Map(Object.entries(initial)), tabs: new Set() });
}

function memoryTab(shared: SharedEntries): MemoryKeyValueStore {
  const { queue, entries } = shared;
  const heard = new Set<(key: string) => void>();
  // The others hear of a write a turn later, as a broadcast between tabs arrives.
  const tell = (key: string) => {
    for (const tab of shared.tabs) {
      if (tab === heard) continue;
      for (const listener of tab) {
        undelivered += 1;
        setTimeout(() => {
          try {
            listener(key);
          } finally {
            undelivered -= 1;
            if (undelivered === 0) for (const wake of whenDelivered.splice(0)) wake();
          }
        }, 0);
      }
    }
  };
  const store: MemoryKeyValueStore = {
    entries,
    failing: false,
    getItem(key, completion) {
      queue.run(() => completion(store.failing ? undefined : entries.get(key)));
    },
    setItem(key, value) {
      queue.run(() => {
        if (store.failing) return;
        entries.set(key, value);
        tell(key);
      });
    },
    removeItem(key) {
      queue.run(() => {
        if (store.failing) return;
        entries.delete(key);
        tell(key);
      });
    },
    update(key, change) {
      queue.run(() => {
        if (store.failing) return;
        const next = change(entries.get(key));
        if (next === undefined) return;
        entries.set(key, next);
        tell(key);
      });
    },
    watchOtherTabs(listener) {
      heard.add(listener);
      return () => heard.delete(listener);
    },
    otherTab: () => memoryTab(shared),
    flush() {
      return queue.run(() => {});
    },
  };
  shared.tabs.add(heard);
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
