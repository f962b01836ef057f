import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHELF_LIMITS } from './routes/shelf';
import { APP_ORIGIN, activeAccount, makeBackend, sessionOf, type TestBackend } from './testSupport';

let backend: TestBackend;
beforeEach(async () => {
  backend = await makeBackend();
});
afterEach(async () => {
  await backend.close();
});

const S = 1000;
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

describe('bounds', () => {
  it('refuses a batch that would take the shelf over its limit, and still takes changes to known comics', async () => {
    const alice = await loggedIn('alice');
    const userId = (await backend.api('GET', '/users/me', undefined, as(alice))).json().objectId as string;
    const rows = Array.from({ length: SHELF_LIMITS.maxRecords - 1 }, (_, i) => ({
      user_id: userId,
      comic_id: `c${i}`,
      book: JSON.stringify({ comic_id: `c${i}` }),
      chapter_index: 0,
      chapter_title: '第1话',
      page_offset: 0,
      time: T0,
      subscribed: T0,
      removed: 0,
      stamp: T0,
      changed_at: T0,
    }));
    for (let i = 0; i < rows.length; i += 500) await backend.app.db.insertInto('shelf_records').values(rows.slice(i, i + 500)).execute();

    const over = await send(alice, [reading('n1', T0), reading('n2', T0)]);
    expect(over.statusCode).toBe(400);
    expect(over.json()).toEqual({ code: 170, error: '书架记录已达上限（5000 部），请先退订一些漫画' });
    expect((await shelfOf(alice)).length).toBe(SHELF_LIMITS.maxRecords - 1);

    expect((await send(alice, [reading('n1', T0), reading('c3', T0 + S)])).statusCode).toBe(200);
    expect((await send(alice, [reading('n2', T0)])).json()).toMatchObject({ code: 170 });
    expect((await send(alice, [removal('c4', T0 + S)])).statusCode).toBe(200);
  });

  it('checks each change at the door', async () => {
    const alice = await loggedIn('alice');
    const tooMany = Array.from({ length: SHELF_LIMITS.maxBatch + 1 }, (_, i) => removal(i, T0));
    const bad: Array<[string, unknown]> = [
      ['an empty batch', { changes: [] }],
      ['a batch over its size', { changes: tooMany }],
      ['a reading without its book', { changes: [{ ...reading(1, T0), book: undefined }] }],
      ['a book of another comic', { changes: [reading(1, T0, { book: { comic_id: 2 } })] }],
      ['a huge book', { changes: [reading(1, T0, { book: { comic_id: 1, comic_desc: 'x'.repeat(5000) } })] }],
      ['a negative time', { changes: [reading(1, -5)] }],
      ['a fractional chapter', { changes: [reading(1, T0, { chapterIndex: 1.5 })] }],
      ['no changes at all', {}],
    ];
    for (const [what, body] of bad) {
      const reply = await backend.api('POST', '/shelf', body, as(alice));
      expect(reply.statusCode, what).toBe(400);
      expect(reply.json().code, what).toBe(107);
    }
    expect(await shelfOf(alice)).toEqual([]);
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
