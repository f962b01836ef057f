import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from './db/migrations';
import { applyShelfChanges } from './db/shelf';
import { SHELF_LIMITS } from './routes/shelf';
import { APP_ORIGIN, activeAccount, makeBackend, scratchDatabase, sessionOf, TEST_APP, type TestBackend } from './test-support/backend';

let backend: TestBackend;
beforeEach(async () => {
  backend = await makeBackend();
});
afterEach(async () => {
  await backend.close();
});

const S = 1000;
const DAY = 24 * 60 * 60 * S;
const T0 = Date.UTC(2030, 0, 1);

function reading(comic: string | number, time: number, over: Record<string, unknown> = {}) {
  return {
    comic_id: comic,
    removed: false,
    book: { comic_id: comic, comic_name: `漫画${comic}`, img_url: `http://covers.test/${comic}.jpg` },
    chapterIndex: 2,
    chapterTitle: '第3话',
    offset: 0,
    time,
    subscribed: T0,
    ...over,
  };
}
const removal = (comic: string | number, time: number) => ({ comic_id: comic, removed: true, time });

async function loggedIn(nickname: string): Promise<string> {
  const account = await activeAccount(backend, { mail: `${nickname}@mail.example.com`, nickname });
  return sessionOf(backend, account);
}
const as = (token: string) => ({ 'x-pelora-session-token': token });
const send = (token: string, changes: unknown[]) => backend.api('POST', '/shelf', { changes }, as(token));
const shelfOf = async (token: string) => {
  const reply = await backend.api('GET', '/shelf', undefined, as(token));
  expect(reply.statusCode).toBe(200);
  return reply.json().results as Array<Record<string, unknown>>;
};

describe('a user\'s shelf', () => {
  it('keeps what the user sent, in the order the comics were subscribed, for that user alone', async () => {
    const alice = await loggedIn('alice');
    const bob = await loggedIn('bobby');
    const sent = await send(alice, [reading(7, T0 + 5 * S, { subscribed: T0 + 2 * S }), reading('12', T0 + S, { subscribed: T0 + S })]);
    expect(sent.statusCode).toBe(200);

    const shelf = await shelfOf(alice);
    expect(shelf.map((r) => r.comic_id)).toEqual(['12', '7']);
    expect(shelf[1]).toMatchObject({
      comic_id: '7',
      book: { comic_id: 7, comic_name: '漫画7' },
      chapterIndex: 2,
      chapterTitle: '第3话',
      offset: 0,
      time: T0 + 5 * S,
      removed: false,
    });

    // Another user's token neither sees nor changes it; a batch names no user.
    expect(await shelfOf(bob)).toEqual([]);
    expect((await send(bob, [removal(7, T0 + 60 * S)])).statusCode).toBe(200);
    expect((await shelfOf(alice)).find((r) => r.comic_id === '7')).toMatchObject({ removed: false });
    expect((await shelfOf(bob)).map((r) => [r.comic_id, r.removed])).toEqual([['7', true]]);
  });

  it('may be called from the app\'s origin', async () => {
    for (const method of ['GET', 'POST']) {
      const preflight = await backend.app.inject({
        method: 'OPTIONS',
        url: '/shelf',
        headers: { origin: APP_ORIGIN, 'access-control-request-method': method, 'access-control-request-headers': 'content-type,x-pelora-session-token' },
      });
      expect(preflight.statusCode, method).toBe(204);
      expect(preflight.headers['access-control-allow-origin'], method).toBe(APP_ORIGIN);
    }
  });

  it('answers 209 without a session or with a revoked one', async () => {
    const alice = await loggedIn('alice');
    expect((await backend.api('GET', '/shelf')).json()).toMatchObject({ code: 209 });
    expect((await backend.api('POST', '/shelf', { changes: [reading(1, T0)] })).statusCode).toBe(401);
    await backend.api('POST', '/logout', {}, as(alice));
    expect((await backend.api('GET', '/shelf', undefined, as(alice))).json()).toMatchObject({ code: 209 });
  });
});

describe('merging a change into the stored record of its comic', () => {
  // Stored first, then the change; the last column is what the shelf holds afterwards.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, { removed: boolean; chapterTitle?: string }]> = [
    ['a newer reading wins', reading(1, T0 + 10 * S), reading(1, T0 + 20 * S, { chapterTitle: '第5话' }), { removed: false, chapterTitle: '第5话' }],
    ['an older reading loses', reading(1, T0 + 20 * S), reading(1, T0 + 10 * S, { chapterTitle: '第1话' }), { removed: false, chapterTitle: '第3话' }],
    ['at equal times the change received later wins', reading(1, T0 + 10 * S), reading(1, T0 + 10 * S, { chapterTitle: '第4话' }), { removed: false, chapterTitle: '第4话' }],
    ['a newer removal wins', reading(1, T0 + 10 * S), removal(1, T0 + 10 * S + 1), { removed: true }],
    ['an older removal loses', reading(1, T0 + 10 * S), removal(1, T0 + 9 * S), { removed: false, chapterTitle: '第3话' }],
    ['a removal at the reading\'s own time loses', reading(1, T0 + 10 * S), removal(1, T0 + 10 * S), { removed: false, chapterTitle: '第3话' }],
    ['a reading newer than a removal brings the comic back', removal(1, T0 + 10 * S), reading(1, T0 + 11 * S, { chapterTitle: '第6话' }), { removed: false, chapterTitle: '第6话' }],
    ['a reading older than a removal stays removed', removal(1, T0 + 10 * S), reading(1, T0 + 9 * S), { removed: true }],
    [
      'subscribing again after a removal wins though the record itself is older',
      removal(1, T0 + 10 * S),
      reading(1, T0 + 5 * S, { subscribed: T0 + 12 * S }),
      { removed: false, chapterTitle: '第3话' },
    ],
  ];

  it.each(cases)('%s', async (_name, stored, change, expected) => {
    const alice = await loggedIn('alice');
    expect((await send(alice, [stored])).statusCode).toBe(200);
    backend.clock.advance(S);
    const reply = await send(alice, [change]);
    expect(reply.statusCode).toBe(200);
    // The batch's answer is the merged record, as a later read gives it.
    const [answered] = reply.json().results;
    expect(answered).toMatchObject(expected);
    expect(await shelfOf(alice)).toEqual([answered]);
  });

  it('applies one batch in order, so the last of two equal-time readings stays', async () => {
    const alice = await loggedIn('alice');
    await send(alice, [reading(1, T0, { chapterTitle: 'A' }), reading(1, T0, { chapterTitle: 'B' })]);
    expect((await shelfOf(alice)).map((r) => r.chapterTitle)).toEqual(['B']);
  });
});

describe('order by the server\'s clock', () => {
  const MIN = 60_000;
  const YEAR = 365 * 24 * 60 * MIN;
  /** A reading as the app sends it now: how long ago, on the phone's own clock. */
  const readingAged = (comic: string, age: number, over: Record<string, unknown> = {}) => ({
    ...reading(comic, 0, { time: undefined, subscribed: undefined, age, subscribedAge: age, ...over }),
  });
  const removalAged = (comic: string, age: number) => ({ comic_id: comic, removed: true, age });

  // Phone F's clock runs ten minutes fast, phone A's is right. Each wire: ages (whatever F's
  // clock says, the age is true), and an older app's own-clock times (F's then lie ahead).
  const fast = 10 * MIN;
  const wires: Array<[string, (comic: string, title: string, phoneAhead: number) => unknown, (comic: string, phoneAhead: number) => unknown]> = [
    ['ages', (comic, title) => readingAged(comic, 0, { chapterTitle: title }), (comic) => removalAged(comic, 0)],
    [
      'phone-clock times',
      (comic, title, ahead) => reading(comic, backend.clock.t + ahead, { chapterTitle: title, subscribed: backend.clock.t + ahead }),
      (comic, ahead) => removal(comic, backend.clock.t + ahead),
    ],
  ];

  it.each(wires)('a phone ten minutes fast does not win over a later change elsewhere (%s)', async (_wire, readOn, drop) => {
    const user = await loggedIn('clocks');
    // F reads 星火事务所 to 第1话, then A, a minute later, on to 第2话.
    expect((await send(user, [readOn('xinghuo', '第1话', fast)])).statusCode).toBe(200);
    backend.clock.advance(MIN);
    expect((await send(user, [readOn('xinghuo', '第2话', 0)])).statusCode).toBe(200);
    // F subscribes 弦月协奏曲, and A drops it a minute later.
    expect((await send(user, [readOn('xianyue', '第1话', fast)])).statusCode).toBe(200);
    backend.clock.advance(MIN);
    expect((await send(user, [drop('xianyue', 0)])).statusCode).toBe(200);

    const shelf = await shelfOf(user);
    expect(shelf.find((r) => r.comic_id === 'xinghuo')).toMatchObject({ chapterTitle: '第2话', removed: false });
    expect(shelf.find((r) => r.comic_id === 'xianyue')).toMatchObject({ removed: true });
  });

  it('takes a phone-clock time far ahead at the server\'s now, and an age beyond its bound as that bound', async () => {
    const user = await loggedIn('ahead');
    const now = backend.clock.t;
    const sent = await send(user, [
      reading('year', now + YEAR, { subscribed: now + YEAR }),
      reading('close', now + 30_000, { subscribed: now }),
      readingAged('ancient', 5 * YEAR),
    ]);
    expect(sent.statusCode).toBe(200);
    expect(sent.json().now).toBe(now);
    const byId = Object.fromEntries((sent.json().results as Array<Record<string, unknown>>).map((r) => [r.comic_id, r]));
    expect(byId.year).toMatchObject({ time: now, subscribed: now });
    // Within the tolerance a phone's clock may drift, it is taken as sent.
    expect(byId.close).toMatchObject({ time: now + 30_000 });
    expect(byId.ancient).toMatchObject({ time: now - 90 * 24 * 60 * MIN });

    // So a year-ahead reading loses to a reading made a minute later.
    backend.clock.advance(MIN);
    await send(user, [readingAged('year', 0, { chapterTitle: '第9话' })]);
    const shelf = await backend.api('GET', '/shelf', undefined, as(user));
    expect(shelf.json().now).toBe(now + MIN);
    expect((shelf.json().results as Array<Record<string, unknown>>).find((r) => r.comic_id === 'year')).toMatchObject({ chapterTitle: '第9话', time: now + MIN });
  });

  it('turns an age into the server\'s time, whatever the date on the phone', async () => {
    const user = await loggedIn('aged');
    const now = backend.clock.t;
    const [row] = (await send(user, [readingAged('a', 5 * MIN, { subscribedAge: 20 * MIN })])).json().results;
    expect(row).toMatchObject({ time: now - 5 * MIN, subscribed: now - 20 * MIN });
    // A removal made before that reading (on a phone that had not heard of it) does not drop it.
    backend.clock.advance(MIN);
    await send(user, [removalAged('a', 7 * MIN)]);
    expect((await shelfOf(user))[0]).toMatchObject({ removed: false });
  });
});

describe('one bad record blocks nothing', () => {
  it('takes the good records of a batch and refuses a chapter title over 256 characters with its reason', async () => {
    const alice = await loggedIn('alice');
    const reply = await send(alice, [reading(1, T0), reading(2, T0, { chapterTitle: '长'.repeat(300) }), reading(3, T0)]);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().results.map((r: { comic_id: string }) => r.comic_id)).toEqual(['1', '3']);
    expect(reply.json().refused).toEqual([{ index: 1, comic_id: '2', code: 107, error: '请求参数无效：chapterTitle 超过 256 个字符' }]);
    expect((await shelfOf(alice)).map((r) => r.comic_id)).toEqual(['1', '3']);
  });

  it('refuses each kind of bad record alone, with a reason', async () => {
    const alice = await loggedIn('alice');
    const bad: Array<[string, unknown, string, RegExp]> = [
      ['a comic id over 64 characters', reading('c'.repeat(65), T0), 'c'.repeat(65), /comic_id 超过 64 个字符/],
      ['a reading without its book', { ...reading(11, T0), book: undefined }, '11', /缺少阅读记录/],
      ['a book of another comic', reading(12, T0, { book: { comic_id: 2 } }), '12', /book 不是这部漫画/],
      ['a huge book', reading(13, T0, { book: { comic_id: 13, comic_desc: 'x'.repeat(5000) } }), '13', /book 超过 4096 个字符/],
      ['a negative time', reading(14, -5), '14', /time 超出范围/],
      ['a fractional chapter', reading(15, T0, { chapterIndex: 1.5 }), '15', /chapterIndex/],
      ['a removal without a time', { comic_id: 16, removed: true }, '16', /缺少 age/],
      ['a reading without its subscription', reading(17, T0, { subscribed: undefined }), '17', /缺少 subscribedAge/],
      ['not a record at all', 'hello', '', /类型不对/],
    ];
    const reply = await send(alice, [...bad.map((b) => b[1]), reading('good', T0)]);
    expect(reply.statusCode).toBe(200);
    const refused = reply.json().refused as Array<{ index: number; comic_id: string; code: number; error: string }>;
    bad.forEach(([what, , comicId, reason], index) => {
      expect(refused[index], what).toMatchObject({ index, comic_id: comicId, code: 107 });
      expect(refused[index].error, what).toMatch(reason);
    });
    expect(refused).toHaveLength(bad.length);
    expect((await shelfOf(alice)).map((r) => r.comic_id)).toEqual(['good']);
  });

  it('refuses only a malformed batch as a whole', async () => {
    const alice = await loggedIn('alice');
    const tooMany = Array.from({ length: SHELF_LIMITS.maxBatch + 1 }, (_, i) => removal(i, T0));
    const bad: Array<[string, unknown]> = [
      ['an empty batch', { changes: [] }],
      ['a batch over its size', { changes: tooMany }],
      ['changes that are not a list', { changes: { 0: reading(1, T0) } }],
      ['no changes at all', {}],
    ];
    for (const [what, body] of bad) {
      const reply = await backend.api('POST', '/shelf', body, as(alice));
      expect(reply.statusCode, what).toBe(400);
      expect(reply.json().code, what).toBe(107);
    }
    const notJson = await backend.app.inject({
      method: 'POST',
      url: '/shelf',
      headers: { 'x-pelora-application-id': TEST_APP.appId, 'x-pelora-rest-api-key': TEST_APP.appKey, ...as(alice), 'content-type': 'application/json' },
      payload: '{"changes": [',
    });
    expect(notJson.json().code).toBe(107);
    expect(await shelfOf(alice)).toEqual([]);
  });
});

describe('bounds', () => {
  async function fillShelf(token: string, count: number, removed = 0): Promise<void> {
    const userId = (await backend.api('GET', '/users/me', undefined, as(token))).json().objectId as string;
    const rows = Array.from({ length: count }, (_, i) => ({
      user_id: userId,
      comic_id: `${removed ? 'r' : 'c'}${i}`,
      book: removed ? null : JSON.stringify({ comic_id: `c${i}` }),
      chapter_index: 0,
      chapter_title: '第1话',
      page_offset: 0,
      time: T0,
      subscribed: T0,
      removed,
      stamp: T0,
      changed_at: backend.clock.t,
    }));
    for (let i = 0; i < rows.length; i += 500) await backend.app.db.insertInto('shelf_records').values(rows.slice(i, i + 500)).execute();
  }

  it('refuses a new comic beyond the shelf\'s limit alone, and still takes the rest', async () => {
    const alice = await loggedIn('alice');
    await fillShelf(alice, SHELF_LIMITS.maxRecords - 1);

    const over = await send(alice, [reading('n1', T0), reading('n2', T0), reading('c3', T0 + S, { chapterTitle: '第7话' })]);
    expect(over.statusCode).toBe(200);
    expect(over.json().refused).toEqual([{ index: 1, comic_id: 'n2', code: 170, error: '书架记录已达上限（5000 部），请先退订一些漫画' }]);
    expect(over.json().results.map((r: { comic_id: string }) => r.comic_id)).toEqual(['c3', 'n1']);
    expect((await shelfOf(alice)).length).toBe(SHELF_LIMITS.maxRecords);

    expect((await send(alice, [reading('n2', T0)])).json().refused).toMatchObject([{ code: 170 }]);
    // A removal frees a place: the comic it drops leaves the count.
    expect((await send(alice, [removal('c4', T0 + S), reading('n2', T0)])).json().refused).toEqual([]);
  });

  it('does not count removal marks toward the limit', async () => {
    const alice = await loggedIn('alice');
    await fillShelf(alice, SHELF_LIMITS.maxRecords - 1);
    await fillShelf(alice, 300, 1);
    const reply = await send(alice, [reading('n1', T0)]);
    expect(reply.json().refused).toEqual([]);
    const shelf = await shelfOf(alice);
    expect(shelf.filter((r) => !r.removed)).toHaveLength(SHELF_LIMITS.maxRecords);
    expect(shelf.filter((r) => r.removed)).toHaveLength(300);
  });

  it('compacts removal marks 30 days after the server took them', async () => {
    const alice = await loggedIn('alice');
    await send(alice, [reading(1, T0), reading(2, T0)]);
    await send(alice, [removal(1, T0 + S)]);
    backend.clock.advance(20 * DAY);
    await send(alice, [removal(2, T0 + S)]);
    // Read from the table: the session itself runs out after 30 days.
    const stored = async () => (await backend.app.db.selectFrom('shelf_records').select(['comic_id', 'removed']).orderBy('comic_id').execute()).map((r) => [r.comic_id, Number(r.removed)]);
    const MIN = 60 * S;
    backend.clock.advance(10 * DAY - 10 * MIN);
    expect(await backend.app.sweep()).toBe(true);
    expect(await stored()).toEqual([
      ['1', 1],
      ['2', 1],
    ]);
    backend.clock.advance(20 * MIN);
    expect(await backend.app.sweep()).toBe(true);
    expect(await stored()).toEqual([['2', 1]]);
    backend.clock.advance(20 * DAY);
    expect(await backend.app.sweep()).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it('keeps at most its bound of removal marks, dropping the oldest first', async () => {
    const alice = await loggedIn('alice');
    const userId = (await backend.api('GET', '/users/me', undefined, as(alice))).json().objectId as string;
    const bounds = { maxRecords: 10, maxRemovalMarks: 3 };
    const now = backend.clock.t;
    const change = (id: string, removed: boolean) => ({ comic_id: id, removed, book: '{}', chapterIndex: 0, chapterTitle: '', offset: 0, time: now, subscribed: 0 });
    for (const id of ['a', 'b', 'c', 'd']) {
      backend.clock.advance(S);
      await applyShelfChanges(backend.app.db, userId, [change(id, true)], backend.clock.t, bounds);
    }
    await applyShelfChanges(backend.app.db, userId, [change('e', false)], backend.clock.t, bounds);
    expect((await shelfOf(alice)).map((r) => r.comic_id).sort()).toEqual(['b', 'c', 'd', 'e']);
  });

  it('limits how often one user may call', async () => {
    await backend.close();
    backend = await makeBackend({ rateLimits: { shelf: { perAddress: 3, perClient: 100, windowMs: 60_000 } } });
    const alice = await loggedIn('alice');
    const bob = await loggedIn('bobby');
    for (let i = 0; i < 3; i++) expect((await backend.api('GET', '/shelf', undefined, as(alice))).statusCode).toBe(200);
    expect((await send(alice, [reading(1, T0)])).json()).toMatchObject({ code: 155 });
    expect((await backend.api('GET', '/shelf', undefined, as(bob))).statusCode).toBe(200);
    backend.clock.advance(61_000);
    expect((await backend.api('GET', '/shelf', undefined, as(alice))).statusCode).toBe(200);
  });
});

describe('times stored before the server kept its own clock', () => {
  it('brings a fast phone\'s times back to when the server took them', async () => {
    const database = await scratchDatabase();
    const db = database.open();
    try {
      expect(await migrateToLatest(db, '0007_history_records')).toEqual({ ok: true });
      const took = Date.UTC(2030, 0, 1);
      await db
        .insertInto('users')
        .values({ id: 'u1', email: 'a@b.example', email_lower: 'a@b.example', nickname: 'abc', sex: 'girl', password_hash: 'x', email_verified: 1, signup_device_id: null, failed_logins: 0, failed_since: null, locked_until: null, created_at: took, updated_at: took })
        .execute();
      const row = (comic: string, time: number, subscribed: number, removed = 0) => ({
        user_id: 'u1',
        comic_id: comic,
        book: null,
        chapter_index: 0,
        chapter_title: '',
        page_offset: 0,
        time,
        subscribed,
        removed,
        stamp: removed ? time : Math.max(time, subscribed),
        changed_at: took,
      });
      const YEAR = 365 * DAY;
      await db
        .insertInto('shelf_records')
        .values([row('ahead', took + YEAR, took - DAY), row('fair', took - DAY, took + 30 * S), row('subscribedAhead', took - DAY, took + 10 * 60 * S), row('dropped', took + YEAR, 0, 1)])
        .execute();
      expect(await migrateToLatest(db)).toEqual({ ok: true });
      const rows = await db.selectFrom('shelf_records').select(['comic_id', 'time', 'subscribed', 'stamp']).orderBy('comic_id').execute();
      expect(rows.map((r) => [r.comic_id, Number(r.time), Number(r.subscribed), Number(r.stamp)])).toEqual([
        ['ahead', took, took - DAY, took],
        ['dropped', took, 0, took],
        ['fair', took - DAY, took + 30 * S, took + 30 * S],
        ['subscribedAhead', took - DAY, took, took],
      ]);
    } finally {
      await db.destroy();
      await database.dispose();
    }
  });
});
