/*
 * Checks the reading history, read marks and "更新" marks through a LocalStore built over an
 * in-memory key-value store, and calls the range helpers directly. The history reads its records
 * lazily and answers through callbacks, so the tests wrap those callbacks in promises and await
 * them before looking at the state. To stand for a reload, a test flushes the key-value store and
 * builds a second LocalStore over it, so whatever the second one knows came from the stored text.
 * Some tests also read that text directly, which pins the storage format.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/storage/memory';
import type { ComicItem } from '../records/records';
import { CHAPTER_NEWS_KEY, LocalStore, READ_MARKS_KEY, READING_HISTORY_BOUND, READING_HISTORY_KEY } from './LocalStore';
import { addToRanges, type ChapterRanges, inRanges, parseRanges, type ReadingHistory, rangesText, tipOfList } from './ReadingHistory';

const book = (comic_id: number | string): ComicItem => ({ comic_id, comic_name: `漫画${comic_id}` }) as ComicItem;

/**
 * `entries` is raw stored text by key, so a test can start from old or broken records. `kv` is
 * returned as well because a reload needs the same storage under a new LocalStore.
 */
function setup(entries: Record<string, string> = {}) {
  const kv = createMemoryKeyValueStore(entries);
  return { kv, reading: new LocalStore(kv, createMemoryCredentialStore()).reading };
}

/**
 * Asking is also what starts the first read of the record; until then `entries` is empty even when
 * a list is stored.
 */
const loaded = (reading: ReadingHistory) => new Promise<void>((resolve) => reading.whenLoaded(resolve));
const marksOf = (reading: ReadingHistory, id: number | string) => new Promise<ChapterRanges | undefined>((resolve) => reading.readChapters(id, resolve));
const newsLoaded = (reading: ReadingHistory) => new Promise<void>((resolve) => reading.whenNewsLoaded(resolve));

describe('reading history', () => {
  it('keeps every comic once, newest first, across a reload, bounded to the newest 500', async () => {
    const { kv, reading } = setup();
    // Ids run from 0 to 504. These calls come before the load ends, so they wait in order and are
    // applied one after another; with the bound at 500, ids 0 to 4 fall off the end.
    for (let i = 0; i < READING_HISTORY_BOUND + 5; i++) reading.noteReading(book(i), 0, '第1话', 1000 + i, undefined);
    // Reading an old comic again brings it to the top, not a second entry.
    reading.noteReading(book('10'), 3, '第4话', 9999, undefined);
    await loaded(reading);
    await kv.flush();
    const again = new LocalStore(kv, createMemoryCredentialStore()).reading;
    await loaded(again);
    expect(again.entries).toHaveLength(READING_HISTORY_BOUND);
    // The id is compared as text because this comic was noted last with the string '10' and
    // earlier with the number 10; both give the same key.
    expect({ ...again.entries[0], book: String(again.entries[0].book.comic_id) }).toEqual({ book: '10', chapterIndex: 3, chapterTitle: '第4话', time: 9999 });
    expect(again.entries[1].book.comic_id).toBe(504);
    // The five oldest went; 10 moved up, not in twice.
    expect(again.entries.map((e) => String(e.book.comic_id))).not.toContain('4');
    expect(again.entries[again.entries.length - 1].book.comic_id).toBe(5);
    expect(again.entries.filter((e) => String(e.book.comic_id) === '10')).toHaveLength(1);
  });

  it('a reading noted before the stored list is read is added to it, not written over it', async () => {
    const stored = JSON.stringify([{ book: book(1), chapterIndex: 2, chapterTitle: 'c', time: 5 }]);
    const { kv, reading } = setup({ [READING_HISTORY_KEY]: stored });
    // The change waits until the stored list is in `entries`, then goes on top of it. Applied at
    // once, it would save a list holding only comic 2.
    reading.noteReading(book(2), 0, 'a', 10, undefined);
    await loaded(reading);
    await kv.flush();
    expect(JSON.parse(kv.entries.get(READING_HISTORY_KEY)!).map((e: { book: ComicItem }) => e.book.comic_id)).toEqual([2, 1]);
  });

  it('removes one entry and clears all, telling its followers', async () => {
    const { kv, reading } = setup();
    const told: string[] = [];
    reading.watch((c) => told.push(c.kind));
    reading.noteReading(book(1), 0, 'a', 1, undefined);
    reading.noteReading(book(2), 0, 'b', 2, undefined);
    reading.remove('1', 3);
    // No entry has id 99, so this returns before saving or telling, and `told` gets a single
    // 'removed'.
    reading.remove(99, 4);
    await loaded(reading);
    expect(reading.entries.map((e) => e.book.comic_id)).toEqual([2]);
    reading.clear(5);
    await kv.flush();
    expect(kv.entries.get(READING_HISTORY_KEY)).toBe('[]');
    expect(told).toEqual(['read', 'read', 'removed', 'cleared']);
  });

  it('drops malformed stored entries and duplicates, keeps the rest', async () => {
    const stored = JSON.stringify([
      { book: book(1), chapterIndex: 1, chapterTitle: 'a', time: 3 },
      { book: { comic_name: 'no id' }, chapterIndex: 0, chapterTitle: 'x', time: 1 },
      { book: book(2), chapterIndex: -1, chapterTitle: 'x', time: 1 },
      { book: book('1'), chapterIndex: 0, chapterTitle: 'older', time: 1 },
      'text',
    ]);
    // The broken marks text fails to parse and leaves the index empty; the news item is skipped
    // because its second element is an object, not a whole number.
    const { reading } = setup({ [READING_HISTORY_KEY]: stored, [READ_MARKS_KEY]: '{bad', [CHAPTER_NEWS_KEY]: '[["1",{"seen":{"count":"x"}}]]' });
    await loaded(reading);
    expect(reading.entries).toEqual([{ book: book(1), chapterIndex: 1, chapterTitle: 'a', time: 3 }]);
    expect(await marksOf(reading, 1)).toBeUndefined();
    await newsLoaded(reading);
    expect(reading.hasNews(1)).toBe(false);
  });
});

describe('read marks as ranges', () => {
  // Each case is a name, the ranges before, the index added and the ranges after. For the closed
  // gap, 3 follows the end of [0, 2] and precedes the start of [4, 6], so both are replaced by [0,
  // 6].
  const cases: Array<[string, ChapterRanges, number, ChapterRanges]> = [
    ['into an empty list', [], 4, [[4, 4]]],
    ['already in', [[2, 5]], 3, [[2, 5]]],
    ['just after a range', [[2, 5]], 6, [[2, 6]]],
    ['just before a range', [[2, 5]], 1, [[1, 5]]],
    ['closing a gap', [[0, 2], [4, 6]], 3, [[0, 6]]],
    ['apart, between two', [[0, 1], [8, 9]], 5, [[0, 1], [5, 5], [8, 9]]],
    ['after every range', [[0, 1]], 9, [[0, 1], [9, 9]]],
  ];
  it.each(cases)('adds an index %s', (_name, before, k, after) => {
    const copy = JSON.parse(JSON.stringify(before)) as ChapterRanges;
    expect(addToRanges(before, k, 200)).toEqual(after);
    // The input must stay untouched: the history saves a comic's marks only when it gets a
    // different array back, so a change made in place would go unsaved.
    expect(before).toEqual(copy);
    for (let i = 0; i < 12; i++) expect(inRanges(after, i)).toBe(after.some(([a, b]) => a <= i && i <= b));
  });

  it('are stored as compact text, and text that is not ranges is refused', () => {
    expect(rangesText([[0, 4], [7, 7], [9, 12]])).toBe('0-4,7,9-12');
    expect(parseRanges('0-4,7,9-12')).toEqual([[0, 4], [7, 7], [9, 12]]);
    // '0-4,5' is refused although nothing overlaps: touching ranges must be stored as one, here
    // '0-5'. One bad part refuses the whole text.
    for (const bad of ['4-2', '0-4,3', '1,,2', 'a', '-1', '0-4,5']) expect(parseRanges(bad), bad).toBeUndefined();
  });

  it('keep the 1 000 comics read last, each under a key of its own; a comic read again counts as recent', async () => {
    const { kv, reading } = setup();
    reading.noteReading(book(0), 1, 'a', 1, undefined);
    for (let i = 1; i <= 1000; i++) {
      reading.noteReading(book(i), 0, 'a', 1, undefined);
      // Moves comic 0 behind 500 in the index. When comic 1000 makes 1001 keys, the least recently
      // read is therefore comic 1, and its ranges are removed with it.
      if (i === 500) reading.noteReading(book(0), 2, 'b', 2, undefined);
    }
    expect(await marksOf(reading, 1000)).toEqual([[0, 0]]);
    await kv.flush();
    const again = new LocalStore(kv, createMemoryCredentialStore()).reading;
    expect(await marksOf(again, 0)).toEqual([[1, 2]]);
    expect(await marksOf(again, 1)).toBeUndefined();
    expect(kv.entries.has(`${READ_MARKS_KEY}/1`)).toBe(false);
    expect(JSON.parse(kv.entries.get(READ_MARKS_KEY)!)).toHaveLength(1000);
  });

  it('over the bound, joins the two ranges closest together', () => {
    // Adding 20 makes four ranges with gaps of 10, 2 and 8. The gap of 2 is closed, so chapter 11
    // counts as read though it never was.
    expect(addToRanges([[0, 0], [10, 10], [12, 12]], 20, 3)).toEqual([[0, 0], [10, 12], [20, 20]]);
  });

  it('every other chapter of 3 000 stays within its bound of ranges, and the newest reads stay exact', async () => {
    const { kv, reading } = setup();
    // All gaps are 2, and a tie joins the earliest pair, so the first range swallows the old
    // chapters. With a bound of 200 it ends as 0-2600, followed by 199 single chapters from 2602
    // to 2998.
    for (let k = 0; k < 3000; k += 2) reading.noteReading(book(7), k, `第${k}话`, k, undefined);
    const ranges = (await marksOf(reading, 7))!;
    expect(ranges.length).toBeLessThanOrEqual(200);
    expect(inRanges(ranges, 2998)).toBe(true);
    expect(inRanges(ranges, 2997)).toBe(false);
    await kv.flush();
    const again = new LocalStore(kv, createMemoryCredentialStore()).reading;
    expect(await marksOf(again, '7')).toEqual(ranges);
    expect(kv.entries.get(READ_MARKS_KEY)).toBe('["7"]');
    expect(kv.entries.get(`${READ_MARKS_KEY}/7`)).toMatch(/^[0-9,-]+$/);
  });
});

describe('"更新" marks', () => {
  const list = (n: number, reverseFlag = false) => {
    const items = Array.from({ length: n }, (_, i) => ({ chapter_name: `第${i + 1}话` }));
    return { reverseFlag, items: reverseFlag ? items.reverse() : items };
  };

  it('the tip of a list is its newest chapter in either order', () => {
    expect(tipOfList(list(3))).toEqual({ count: 3 });
    expect(tipOfList(list(3, true))).toEqual({ count: 3 });
    expect(tipOfList(list(0))).toBeUndefined();
  });

  it('a longer list than the reader saw marks the comic until it is read again; a comic never read is never marked', async () => {
    const { kv, reading } = setup();
    let told = 0;
    reading.watchNews(() => (told += 1));
    // This stores a latest count but no seen count, and a mark needs both.
    reading.noteChapterList(5, tipOfList(list(10))!);
    await newsLoaded(reading);
    expect(reading.hasNews(5)).toBe(false);
    reading.noteReading(book(5), 2, '第3话', 1, tipOfList(list(10)));
    // An unchanged count returns early, with no write and no call to the watchers.
    reading.noteChapterList('5', tipOfList(list(10))!);
    expect(reading.hasNews(5)).toBe(false);
    reading.noteChapterList('5', tipOfList(list(11))!);
    expect(reading.hasNews(5)).toBe(true);
    await kv.flush();
    const again = new LocalStore(kv, createMemoryCredentialStore()).reading;
    // False only because the news record has not been read yet; the same question after the load
    // gives true.
    expect(again.hasNews('5')).toBe(false);
    await newsLoaded(again);
    expect(again.hasNews('5')).toBe(true);
    reading.noteReading(book(5), 3, '第4话', 2, tipOfList(list(11, true)));
    expect(reading.hasNews(5)).toBe(false);
    // Watchers are called when the mark flips, not on each write: once when 11 passes the 10 seen,
    // once when the reader sees 11.
    expect(told).toBe(2);
  });

  it('a comic the site says is gone is marked beside its "更新" tips, across a reload, until it answers again', async () => {
    // A record written before gone marks reads as it was.
    const { kv, reading } = setup({ [CHAPTER_NEWS_KEY]: JSON.stringify([['5', 3, 4]]) });
    let told = 0;
    reading.watchNews(() => (told += 1));
    // Noted before the record is loaded, so it is applied on top of the stored counts, 3 seen and
    // 4 latest, which keep the "更新" mark on.
    reading.noteGone(5, true);
    await newsLoaded(reading);
    expect(reading.isGone(5)).toBe(true);
    expect(reading.hasNews(5)).toBe(true);
    reading.noteGone('5', true);
    expect(told).toBe(1);
    await kv.flush();
    expect(JSON.parse(kv.entries.get(CHAPTER_NEWS_KEY)!)).toEqual([['5', 3, 4, 1]]);
    const again = new LocalStore(kv, createMemoryCredentialStore()).reading;
    await newsLoaded(again);
    expect(again.isGone(5)).toBe(true);
    // Only the gone mark is dropped and both counts stay, so the stored record goes back to three
    // elements.
    again.noteGone(5, false);
    expect(again.isGone(5)).toBe(false);
    expect(again.hasNews(5)).toBe(true);
    await kv.flush();
    expect(JSON.parse(kv.entries.get(CHAPTER_NEWS_KEY)!)).toEqual([['5', 3, 4]]);
  });
});
