import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HISTORY_LIMITS } from './routes/history';
import { activeAccount, makeBackend, sessionOf, type TestBackend } from './test-support/backend';

let backend: TestBackend;
beforeEach(async () => {
  backend = await makeBackend();
});
afterEach(async () => {
  await backend.close();
});

const MIN = 60_000;

function read(comic: string | number, age: number, over: Record<string, unknown> = {}) {
  return {
    comic_id: comic,
    removed: false,
    book: { comic_id: comic, comic_name: `漫画${comic}` },
    chapterIndex: 4,
    chapterTitle: '第5话',
    age,
    base: 0,
    ...over,
  };
}
const removal = (comic: string | number, age: number, base = 0) => ({ comic_id: comic, removed: true, age, base });

async function loggedIn(nickname: string): Promise<string> {
  const account = await activeAccount(backend, { mail: `${nickname}@mail.example.com`, nickname });
  return sessionOf(backend, account);
}
const as = (token: string) => ({ 'x-pelora-session-token': token });
type Answer = { results: Array<Record<string, unknown>>; version: number; full: boolean };
async function send(token: string, changes: unknown[], clearAge?: number): Promise<Answer> {
  const reply = await backend.api('POST', '/history', { changes, ...(clearAge === undefined ? {} : { clearAge }) }, as(token));
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as Answer;
}
async function since(token: string, version = 0): Promise<Answer> {
  const reply = await backend.api('GET', `/history?since=${version}`, undefined, as(token));
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json() as Answer;
}
const ids = (answer: Answer) => answer.results.map((r) => r.comic_id);

describe('a user\'s reading history', () => {
  it('keeps each comic once, newest first on the server\'s clock, for that user alone', async () => {
    const alice = await loggedIn('alice');
    const bob = await loggedIn('bobby');
    await send(alice, [read(1, 10 * MIN), read('2', 5 * MIN), read(3, 20 * MIN)]);
    backend.clock.advance(MIN);
    const all = await since(alice);
    expect(all.full).toBe(true);
    expect(ids(all)).toEqual(['2', '1', '3']);
    expect(all.results[0]).toMatchObject({ book: { comic_id: '2', comic_name: '漫画2' }, chapterIndex: 4, chapterTitle: '第5话', age: 6 * MIN, removed: false });
    expect((await since(bob)).results).toEqual([]);
  });

  it('a phone whose clock runs a day ahead does not win over a later reading elsewhere', async () => {
    const token = await loggedIn('clock');
    // Phone A read ten minutes ago by its own clock, whatever that clock says the date is: only the age travels.
    await send(token, [read(7, 10 * MIN, { chapterIndex: 9 })]);
    // Phone B read it two minutes ago, and sends later.
    backend.clock.advance(MIN);
    await send(token, [read(7, 2 * MIN, { chapterIndex: 3 })]);
    // A, offline a while, sends again an older reading (its base is not the current row).
    await send(token, [read(7, 30 * MIN, { chapterIndex: 12 })]);
    const [row] = (await since(token)).results;
    expect(row).toMatchObject({ chapterIndex: 3 });
  });

  it('a phone that had heard of the row as it stands replaces it, whatever the ages', async () => {
    const token = await loggedIn('base');
    const first = await send(token, [read(5, 0, { chapterIndex: 1 })]);
    const version = first.results[0].version as number;
    // Its clock was set back since: the age says earlier, but it saw the row and read on.
    await send(token, [read(5, 5 * MIN, { chapterIndex: 2, base: version })]);
    expect((await since(token)).results[0]).toMatchObject({ chapterIndex: 2 });
  });

  it('answers only what changed after a version, removals included; a removal older than the reading is refused', async () => {
    const token = await loggedIn('delta');
    const v1 = (await send(token, [read(1, 0), read(2, 0)])).version;
    backend.clock.advance(MIN);
    await send(token, [removal(1, 0), read(3, 0)]);
    // A removal made before the latest reading (by another phone that had not heard of it).
    await send(token, [removal(3, 5 * MIN)]);
    const delta = await since(token, v1);
    expect(delta.full).toBe(false);
    expect(delta.results.map((r) => [r.comic_id, r.removed])).toEqual([
      ['1', true],
      ['3', false],
    ]);
    expect((await since(token, delta.version)).results).toEqual([]);
    expect(ids(await since(token))).toEqual(['3', '2']);
  });

  it('clearing removes every entry read before it, not one read since on another phone', async () => {
    const token = await loggedIn('clear');
    await send(token, [read(1, 10 * MIN), read(2, 8 * MIN), read(3, MIN)]);
    const cleared = await send(token, [], 3 * MIN);
    expect(ids(await since(token))).toEqual(['3']);
    const delta = await since(token, cleared.version - 1);
    expect(delta.results.filter((r) => r.removed).map((r) => r.comic_id).sort()).toEqual(['1', '2']);
  });

  it('keeps the newest entries within its bound, and a phone too far behind reads everything again', async () => {
    const token = await loggedIn('bound');
    const changes = Array.from({ length: HISTORY_LIMITS.maxEntries + 20 }, (_, i) => read(i, (HISTORY_LIMITS.maxEntries + 20 - i) * 1000));
    let first = 0;
    for (let i = 0; i < changes.length; i += HISTORY_LIMITS.maxBatch) {
      const answer = await send(token, changes.slice(i, i + HISTORY_LIMITS.maxBatch));
      first ||= answer.version;
    }
    const all = await since(token);
    expect(all.results).toHaveLength(HISTORY_LIMITS.maxEntries);
    expect(all.results[0].comic_id).toBe(String(HISTORY_LIMITS.maxEntries + 19));
    expect(ids(all)).not.toContain('19');
    // Removing more than the removed rows kept: the oldest removals are forgotten.
    for (let i = 0; i < 12; i++) {
      await send(
        token,
        Array.from({ length: 100 }, (_, j) => removal(i * 100 + j + 10_000, 0)),
      );
    }
    const behind = await since(token, first);
    expect(behind.full).toBe(true);
    expect(behind.results).toHaveLength(HISTORY_LIMITS.maxEntries);
  });

  it('limits how often one user may call, apart from the shelf', async () => {
    await backend.close();
    backend = await makeBackend({ rateLimits: { history: { perAddress: 2, perClient: 100, windowMs: 60_000 } } });
    const token = await loggedIn('limits');
    await since(token);
    await send(token, [read(1, 0)]);
    expect((await backend.api('GET', '/history?since=0', undefined, as(token))).statusCode).toBe(429);
    expect((await backend.api('GET', '/shelf', undefined, as(token))).statusCode).toBe(200);
    backend.clock.advance(61_000);
    expect((await since(token)).results).toHaveLength(1);
  });

  it('refuses a bad record alone, with its reason, and takes the rest of the batch', async () => {
    const token = await loggedIn('refuse');
    const bad: Array<[string, unknown, RegExp]> = [
      ['a reading without its chapter', { comic_id: 1, removed: false, age: 0, base: 0 }, /缺少阅读记录/],
      ['a book of another comic', read(2, 0, { book: { comic_id: 9, comic_name: 'x' } }), /book 不是这部漫画/],
      ['a negative age', read(3, -5), /age 超出范围/],
      ['a chapter title over 256 characters', read(4, 0, { chapterTitle: '长'.repeat(300) }), /chapterTitle 超过 256 个字符/],
    ];
    const reply = await backend.api('POST', '/history', { changes: [...bad.map((b) => b[1]), read('good', 0)] }, as(token));
    expect(reply.statusCode).toBe(200);
    const refused = reply.json().refused as Array<{ index: number; code: number; error: string }>;
    expect(refused.map((r) => [r.index, r.code])).toEqual(bad.map((_, i) => [i, 107]));
    for (const [i, [what, , reason]] of bad.entries()) expect(refused[i].error, what).toMatch(reason);
    expect(ids(await since(token))).toEqual(['good']);
  });

  it('refuses a malformed batch whole, and a guest', async () => {
    const token = await loggedIn('whole');
    const bodies: unknown[] = [
      { changes: [read(1, 0)], clearAge: 'soon' },
      { changes: Array.from({ length: HISTORY_LIMITS.maxBatch + 1 }, (_, i) => read(i, 0)) },
      { changes: { 0: read(1, 0) } },
    ];
    for (const body of bodies) expect((await backend.api('POST', '/history', body, as(token))).json().code, JSON.stringify(body).slice(0, 80)).toBe(107);
    expect((await backend.api('GET', '/history?since=abc', undefined, as(token))).statusCode).toBe(400);
    expect((await backend.api('GET', '/history')).statusCode).not.toBe(200);
    expect((await backend.api('POST', '/history', { changes: [read(1, 0)] })).statusCode).not.toBe(200);
    expect((await since(token)).results).toEqual([]);
  });
});
