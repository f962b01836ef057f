// One phone's account parts for the sync tests, put together as the app does: the real backend
// client over memory stores and a network the test can take down or hold, the local store and the
// shelf's sync. The events the app would send the sync are the test's to send.
import { type Account, TEST_APP } from '../../../servers/backend/test-support/backend';
import { createBackendClient } from '../../platform/backend-client/client';
import { createMemoryCredentialStore, createMemoryKeyValueStore, type MemoryKeyValueStore } from '../../platform/storage/memory';
import { LocalStore } from '../../store/LocalStore';
import { ShelfSync } from '../ShelfSync';

export interface SyncPhoneOptions {
  serverURL: string;
  /** The phone's clock. */
  now: () => number;
  /** Its storage: a new one, or one a restarted app or another tab finds. */
  kv?: MemoryKeyValueStore;
  /** What "the sync has done its work" means to the test; the sync's own idle when not given. */
  settle?: (parts: { kv: MemoryKeyValueStore; store: LocalStore; sync: ShelfSync }) => Promise<void>;
}

function follow<T>(set: Set<T>, watcher: T): () => void {
  set.add(watcher);
  return () => set.delete(watcher);
}

export function syncPhone({ serverURL, now, kv = createMemoryKeyValueStore(), settle: settleParts }: SyncPhoneOptions) {
  const watchers = {
    session: new Set<() => void>(),
    online: new Set<() => void>(),
    appeared: new Set<(name: string) => void>(),
    hidden: new Set<() => void>(),
  };
  /** `offline` fails every request as a dead network would; `gate`, while set, holds each one. */
  const net = { offline: false, requests: [] as string[], sent: [] as RequestInit[], gate: undefined as Promise<void> | undefined };
  const ended = { count: 0 };
  const client = createBackendClient({
    fetch: async (input, init) => {
      net.requests.push(`${init.method} ${new URL(input).pathname}`);
      net.sent.push(init);
      await net.gate;
      return net.offline ? Promise.reject(new TypeError('network down')) : fetch(input, init);
    },
  });
  client.setAdapters({
    storage: Object.assign(kv, { async: true as const }),
    platformInfo: { name: 'test' },
    credentials: createMemoryCredentialStore(),
  });
  client.init({ ...TEST_APP, serverURL });
  const store = new LocalStore(kv, createMemoryCredentialStore());
  const sync = new ShelfSync({
    backend: client,
    store,
    storage: kv,
    session: { watchSession: (w) => follow(watchers.session, w) },
    network: { onOnline: (w) => follow(watchers.online, w) },
    onScreenAppeared: (w) => ({ remove: follow(watchers.appeared, w) }),
    lifecycle: { onHidden: (w) => follow(watchers.hidden, w) },
    // As the account service does: the client forgets the session, and the session's followers hear.
    onSessionGone: () => {
      ended.count += 1;
      void client.logOut({ sessionEnded: true }).then(() => {
        for (const w of watchers.session) w();
      });
    },
    timing: { pushDelayMs: 10, retryMs: [20] },
    now,
  });
  const settle = () => (settleParts ? settleParts({ kv, store, sync }) : sync.idle());
  return {
    kv,
    client,
    net,
    ended,
    store,
    sync,
    watchers,
    settle,
    /** Starts the app: the shelf is loaded, the sync started. */
    async start() {
      await new Promise<void>((resolve) => store.loadFavorite(() => resolve()));
      sync.start();
      await settle();
    },
    async logIn(who: Pick<Account, 'mail' | 'pwd'>) {
      const result = await client.logInWithEmail(who.mail, who.pwd);
      if (!result.ok) throw new Error(`log-in failed: ${result.error.rawMessage}`);
      for (const w of watchers.session) w();
      await settle();
    },
    async logOut() {
      await client.logOut();
      for (const w of watchers.session) w();
      await settle();
    },
    /** A screen appears: the sync pulls. */
    async look(name = 'Shelf') {
      for (const w of watchers.appeared) w(name);
      await settle();
    },
    /** The app is closed: the sync stops and the storage is written, for a restart over it. */
    async close() {
      sync.stop();
      await kv.flush();
    },
    async backOnline() {
      net.offline = false;
      for (const w of watchers.online) w();
      await settle();
    },
  };
}

export type SyncPhone = ReturnType<typeof syncPhone>;

/** `phone` started, and logged in to `who`. */
export async function signedIn<P extends SyncPhone>(phone: P, who: Pick<Account, 'mail' | 'pwd'>): Promise<P> {
  await phone.start();
  await phone.logIn(who);
  return phone;
}
