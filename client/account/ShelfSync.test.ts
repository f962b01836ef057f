// The shelf sync between phones, against a real backend on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activeAccount, type Account, makeBackend, type TestBackend, TEST_APP } from '../../servers/backend/testSupport';
import { createBackendClient } from '../platform/backend-client/client';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/storage/memory';
import type { ComicItem } from '../records/records';
import { LocalStore } from '../store/LocalStore';
import { ShelfSync } from './ShelfSync';

let backend: TestBackend;
let serverURL = '';
let clock = Date.UTC(2031, 4, 1, 9, 0, 0);
const tick = (ms = 1000) => {
  clock += ms;
  return clock;
};

beforeAll(async () => {
  backend = await makeBackend({ publicUrl: () => serverURL });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  serverURL = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  await backend.close();
});

const started: ShelfSync[] = [];
afterEach(() => {
  for (const sync of started.splice(0)) sync.stop();
});

let accounts = 0;
async function account(): Promise<Account> {
  accounts += 1;
  return activeAccount(backend, { mail: `shelf${accounts}@mail.example.com`, nickname: `shelf${accounts}` });
}

const comic = (id: number | string): ComicItem => ({ comic_id: id, comic_name: `漫画${id}`, img_url: `http://covers.test/${id}.jpg` });

function follow<T>(set: Set<T>, watcher: T): () => void {
  set.add(watcher);
  return () => set.delete(watcher);
}

function newPhone() {
  const kv = createMemoryKeyValueStore();
  const watchers = { session: new Set<() => void>(), online: new Set<() => void>(), appeared: new Set<(name: string) => void>() };
  const net = { offline: false, requests: [] as string[], gate: undefined as Promise<void> | undefined };
  const client = createBackendClient({
    fetch: async (input, init) => {
      net.requests.push(`${init.method} ${new URL(input).pathname}`);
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
    timing: { pushDelayMs: 10, retryMs: [20] },
    now: () => clock,
  });
  // While `held` is set, reads of the key-value store take place in their turn but answer only
  // at `release`: a slow storage.
  const reads = { held: false, waiting: [] as Array<() => void> };
  const getItem = kv.getItem.bind(kv);
  kv.getItem = (key, completion) => {
    const held = reads.held;
    getItem(key, (value) => (held ? reads.waiting.push(() => completion(value)) : completion(value)));
  };
  const phone = {
    kv,
    reads,
    release() {
      reads.held = false;
      for (const read of reads.waiting.splice(0)) read();
    },
    net,
    store,
    sync,
    /** Starts the app: the shelf is loaded, the sync started. */
    async start() {
      await new Promise<void>((resolve) => store.loadFavorite(() => resolve()));
      sync.start();
      await sync.idle();
    },
    async logIn(who: Account) {
      const result = await client.logInWithEmail(who.mail, who.pwd);
      expect(result.ok).toBe(true);
      for (const w of watchers.session) w();
      await sync.idle();
    },
    async logOut() {
      await client.logOut();
      for (const w of watchers.session) w();
      await sync.idle();
    },
    /** The shelf tab appears. */
    async showShelf() {
      for (const w of watchers.appeared) w('Shelf');
      await sync.idle();
    },
    async backOnline() {
      net.offline = false;
      for (const w of watchers.online) w();
      await sync.idle();
    },
    subscribe(id: number | string, chapterIndex = 0) {
      return store.addFavorite(comic(id), chapterIndex, `第${chapterIndex + 1}话`, 0, tick());
    },
    shelf: () => store.favorite.map((r) => `${r.book.comic_id}:${r.chapterTitle}`),
  };
  started.push(sync);
  return phone;
}

async function serverShelf(who: Account) {
  const login = await backend.api('POST', '/login', { email: who.mail, password: who.pwd });
  const token = login.json().sessionToken as string;
  const reply = await backend.api('GET', '/shelf', undefined, { 'x-pelora-session-token': token });
  return (reply.json().results as Array<{ comic_id: string; removed: boolean; chapterTitle: string }>)
    .filter((r) => !r.removed)
    .map((r) => `${r.comic_id}:${r.chapterTitle}`);
}

/** Two phones started and logged in to the account of `reader`. */
async function twoPhonesOf(reader: Parameters<ReturnType<typeof newPhone>['logIn']>[0]) {
  const phones = [newPhone(), newPhone()] as const;
  for (const phone of phones) await phone.start();
  for (const phone of phones) await phone.logIn(reader);
  return phones;
}

describe('two phones on one account', () => {
  it('carry subscriptions, the chapter reached and removals from one to the other, in subscription order', async () => {
    const reader = await account();
    const [a, b] = await twoPhonesOf(reader);

    a.subscribe(1);
    a.subscribe('2');
    await a.sync.idle();
    await b.showShelf();
    expect(b.shelf()).toEqual(['1:第1话', '2:第1话']);

    // Read on to 第3话 on B: A's record, held by its screens, moves along in place.
    const heldOnA = a.store.favorite[0];
    const onB = b.store.favorite[0];
    Object.assign(onB, { chapterIndex: 2, chapterTitle: '第3话', offset: 0, time: tick() });
    b.store.saveRecord();
    await b.sync.idle();
    await a.showShelf();
    expect(a.store.favorite[0]).toBe(heldOnA);
    expect(heldOnA).toMatchObject({ chapterIndex: 2, chapterTitle: '第3话' });

    // Subscribed later on B: it comes after, on both.
    b.subscribe(3);
    tick();
    a.store.removeFavoriteWithID(1);
    await Promise.all([a.sync.idle(), b.sync.idle()]);
    await a.showShelf();
    await b.showShelf();
    expect(b.shelf()).toEqual(['2:第1话', '3:第1话']);
    expect(a.shelf()).toEqual(['2:第1话', '3:第1话']);
    expect(await serverShelf(reader)).toEqual(['2:第1话', '3:第1话']);

    // The local shelf entry holds what the sync merged in, for the next start.
    await a.kv.flush();
    expect(JSON.parse(a.kv.entries.get('favorite') as string).map((r: { book: ComicItem }) => r.book.comic_id)).toEqual(['2', 3]);
  });

  it('keeps a change made offline and sends it when the network is back', async () => {
    const reader = await account();
    const [a, b] = await twoPhonesOf(reader);

    a.net.offline = true;
    a.subscribe(7, 4);
    await a.sync.idle();
    // Retried on its own while down, without success and without losing the change.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(a.net.requests.filter((r) => r === 'POST /shelf').length).toBeGreaterThan(1);
    await b.showShelf();
    expect(b.shelf()).toEqual([]);

    await a.backOnline();
    await b.showShelf();
    expect(b.shelf()).toEqual(['7:第5话']);
  });

  it('lets a removal win only over an older reading', async () => {
    const reader = await account();
    const [a, b] = await twoPhonesOf(reader);
    a.subscribe(5);
    await a.sync.idle();
    await b.showShelf();

    // A drops it while offline; B reads on afterwards; A's removal, older, loses.
    a.net.offline = true;
    tick();
    a.store.removeFavoriteWithID(5);
    await a.sync.idle();
    Object.assign(b.store.favorite[0], { chapterIndex: 1, chapterTitle: '第2话', time: tick() });
    b.store.saveRecord();
    await b.sync.idle();
    await a.backOnline();
    expect(a.shelf()).toEqual(['5:第2话']);
    expect(await serverShelf(reader)).toEqual(['5:第2话']);
  });
});

describe('a load of the shelf under way', () => {
  it('does not undo what the account\'s shelf brought meanwhile', async () => {
    const reader = await account();
    const [a, b] = await twoPhonesOf(reader);
    b.subscribe(41);
    await b.sync.idle();
    a.subscribe(40);
    await a.sync.idle();

    // The account's shelf is on its way when a load of the stored shelf begins, and comes first.
    let answer = () => {};
    b.net.gate = new Promise((resolve) => {
      answer = resolve;
    });
    const shown = b.showShelf();
    await new Promise((resolve) => setTimeout(resolve, 50));
    b.reads.held = true;
    b.store.loadFavorite();
    b.net.gate = undefined;
    answer();
    await new Promise((resolve) => setTimeout(resolve, 200));
    b.release();
    await shown;
    expect(b.shelf()).toEqual(['41:第1话', '40:第1话']);
    await b.kv.flush();
    expect(JSON.parse(b.kv.entries.get('favorite') as string)).toHaveLength(2);
  });
});

describe('log-in and log-out on one phone', () => {
  it('joins the guest shelf with the account\'s at the first log-in, the newer record of a comic winning', async () => {
    const reader = await account();
    const other = newPhone();
    await other.start();
    await other.logIn(reader);
    other.subscribe(10, 0);
    other.subscribe(11, 5);
    await other.sync.idle();

    const phone = newPhone();
    await phone.start();
    phone.subscribe(12, 1);
    phone.subscribe(10, 8);
    await phone.sync.idle();
    expect(phone.net.requests).toEqual([]);

    await phone.logIn(reader);
    expect(phone.shelf()).toEqual(['10:第9话', '11:第6话', '12:第2话']);
    expect(await serverShelf(reader)).toEqual(['10:第9话', '11:第6话', '12:第2话']);
  });

  it('keeps the shelf at log-out, and shows another account none of the first one\'s server records', async () => {
    const first = await account();
    const second = await account();
    const elsewhere = newPhone();
    await elsewhere.start();
    await elsewhere.logIn(second);
    elsewhere.subscribe(30);
    await elsewhere.sync.idle();

    const phone = newPhone();
    await phone.start();
    await phone.logIn(first);
    phone.subscribe(20);
    await phone.sync.idle();
    await phone.logOut();
    expect(phone.shelf()).toEqual(['20:第1话']);

    // The first account goes on elsewhere; this phone, now the second account's, never sees it.
    const firstElsewhere = newPhone();
    await firstElsewhere.start();
    await firstElsewhere.logIn(first);
    firstElsewhere.subscribe(21);
    await firstElsewhere.sync.idle();

    const sent = phone.net.requests.length;
    phone.subscribe(22);
    await phone.sync.idle();
    expect(phone.net.requests.length).toBe(sent);

    await phone.logIn(second);
    await phone.showShelf();
    expect(phone.shelf()).toEqual(['30:第1话', '20:第1话', '22:第1话']);
    expect(await serverShelf(first)).toEqual(['20:第1话', '21:第1话']);
  });
});
