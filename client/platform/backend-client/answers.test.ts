// What the app keeps of the backend's shelf and history answers, served by a loopback server: a
// record the shared schema refuses, or whose book names another comic, is dropped (the shelf's
// alone, the history's with the whole answer), and what is kept carries only the named fields.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_APP } from '../../../servers/backend/test-support/backend';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../storage/memory';
import { createBackendClient } from './client';
import type { BackendClient } from './types';

/**
 * The body sent for the next request. Tests share it, so each sets it before calling the client,
 * and they have to run one after another.
 */
let answer: unknown = {};
let url = '';
/**
 * The path and method are ignored and the status is 200 throughout, so a failed read here comes
 * from the body alone. JSON.stringify leaves out keys whose value is undefined: `removed:
 * undefined` reaches the client as a missing field.
 */
const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)));
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address exists only after listening;
  // `client()` has to be called inside a test.
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Kept-alive connections would otherwise hold up `close`.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function client(): BackendClient {
  const made = createBackendClient();
  made.setAdapters({ storage: Object.assign(createMemoryKeyValueStore(), { async: true as const }), platformInfo: { name: 'test' }, credentials: createMemoryCredentialStore() });
  made.init({ ...TEST_APP, serverURL: url });
  return made;
}

const book = { comic_id: 7, comic_name: '漫画7' };
/**
 * The id is text while the book's own is the number 7, and the two still count as one comic.
 * `updatedAt` is the extra field that must not come along.
 */
const shelfRecord = { comic_id: '7', book, chapterIndex: 2, chapterTitle: '第3话', offset: 40, time: 5, subscribed: 3, removed: false, updatedAt: 'x' };

/**
 * Each row lays a few fields over the good record, so one thing is tried at a time. For example, 2
 * ** 53 is one more than the largest whole number JavaScript holds exactly, and a removal passes
 * with a null book because the book is checked only for readings.
 */
const shelfCases: Array<[string, Record<string, unknown>, boolean]> = [
  ['a reading', {}, true],
  ['a removal, whose book is null', { removed: true, book: null }, true],
  ['a text id of a numeric book id', { comic_id: '7', book: { comic_id: '7' } }, true],
  ['an empty id', { comic_id: '' }, false],
  ['a numeric id', { comic_id: 7 }, false],
  ['a book of another comic', { book: { comic_id: 8 } }, false],
  ['a reading without a book', { book: null }, false],
  ['a fractional offset', { offset: 1.5 }, false],
  ['a negative time', { time: -1 }, false],
  ['a time beyond the exact whole numbers', { time: 2 ** 53 }, false],
  ['a title that is a number', { chapterTitle: 3 }, false],
  ['no removed flag', { removed: undefined }, false],
];

describe('the shelf as the app reads it', () => {
  it.each(shelfCases)('%s → kept: %s', async (_name, over, kept) => {
    answer = { now: 9, results: [{ ...shelfRecord, ...over }], refused: [] };
    const read = await client().fetchShelf('token');
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    // A dropped record still leaves a successful answer, only with an empty list.
    expect(read.value.records.length).toBe(kept ? 1 : 0);
    // Only the named fields come along.
    if (kept) expect(Object.keys(read.value.records[0])).not.toContain('updatedAt');
  });

  it('drops a bad record alone, and reads the refusals leniently', async () => {
    // The record with offset -1 goes and its neighbour stays. In the refusals the number 5 becomes
    // the text '5' and the missing error an empty text, while the entry without a comic is
    // skipped.
    answer = { now: 9, results: [shelfRecord, { ...shelfRecord, offset: -1 }], refused: [{ comic_id: 5, code: 107 }, { code: 107 }] };
    const read = await client().fetchShelf('token');
    expect(read).toEqual({
      ok: true,
      value: { now: 9, records: [{ comic_id: '7', book, chapterIndex: 2, chapterTitle: '第3话', offset: 40, time: 5, subscribed: 3, removed: false }], refused: [{ comic_id: '5', code: 107, error: '' }] },
    });
  });
});

describe('the history as the app reads it', () => {
  const entry = { comic_id: '7', book, chapterIndex: 2, chapterTitle: '第3话', age: 60_000, removed: false, version: 4 };
  it.each([
    ['good entries', [entry, { ...entry, comic_id: '8', book: null, removed: true }], true],
    ['an entry without its version', [entry, { ...entry, comic_id: '8', version: undefined }], false],
    ['an entry whose book is another comic', [entry, { ...entry, comic_id: '8' }], false],
  ])('%s → read: %s', async (_name, results, read) => {
    answer = { results, version: 4, full: true };
    const got = await client().fetchHistory('token', 0);
    expect(got.ok).toBe(read);
    // In the last row comic 8 still carries book 7, so the good first entry is lost with it.
    if (got.ok) expect(got.value.records.map((r) => r.comic_id)).toEqual(['7', '8']);
  });
});
