// The reading history between phones of one account, with the shelf's sync, against a real
// backend on loopback. The server's clock and each phone's clock are set apart by the test.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Account, activeAccount, makeBackend, TEST_APP, type TestBackend } from '../../servers/backend/testSupport';
import { createBackendClient } from '../platform/backend-client/client';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/storage/memory';
import type { ComicItem } from '../source/records';
import { LocalStore } from '../store/LocalStore';
import { ShelfSync } from './ShelfSync';

let backend: TestBackend;
let serverURL = '';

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

/** Time passes for the server and every phone alike. */
function pass(ms = 60_000) {
  backend.clock.advance(ms);
}

let accounts = 0;
async function account(): Promise<Account> {
  accounts += 1;
  return activeAccount(backend, { mail: `history${accounts}@mail.example.com`, nickname: `history${accounts}` });
}

const comic = (id: number | string): ComicItem => ({ comic_id: id, comic_name: `漫画${id}`, img_url: `http://covers.test/${id}.jpg` });
const follow = <T,>(set: Set<T>, watcher: T) => {
  set.add(watcher);
  return () => set.delete(watcher);
};

/** A phone whose clock is `skew` ms off the server's. */
function newPhone(skew = 0) {
  const kv = createMemoryKeyValueStore();
  const session = new Set<() => void>();
  const appeared = new Set<(name: string) => void>();
  const client = createBackendClient();
  client.setAdapters({ storage: Object.assign(kv, { async: true as const }), platformInfo: { name: 'test' }, credentials: createMemoryCredentialStore() });
  client.init({ ...TEST_APP, serverURL });
  const store = new LocalStore(kv, createMemoryCredentialStore());
  const now = () => backend.clock.now() + skew;
  const sync = new ShelfSync({
    backend: client,
    store,
    storage: kv,
    session: { watchSession: (w) => follow(session, w) },
    network: { onOnline: () => () => {} },
    onScreenAppeared: (w) => ({ remove: follow(appeared, w) }),
    timing: { pushDelayMs: 10, retryMs: [20] },
    now,
  });
  started.push(sync);
  const settle = async () => {
    await new Promise<void>((resolve) => store.reading.whenLoaded(resolve));
    await kv.flush();
    await sync.idle();
  };
  return {
    store,
    kv,
    async start() {
      await new Promise<void>((resolve) => store.loadFavorite(() => resolve()));
      sync.start();
      await settle();
    },
    async logIn(who: Account) {
      expect((await client.logInWithEmail(who.mail, who.pwd)).ok).toBe(true);
      for (const w of session) w();
      await settle();
    },
    /** Opens a chapter in the reader. */
    async read(id: number | string, chapterIndex: number) {
      store.reading.noteReading(comic(id), chapterIndex, `第${chapterIndex + 1}话`, now(), undefined);
      await settle();
    },
    async remove(id: number | string) {
      store.reading.remove(id, now());
      await settle();
    },
    async clear() {
      store.reading.clear(now());
      await settle();
    },
    /** The shelf or the history screen appears: a pull. */
    async look() {
      for (const w of appeared) w('Shelf');
      await settle();
    },
    history: () => store.reading.entries.map((e) => `${e.book.comic_id}:${e.chapterTitle}`),
  };
}

async function phonesOf(reader: Account, skews: number[]) {
  const phones = skews.map((skew) => newPhone(skew));
  for (const phone of phones) {
    await phone.start();
    await phone.logIn(reader);
  }
  return phones;
}

describe('the reading history on two phones of one account', () => {
  it('carries readings, their order, a removal and a clearing from one to the other', async () => {
    const [a, b] = await phonesOf(await account(), [0, 0]);
    await a.read(1, 0);
    pass();
    await a.read('2', 4);
    pass();
    await b.look();
    expect(b.history()).toEqual(['2:第5话', '1:第1话']);

    await b.read(1, 2);
    pass();
    await a.look();
    expect(a.history()).toEqual(['1:第3话', '2:第5话']);

    await a.remove(2);
    await b.look();
    expect(b.history()).toEqual(['1:第3话']);

    pass();
    await b.read(3, 0);
    await a.look();
    await a.clear();
    await b.look();
    expect(b.history()).toEqual([]);
    expect(a.history()).toEqual([]);
    // Kept across a restart of the phone: the stored history is what was merged.
    await b.kv.flush();
    const again = new LocalStore(b.kv, createMemoryCredentialStore()).reading;
    await new Promise<void>((resolve) => again.whenLoaded(resolve));
    expect(again.entries).toEqual([]);
  });

  it('a phone whose clock runs a day ahead cannot put its older reading over a newer one from another phone', async () => {
    const DAY = 24 * 3600_000;
    const reader = await account();
    const [fast, right] = await phonesOf(reader, [DAY, 0]);
    await fast.read(5, 9);
    pass();
    await right.read(5, 3);
    await fast.look();
    // By its own clock the fast phone read "tomorrow"; the server's order says the other reading is later.
    expect(fast.history()).toEqual(['5:第4话']);
    const shown = fast.store.reading.entries[0].time;
    // Shown on the fast phone's own clock: now, by its reckoning, not a day back.
    expect(Math.abs(shown - (backend.clock.now() + DAY))).toBeLessThan(5_000);
    await right.look();
    expect(right.history()).toEqual(['5:第4话']);

    // A reading made offline earlier and sent late loses to the newer one as well.
    const slow = newPhone(-DAY);
    await slow.start();
    slow.store.reading.noteReading(comic(5), 20, '第21话', backend.clock.now() - DAY - 30 * 60_000, undefined);
    await slow.logIn(reader);
    expect(slow.history()).toEqual(['5:第4话']);
  });

  it('a removal made before a later reading on another phone does not drop the comic', async () => {
    const [a, b] = await phonesOf(await account(), [0, 0]);
    await a.read(8, 0);
    await b.look();
    pass();
    await a.read(8, 5);
    // B removes it, by its clock five minutes before A's reading, and has not heard of that reading.
    b.store.reading.remove(8, backend.clock.now() - 5 * 60_000);
    await b.look();
    expect(b.history()).toEqual(['8:第6话']);
    await a.look();
    expect(a.history()).toEqual(['8:第6话']);
    // Removed after the reading it saw: gone on both.
    await b.remove(8);
    await a.look();
    expect(a.history()).toEqual([]);
  });

  it('a guest\'s history joins the account\'s at log-in, newest first', async () => {
    const reader = await account();
    const [a] = await phonesOf(reader, [0]);
    await a.read(1, 0);
    pass();
    const guest = newPhone();
    await guest.start();
    await guest.read(2, 1);
    await guest.logIn(reader);
    expect(guest.history()).toEqual(['2:第2话', '1:第1话']);
    await a.look();
    expect(a.history()).toEqual(['2:第2话', '1:第1话']);
  });
});

describe('a history record the server will not take', () => {
  it('goes cut to the bounds, and a refused one holds up no other', async () => {
    const [a, b] = await phonesOf(await account(), [0, 0]);
    const long = '很长的话名'.repeat(60);
    a.store.reading.noteReading(comic(20), 0, long, backend.clock.now(), undefined);
    // A comic id the server does not take (empty): refused with the batch, or alone.
    a.store.reading.noteReading(comic(''), 0, '第1话', backend.clock.now(), undefined);
    pass();
    await a.read(21, 1);
    await b.look();
    expect(b.history()).toEqual(['21:第2话', `20:${long.slice(0, 256)}`]);
    pass();
    await a.read(22, 0);
    await b.look();
    expect(b.history()).toEqual(['22:第1话', '21:第2话', `20:${long.slice(0, 256)}`]);
  });
});
