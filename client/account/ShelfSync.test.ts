// The shelf sync between phones, against a real backend on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activeAccount, type Account, listeningBackend, type ListeningBackend } from '../../servers/backend/test-support/backend';
import { createMemoryKeyValueStore, tabsHeard } from '../platform/storage/memory';
import type { ComicItem } from '../records/records';
import type { ShelfSync } from './ShelfSync';
import { signedIn, syncPhone } from './test-support/syncPhone';

let backend: ListeningBackend;
let clock = Date.UTC(2031, 4, 1, 9, 0, 0);
/** Time passes for the server and every phone alike. */
const tick = (ms = 1000) => {
  clock += ms;
  backend.clock.t = clock;
  return clock;
};

beforeAll(async () => {
  backend = await listeningBackend();
  backend.clock.t = clock;
});
afterAll(async () => {
  await backend.close();
});

const started: ShelfSync[] = [];
// `splice(0)` empties the list while walking it, so a sync stopped here is not stopped again after
// the next test. Without the stop, a pending retry timer could fire into a later test.
afterEach(() => {
  for (const sync of started.splice(0)) sync.stop();
});

let accounts = 0;
/**
 * The backend lives through the whole run, so the counter gives each account a mail and nickname
 * of its own.
 */
async function account(): Promise<Account> {
  accounts += 1;
  return activeAccount(backend, { mail: `shelf${accounts}@mail.example.com`, nickname: `shelf${accounts}` });
}

const comic = (id: number | string): ComicItem => ({ comic_id: id, comic_name: `漫画${id}`, img_url: `http://covers.test/${id}.jpg` });

/** A phone whose clock is `skew` ms off the server's; with `kv`, a tab of a browser that keeps its shelf there. */
function newPhone(skew = 0, kv = createMemoryKeyValueStore()) {
  const parts = syncPhone({ serverURL: backend.url, now: () => clock + skew, kv });
  const { store, watchers } = parts;
  // While `held` is set, reads of the key-value store take place in their turn but answer only
  // at `release`: a slow storage.
  const reads = { held: false, waiting: [] as Array<() => void> };
  const getItem = kv.getItem.bind(kv);
  kv.getItem = (key, completion) => {
    const held = reads.held;
    getItem(key, (value) => (held ? reads.waiting.push(() => completion(value)) : completion(value)));
  };
  const phone = {
    ...parts,
    reads,
    release() {
      reads.held = false;
      for (const read of reads.waiting.splice(0)) read();
    },
    /** The shelf tab appears. */
    showShelf: () => parts.look('Shelf'),
    subscribe(id: number | string, chapterIndex = 0) {
      tick();
      return store.addFavorite(comic(id), chapterIndex, `第${chapterIndex + 1}话`, 0, clock + skew);
    },
    /** Subscribes to each in turn, and waits for the sync to have sent them. */
    async subscribeAndSync(...ids: Array<number | string>) {
      for (const id of ids) phone.subscribe(id);
      await parts.sync.idle();
    },
    /** Reads on in a comic of the shelf, as the reader writes its record. */
    readOn(id: number | string, chapterIndex: number, offset = 0) {
      tick();
      const record = store.favorite.find((r) => String(r.book.comic_id) === String(id));
      if (!record) throw new Error(`comic ${id} is not on the shelf`);
      Object.assign(record, { chapterIndex, chapterTitle: `第${chapterIndex + 1}话`, offset, time: clock + skew });
      store.saveRecord();
    },
    /** The page goes out of sight; `alsoThen` runs as a screen's own watcher would, after the sync's. */
    hide(alsoThen?: () => void) {
      if (alsoThen) watchers.hidden.add(alsoThen);
      for (const w of watchers.hidden) w();
    },
    async token() {
      const who = await parts.client.currentUser();
      return who.ok ? who.value?.sessionToken : undefined;
    },
    shelf: () => store.favorite.map((r) => `${r.book.comic_id}:${r.chapterTitle}`),
  };
  started.push(parts.sync);
  return phone;
}

async function serverShelf(who: Account) {
  const login = await backend.api('POST', '/login', { email: who.mail, password: who.pwd });
  const token = login.json().sessionToken as string;
  const reply = await backend.api('GET', '/shelf', undefined, { 'x-pelora-session-token': token });
  // The server answers with removed comics as well, marked as such; they are dropped here to
  // compare what a reader would see.
  return (reply.json().results as Array<{ comic_id: string; removed: boolean; chapterTitle: string }>)
    .filter((r) => !r.removed)
    .map((r) => `${r.comic_id}:${r.chapterTitle}`);
}

/** Two tabs open in one browser, sharing its storage, then started and logged in to `who` in turn. */
async function twoTabsOf(who: Account) {
  const browser = createMemoryKeyValueStore();
  const tabs = [newPhone(0, browser), newPhone(0, browser.otherTab())] as const;
  for (const tab of tabs) await signedIn(tab, who);
  return tabs;
}

/** Until each tab has heard what another tab wrote to their storage, and done what it does on that. */
const heard = tabsHeard;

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

    await a.subscribeAndSync(1, '2');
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
    await expect.poll(() => a.net.requests.filter((r) => r === 'POST /shelf').length).toBeGreaterThan(1);
    await b.showShelf();
    expect(b.shelf()).toEqual([]);

    await a.backOnline();
    await b.showShelf();
    expect(b.shelf()).toEqual(['7:第5话']);
  });

  it('lets a removal win only over an older reading', async () => {
    const reader = await account();
    const [a, b] = await twoPhonesOf(reader);
    await a.subscribeAndSync(5);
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
    await b.subscribeAndSync(41);
    await a.subscribeAndSync(40);

    // The account's shelf is on its way when a load of the stored shelf begins, and comes first.
    let answer = () => {};
    b.net.gate = new Promise((resolve) => {
      answer = resolve;
    });
    const pulls = () => b.net.requests.filter((r) => r === 'GET /shelf').length;
    const pulled = pulls();
    // The sync asks whether the shelf is loaded before it merges an answer in.
    let asks = 0;
    const whenFavoriteSettled = b.store.whenFavoriteSettled.bind(b.store);
    b.store.whenFavoriteSettled = (done) => {
      asks += 1;
      whenFavoriteSettled(done);
    };
    const shown = b.showShelf();
    await expect.poll(pulls).toBe(pulled + 1);
    b.reads.held = true;
    b.store.loadFavorite();
    const asked = asks;
    b.net.gate = undefined;
    answer();
    // The answer is in: it waits for the load to end (or, merged at once, the load could undo it).
    await expect.poll(() => asks > asked || b.shelf().includes('40:第1话')).toBe(true);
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
    const other = await signedIn(newPhone(), reader);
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

  it('keeps the shelf at log-out, and gives another account only what a guest subscribed', async () => {
    const first = await account();
    const second = await account();
    const elsewhere = await signedIn(newPhone(), second);
    await elsewhere.subscribeAndSync(30);

    const phone = await signedIn(newPhone(), first);
    await phone.subscribeAndSync(20);
    await phone.logOut();
    expect(phone.shelf()).toEqual(['20:第1话']);

    // The first account goes on elsewhere; this phone, now the second account's, never sees it.
    const firstElsewhere = await signedIn(newPhone(), first);
    await firstElsewhere.subscribeAndSync(21);

    const sent = phone.net.requests.length;
    await phone.subscribeAndSync(22);
    expect(phone.net.requests.length).toBe(sent);

    await phone.logIn(second);
    await phone.showShelf();
    // Only what was subscribed with nobody logged in joins the second account.
    expect(phone.shelf()).toEqual(['30:第1话', '22:第1话']);
    expect(await serverShelf(second)).toEqual(['30:第1话', '22:第1话']);
    expect(await serverShelf(first)).toEqual(['20:第1话', '21:第1话']);
  });
});

async function serverRecords(who: Account) {
  const login = await backend.api('POST', '/login', { email: who.mail, password: who.pwd });
  const token = login.json().sessionToken as string;
  const reply = await backend.api('GET', '/shelf', undefined, { 'x-pelora-session-token': token });
  return reply.json() as { now?: number; results: Array<{ comic_id: string; removed: boolean; chapterIndex: number; chapterTitle: string; offset: number }> };
}

/** Whether this backend orders the shelf on its own clock (it answers its `now`). */
async function serverKeepsItsClock(): Promise<boolean> {
  return typeof (await serverRecords(await account())).now === 'number';
}

describe('phones whose clocks are off by ten minutes', () => {
  it('let the change made later in real time win, whichever phone\'s clock is fast', async (context) => {
    if (!(await serverKeepsItsClock())) context.skip();
    const reader = await account();
    const fast = newPhone(10 * 60_000);
    const slow = newPhone(-10 * 60_000);
    for (const phone of [fast, slow]) {
      await phone.start();
      await phone.logIn(reader);
    }
    await fast.subscribeAndSync(1);
    await slow.showShelf();
    // The fast phone reads 第1话; a minute later the slow one reads on to 第2话.
    fast.readOn(1, 0, 3);
    await fast.sync.idle();
    tick(60_000);
    await slow.showShelf();
    slow.readOn(1, 1);
    await slow.sync.idle();
    await fast.showShelf();
    await slow.showShelf();
    expect(await serverShelf(reader)).toEqual(['1:第2话']);
    expect(fast.shelf()).toEqual(['1:第2话']);
    expect(slow.shelf()).toEqual(['1:第2话']);

    // Subscribed on the fast phone, dropped on the slow one a minute later: it stays dropped.
    await fast.subscribeAndSync(2);
    await slow.showShelf();
    tick(60_000);
    slow.store.removeFavoriteWithID(2);
    await slow.sync.idle();
    await fast.showShelf();
    await slow.showShelf();
    expect(await serverShelf(reader)).toEqual(['1:第2话']);
    expect(fast.shelf()).toEqual(['1:第2话']);
    expect(slow.shelf()).toEqual(['1:第2话']);
  });
});

describe('a record the server will not take', () => {
  it('is cut to the bounds or set aside, and every other change goes on', async () => {
    const reader = await account();
    const phone = await signedIn(newPhone(), reader);
    const long = '很长的话名'.repeat(60);
    phone.net.offline = true;
    phone.store.addFavorite(comic(100), 0, long, 0, tick());
    // A comic id the server does not take (empty): refused with the whole batch, or alone.
    phone.store.addFavorite(comic(''), 0, '第1话', 0, tick());
    await phone.subscribeAndSync(101);
    await phone.backOnline();
    const records = (await serverRecords(reader)).results.filter((r) => !r.removed);
    expect(records.map((r) => r.comic_id)).toEqual(['100', '101']);
    expect(records[0].chapterTitle).toBe(long.slice(0, 256));
    // Later changes are not held up by the one set aside, which is not sent again unchanged.
    const sent = phone.net.requests.length;
    await phone.subscribeAndSync(102);
    expect(phone.net.requests.slice(sent).filter((r) => r === 'POST /shelf')).toHaveLength(1);
    expect(await serverShelf(reader)).toEqual([`100:${long.slice(0, 256)}`, '101:第1话', '102:第1话']);
    expect(phone.shelf()).toContain(':第1话');
  });
});

describe('the server\'s bounds on this phone', () => {
  it('are the shared schema\'s: characters beyond the basic plane count one each, in an id and in a title', async () => {
    const reader = await account();
    const phone = await signedIn(newPhone(), reader);
    // 64 characters (127 UTF-16 units) are within the id's bound, 65 are not.
    const wide = `${'𠀀'.repeat(63)}1`;
    const over = `${'x'.repeat(64)}2`;
    const title = '𠀀'.repeat(300);
    phone.store.addFavorite(comic(wide), 0, title, 0, tick());
    phone.store.addFavorite(comic(over), 0, '第1话', 0, tick());
    await phone.sync.idle();
    expect(await serverShelf(reader)).toEqual([`${wide}:${'𠀀'.repeat(256)}`]);
    // The one beyond the bound was kept back on the phone, never sent.
    expect(phone.net.sent.some((init) => String(init.body).includes(over))).toBe(false);
    expect(phone.shelf()).toContain(`${over}:第1话`);
  });
});

describe('a session the server has ended', () => {
  it('logs the phone out at the first sync request, keeps its shelf, and sends nothing more', async () => {
    const reader = await account();
    const phone = await signedIn(newPhone(), reader);
    await phone.subscribeAndSync(110);
    // Ended elsewhere (另一台设备 logged the session out).
    const token = await phone.token();
    expect((await backend.api('POST', '/logout', {}, { 'x-pelora-session-token': token })).statusCode).toBe(200);
    await phone.subscribeAndSync(111);
    await expect.poll(() => phone.token()).toBeUndefined();
    expect(phone.ended.count).toBe(1);
    expect(phone.shelf()).toEqual(['110:第1话', '111:第1话']);
    const sent = phone.net.requests.length;
    await phone.subscribeAndSync(112);
    await phone.showShelf();
    expect(phone.net.requests.length).toBe(sent);
  });
});

describe('two accounts on one phone', () => {
  it('never mix over three switches: S2, out, S3, out, S2', async () => {
    const s2 = await account();
    const s3 = await account();
    const elsewhere = await signedIn(newPhone(), s3);
    await elsewhere.subscribeAndSync(130);

    const phone = await signedIn(newPhone(), s2);
    await phone.subscribeAndSync(120);
    await phone.logOut();
    phone.subscribe(121);
    await phone.logIn(s3);
    await phone.showShelf();
    expect(phone.shelf()).toEqual(['130:第1话', '121:第1话']);
    await phone.logOut();
    await phone.logIn(s2);
    await phone.showShelf();
    expect(phone.shelf()).toEqual(['120:第1话']);
    expect(await serverShelf(s2)).toEqual(['120:第1话']);
    expect(await serverShelf(s3)).toEqual(['130:第1话', '121:第1话']);
  });
});

describe('an account\'s changes not yet sent when another account logs in', () => {
  it('are kept for that account, off this phone\'s shelf, and sent when it logs in here again', async () => {
    const s2 = await account();
    const s3 = await account();
    const phone = await signedIn(newPhone(), s2);
    await phone.subscribeAndSync(150, 153);
    // Offline: a subscription, a chapter read on and a removal, none of them on the server yet.
    phone.net.offline = true;
    phone.subscribe(151);
    phone.readOn(150, 3);
    tick();
    phone.store.removeFavoriteWithID(153);
    await phone.sync.idle();
    await phone.logOut();
    phone.net.offline = false;
    expect(await serverShelf(s2)).toEqual(['150:第1话', '153:第1话']);

    await phone.logIn(s3);
    await phone.showShelf();
    expect(phone.shelf()).toEqual([]);
    expect(await serverShelf(s3)).toEqual([]);
    await phone.logOut();
    // Kept across a restart of the app.
    await phone.close();
    const again = await signedIn(newPhone(0, phone.kv), s2);
    await again.showShelf();
    expect(again.shelf()).toEqual(['150:第4话', '151:第1话']);
    expect(await serverShelf(s2)).toEqual(['150:第4话', '151:第1话']);
    expect(await serverShelf(s3)).toEqual([]);
  });
});

describe('two tabs of the app on one phone', () => {
  it('a comic dropped in one tab and not sent yet is not brought back by the other tab\'s pull', async () => {
    const reader = await account();
    const one = await signedIn(newPhone(), reader);
    const two = await signedIn(newPhone(0, one.kv.otherTab()), reader);
    await one.subscribeAndSync(170, 171);
    await two.showShelf();
    expect(two.shelf()).toEqual(['170:第1话', '171:第1话']);

    one.net.offline = true;
    tick();
    one.store.removeFavoriteWithID(170);
    await one.sync.idle();
    await one.kv.flush();
    // Tab two hears of the write a turn later, as a broadcast between tabs.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(two.shelf()).toEqual(['171:第1话']);
    tick();
    await two.showShelf();
    await two.kv.flush();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await one.backOnline();
    await two.showShelf();
    expect(two.shelf()).toEqual(['171:第1话']);
    expect(one.shelf()).toEqual(['171:第1话']);
    expect(await serverShelf(reader)).toEqual(['171:第1话']);
  });
});

describe('a stored shelf that cannot be read at start', () => {
  it('is filled again from the account', async () => {
    const reader = await account();
    const phone = await signedIn(newPhone(), reader);
    await phone.subscribeAndSync(175);
    await phone.close();
    phone.kv.setItem('favorite', '{ not a shelf');
    const again = await signedIn(newPhone(0, phone.kv), reader);
    await again.showShelf();
    expect(again.shelf()).toEqual(['175:第1话']);
  });
});

describe('an account switch in one tab while another tab is still open', () => {
  it('does not have the next start keep the new account\'s comics for the old account', async () => {
    const s2 = await account();
    const s3 = await account();
    const elsewhere = await signedIn(newPhone(), s3);
    await elsewhere.subscribeAndSync(190);

    const one = await signedIn(newPhone(), s2);
    await one.subscribeAndSync(180);
    // A second tab, opened then; it has not heard of any log-in since.
    const two = newPhone(0, one.kv.otherTab());
    await two.start();
    await one.logOut();
    await one.logIn(s3);
    await one.showShelf();
    expect(one.shelf()).toEqual(['190:第1话']);
    await one.kv.flush();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The second tab writes its bookkeeping, still the first account's, after the first tab's.
    await two.subscribeAndSync(191);
    await two.kv.flush();

    one.sync.stop();
    two.sync.stop();
    const again = await signedIn(newPhone(0, one.kv), s3);
    await again.logOut();
    await again.logIn(s2);
    await again.showShelf();
    expect(again.shelf()).toEqual(['180:第1话']);
    expect(await serverShelf(s2)).toEqual(['180:第1话']);
    expect(await serverShelf(s3)).toEqual(['190:第1话', '191:第1话']);
  });
});

describe('a removal mark the server has cleared', () => {
  it('drops the comic on a phone that had it, unless the phone changed it since', async () => {
    const reader = await account();
    const [a, b] = await twoPhonesOf(reader);
    await a.subscribeAndSync(140, 141);
    await b.showShelf();
    a.store.removeFavoriteWithID(140);
    a.store.removeFavoriteWithID(141);
    await a.sync.idle();
    // B reads on in 141 while offline; then the server clears both removal marks.
    b.net.offline = true;
    b.readOn(141, 2);
    await b.sync.idle();
    const db = backend.database.open();
    try {
      await db.deleteFrom('shelf_records').where('comic_id', 'in', ['140', '141']).execute();
    } finally {
      await db.destroy();
    }
    await b.backOnline();
    expect(b.shelf()).toEqual(['141:第3话']);
    expect(await serverShelf(reader)).toEqual(['141:第3话']);
  });
});

describe('the comic open in the reader', () => {
  it('is not moved by a pull: the new chapter is offered, and the record changes only whole', async () => {
    const reader = await account();
    const [a, b] = await twoPhonesOf(reader);
    await a.subscribeAndSync(150);
    await b.showShelf();
    const offers: string[] = [];
    const hold = b.sync.holdOpen(150, (place) => offers.push(place.chapterTitle));
    const record = b.store.favorite[0];

    a.readOn(150, 2, 9);
    await a.sync.idle();
    await b.showShelf();
    expect(record).toMatchObject({ chapterIndex: 0, chapterTitle: '第1话', offset: 0 });
    expect(offers).toEqual(['第3话']);
    // Another pull of the same place offers nothing new.
    await b.showShelf();
    expect(offers).toEqual(['第3话']);

    // B reads on in its own chapter, later: its whole record goes, never its page under A's chapter.
    b.readOn(150, 0, 24);
    await b.sync.idle();
    let [onServer] = (await serverRecords(reader)).results;
    expect(onServer).toMatchObject({ chapterIndex: 0, chapterTitle: '第1话', offset: 24 });

    // A reads on again; B takes the offer: chapter, title and page change together.
    a.readOn(150, 3, 5);
    await a.sync.idle();
    await b.showShelf();
    expect(offers).toEqual(['第3话', '第4话']);
    expect(hold.take()).toEqual({ chapterIndex: 3, chapterTitle: '第4话', offset: 5 });
    expect(record).toMatchObject({ chapterIndex: 3, chapterTitle: '第4话', offset: 5 });
    await b.sync.idle();
    [onServer] = (await serverRecords(reader)).results;
    expect(onServer).toMatchObject({ chapterIndex: 3, chapterTitle: '第4话', offset: 5 });
    hold.release();
  });

  it('takes what waited once the reader closes', async () => {
    const reader = await account();
    const [a, b] = await twoPhonesOf(reader);
    await a.subscribeAndSync(160);
    await b.showShelf();
    const hold = b.sync.holdOpen(160);
    a.readOn(160, 1, 4);
    await a.sync.idle();
    await b.showShelf();
    expect(b.shelf()).toEqual(['160:第1话']);
    hold.release();
    await b.sync.idle();
    expect(b.store.favorite[0]).toMatchObject({ chapterIndex: 1, chapterTitle: '第2话', offset: 4 });
  });
});

describe('two tabs of one browser', () => {
  it('keep a comic dropped in one tab dropped, whichever tab reaches the server first', async () => {
    const reader = await account();
    const [one, two] = await twoTabsOf(reader);
    await one.subscribeAndSync(180);
    await heard();
    await two.showShelf();
    expect(two.shelf()).toEqual(['180:第1话']);

    // The browser goes offline; the first tab drops the comic, and the second hears of it.
    one.net.offline = true;
    two.net.offline = true;
    tick();
    one.store.removeFavoriteWithID(180);
    await one.sync.idle();
    await heard();
    expect(two.shelf()).toEqual([]);
    // Back online, the second tab pulls before the first has sent the removal.
    await two.backOnline();
    await one.backOnline();
    await heard();
    await two.showShelf();
    await one.showShelf();
    expect(one.shelf()).toEqual([]);
    expect(two.shelf()).toEqual([]);
    expect(await serverShelf(reader)).toEqual([]);
  });

  it('take the account\'s removal that the other tab pulled without a later removal of their own', async () => {
    const reader = await account();
    const [one, two] = await twoTabsOf(reader);
    const dropper = await signedIn(newPhone(), reader);
    const late = await signedIn(newPhone(), reader);
    await dropper.subscribeAndSync(185);
    for (const device of [one, two, late]) await device.showShelf();
    late.net.offline = true;
    tick();
    dropper.store.removeFavoriteWithID(185);
    await dropper.sync.idle();
    // Read on offline after the drop, and sent only once the browser's tabs have both heard of it.
    tick(60_000);
    late.readOn(185, 1);
    tick(60_000);
    await two.showShelf();
    await heard();
    await one.sync.idle();
    expect(one.shelf()).toEqual([]);
    await late.backOnline();
    expect(await serverShelf(reader)).toEqual(['185:第2话']);
  });

  it('leave the account its comics when the other tab logs out with no network and in to another account', async () => {
    const first = await account();
    const second = await account();
    const [one, two] = await twoTabsOf(first);
    await one.subscribeAndSync(195);
    await heard();
    await two.showShelf();
    expect(two.shelf()).toEqual(['195:第1话']);

    // Logged out offline, the first account's session stays alive on the server, and the second
    // tab still holds it; the log-in to another account then takes 195 off the shared shelf.
    one.net.offline = true;
    await one.logOut();
    one.net.offline = false;
    await one.logIn(second);
    await heard();
    await two.sync.idle();
    expect(two.shelf()).toEqual([]);
    expect(await serverShelf(first)).toEqual(['195:第1话']);
  });

  it('leave a comic open in one tab\'s reader where it is when the other tab pulls another phone\'s chapter', async () => {
    const reader = await account();
    const [one, two] = await twoTabsOf(reader);
    const phone = await signedIn(newPhone(), reader);
    await phone.subscribeAndSync(190);
    await one.showShelf();
    await two.showShelf();
    const record = one.store.favorite[0];
    const hold = one.sync.holdOpen(190);

    phone.readOn(190, 2, 7);
    await phone.sync.idle();
    await two.showShelf();
    await heard();
    expect(two.shelf()).toEqual(['190:第3话']);
    expect(one.store.favorite[0]).toBe(record);
    expect(record).toMatchObject({ chapterIndex: 0, chapterTitle: '第1话', offset: 0 });

    hold.release();
    await one.sync.idle();
    await heard();
    expect(record).toMatchObject({ chapterIndex: 2, chapterTitle: '第3话', offset: 7 });
    expect(two.shelf()).toEqual(['190:第3话']);
  });
});

describe('the page going out of sight', () => {
  it('sends the last place at once in a request that outlives the page, within its bound', async () => {
    const reader = await account();
    const phone = await signedIn(newPhone(), reader);
    await phone.subscribeAndSync(170);
    // Many large records not sent yet (made offline), then the place reached, then the page goes.
    phone.net.offline = true;
    for (let i = 0; i < 25; i++) phone.store.addFavorite({ ...comic(171 + i), comic_name: '长'.repeat(3000) }, 0, '第1话', 0, tick());
    await phone.sync.idle();
    phone.net.offline = false;
    const before = phone.net.sent.length;
    // The reader saves the page reached as the page goes.
    phone.hide(() => phone.readOn(170, 4, 17));
    // The page is gone: nothing of this sync runs any more.
    phone.sync.stop();
    const sent = phone.net.sent.slice(before);
    expect(sent.length).toBeGreaterThan(0);
    for (const init of sent) {
      expect(init.keepalive).toBe(true);
      expect(new TextEncoder().encode(String(init.body)).length).toBeLessThan(64 * 1024);
    }
    await expect.poll(async () => (await serverRecords(reader)).results.find((r) => r.comic_id === '170')).toMatchObject({ chapterIndex: 4, offset: 17 });
  });
});
