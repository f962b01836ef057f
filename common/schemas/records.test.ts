// One table of shelf and history changes, run through both sides: the backend refuses a record
// exactly when the app's own check of it (the one it runs before sending) says it would not be
// taken, so every bound of `RECORD_LIMITS` is one bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeAccount, makeBackend, sessionOf, type TestBackend } from '../../servers/backend/test-support/backend';
import { RECORD_LIMITS } from '../shelfLimits';
import { historyChangeFits, shelfChangeFits } from './checks';

let serial = 0;
/** An id of its own for every case, so that no two changes of a batch name one comic. */
const nextId = () => `c${++serial}`;

/** A reading of a comic with a short book, changed by `over`. */
function reading(over: Record<string, unknown> = {}, id: string | number = nextId()) {
  return { comic_id: id, removed: false, book: { comic_id: id, comic_name: '漫画' }, chapterIndex: 2, chapterTitle: '第3话', offset: 0, ...over };
}

/** A book exactly `chars` long as JSON text. */
function bookOf(id: string, chars: number) {
  const bare = JSON.stringify({ comic_id: id, comic_name: '' }).length;
  return { comic_id: id, comic_name: 'x'.repeat(chars - bare) };
}

const max = RECORD_LIMITS;
/** An id of `length` characters, unique to its case. */
const longId = (length: number, unit = 'x') => {
  const tail = nextId();
  return unit.repeat(length - tail.length) + tail;
};
const astralId = (characters: number) => `${'𠀀'.repeat(characters - 4)}${String(++serial).padStart(4, '0')}`;

type Case = [name: string, change: unknown, taken: boolean];

/** Cases that read the same for the shelf and the history. */
function recordCases(): Case[] {
  const idText = longId(max.maxComicIdChars);
  const idAstral = astralId(max.maxComicIdChars);
  const idLong = longId(max.maxComicIdChars + 1);
  const fitting = nextId();
  const over = nextId();
  return [
    ['a reading with a numeric id', reading({}, 90_000 + ++serial), true],
    ['a reading with its id as text', reading(), true],
    ['a removal', { comic_id: nextId(), removed: true }, true],
    [`an id of ${max.maxComicIdChars} characters`, reading({}, idText), true],
    [`an id of ${max.maxComicIdChars} characters beyond the basic plane (twice as many UTF-16 units)`, reading({}, idAstral), true],
    [`an id of ${max.maxComicIdChars + 1} characters`, reading({}, idLong), false],
    ['an empty id', { comic_id: '', removed: true }, false],
    ['an id that is neither text nor a whole number', { comic_id: 1.5, removed: true }, false],
    [`a chapter title of ${max.maxChapterTitleChars} characters`, reading({ chapterTitle: '话'.repeat(max.maxChapterTitleChars) }), true],
    [`a chapter title of ${max.maxChapterTitleChars + 1} characters`, reading({ chapterTitle: '话'.repeat(max.maxChapterTitleChars + 1) }), false],
    ['a chapter title that is a number', reading({ chapterTitle: 3 }), false],
    [`chapter index ${max.maxChapterIndex}`, reading({ chapterIndex: max.maxChapterIndex }), true],
    [`chapter index ${max.maxChapterIndex + 1}`, reading({ chapterIndex: max.maxChapterIndex + 1 }), false],
    ['a negative chapter index', reading({ chapterIndex: -1 }), false],
    ['a fractional chapter index', reading({ chapterIndex: 1.5 }), false],
    [`a book of ${max.maxBookChars} characters as JSON`, reading({ book: bookOf(fitting, max.maxBookChars) }, fitting), true],
    [`a book of ${max.maxBookChars + 1} characters as JSON`, reading({ book: bookOf(over, max.maxBookChars + 1) }, over), false],
    ['a book of another comic', reading({ book: { comic_id: 'another', comic_name: '漫画' } }), false],
    ['a book that is a list', reading({ book: [] }), false],
    ['no removed flag', { comic_id: nextId() }, false],
    ['a record that is not one', 'c1', false],
    ['null', null, false],
  ];
}

/** The shelf's own bounds: the reading place and the ages. */
function shelfCases(): Case[] {
  return [
    [`offset ${max.maxOffset}`, reading({ offset: max.maxOffset }), true],
    [`offset ${max.maxOffset + 1}`, reading({ offset: max.maxOffset + 1 }), false],
    ['an age below zero', reading({ age: -1 }), false],
  ];
}

const withShelfAges = (change: unknown) =>
  change && typeof change === 'object' && !('age' in change) ? { age: 0, subscribedAge: 0, ...change } : change;
const withHistoryAges = (change: unknown) => (change && typeof change === 'object' ? { age: 0, base: 0, ...change } : change);

let backend: TestBackend;
let token: string;
beforeAll(async () => {
  backend = await makeBackend();
  token = await sessionOf(backend, await activeAccount(backend, { mail: 'table@mail.example.com', nickname: 'table' }));
});
afterAll(async () => {
  await backend.close();
});

/** The indexes of a batch the backend refused. */
async function refusedBy(path: '/shelf' | '/history', changes: unknown[]): Promise<Set<number>> {
  const reply = await backend.api('POST', path, { changes }, { 'x-pelora-session-token': token });
  expect(reply.statusCode, reply.body).toBe(200);
  const answer = reply.json() as { refused: Array<{ index: number }> };
  return new Set(answer.refused.map((r) => r.index));
}

describe.each([
  ['shelf', '/shelf' as const, () => [...recordCases(), ...shelfCases()].map(([name, change, taken]): Case => [name, withShelfAges(change), taken]), shelfChangeFits],
  ['history', '/history' as const, () => recordCases().map(([name, change, taken]): Case => [name, withHistoryAges(change), taken]), historyChangeFits],
])('a change of the %s, app and backend alike', (_kind, path, makeCases, appTakes) => {
  const cases = makeCases();
  let refused: Set<number>;
  beforeAll(async () => {
    refused = await refusedBy(path, cases.map((c) => c[1]));
  });

  it.each(cases.map((c, index) => [c[0], c[2], index] as const))('%s → taken: %s', (_name, taken, index) => {
    expect(appTakes(cases[index][1])).toBe(taken);
    expect(refused.has(index)).toBe(!taken);
  });
});
