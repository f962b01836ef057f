import { describe, expect, it } from 'vitest';
import type { ReadingRecord } from '../../store/LocalStore';
import { type ChapterListData, makeChapterListData, newestIndex, toggleOrder } from './chapterIndex';
import {
  CHAPTERS_LOADING,
  chooseChapter,
  findRecord,
  NO_CHAPTERS,
  NO_CHAPTERS_TO_SUBSCRIBE,
  openNewestChapter,
  openRead,
  SUBSCRIBED,
  toggleFavorite,
  UNSUBSCRIBED,
} from './readingPaths';
import { chapterItems, comic, countingStore } from './test-support/fixtures';

const NOW = 1_750_000_000_000;
const EARLIER = 1_700_000_000_000;
const book = comic(42, '星河旅人');

function list(reversed: boolean, n = 5): ChapterListData {
  const data = makeChapterListData(chapterItems(n));
  if (reversed) toggleOrder(data);
  return data;
}

type Path = 'newest' | 'read' | 'panel row';

/** Runs one path; the panel row is the chapter of oldest-first index 2, found at its position. */
function run(path: Path, s: ReturnType<typeof countingStore>, record: ReadingRecord | undefined, chapters: ChapterListData) {
  if (path === 'newest') return openNewestChapter(s.store, book, record, chapters, true, NOW).record;
  if (path === 'read') return openRead(s.store, book, record, chapters, true, NOW).record;
  const position = chapters.reverseFlag ? chapters.items.length - 1 - 2 : 2;
  return chooseChapter(s.store, book, record, chapters, position, NOW);
}

describe('the record changes of each reading path', () => {
  // Path, record before, what the record holds after, whether the bookshelf is saved.
  const rows: Array<{ path: Path; before: 'none' | 'held'; after: [number, string, number, number] | 'unchanged'; saved: boolean }> = [
    { path: 'newest', before: 'none', after: [4, '第5话', 0, NOW], saved: true },
    { path: 'newest', before: 'held', after: [4, '第5话', 0, NOW], saved: true },
    { path: 'read', before: 'none', after: [0, '第1话', 0, NOW], saved: false },
    { path: 'read', before: 'held', after: 'unchanged', saved: false },
    { path: 'panel row', before: 'none', after: [2, '第3话', 0, NOW], saved: true },
    { path: 'panel row', before: 'held', after: [2, '第3话', 0, NOW], saved: true },
  ];

  for (const reversed of [false, true]) {
    describe(reversed ? 'list shown newest first' : 'list shown oldest first', () => {
      it.each(rows)('$path with record $before', async ({ path, before, after, saved }) => {
        const s = countingStore();
        // A held record is the bookshelf's, so a save of it reaches storage.
        const held = before === 'held' ? s.store.addFavorite(book, 1, '第2话', 7, EARLIER) : undefined;
        const writesBefore = s.favoriteWrites();
        const record = run(path, s, held, list(reversed));

        expect(record).toBeDefined();
        const fields = [record!.chapterIndex, record!.chapterTitle, record!.offset, record!.time];
        if (after === 'unchanged') expect(fields).toEqual([1, '第2话', 7, EARLIER]);
        else expect(fields).toEqual(after);
        if (held) {
          expect(record).toBe(held);
          expect(s.store.history).toEqual([]);
        } else {
          expect(s.store.history).toEqual([record]);
          expect(s.store.favorite).toEqual([]);
        }
        expect(s.favoriteWrites() - writesBefore).toBe(saved ? 1 : 0);
        const stored = await s.storedFavorite();
        if (held) expect(stored[0].chapterIndex).toBe(after === 'unchanged' ? 1 : after[0]);
      });
    });
  }

  it('a history record changed in place never reaches storage', async () => {
    const s = countingStore();
    const history = s.store.addHistory(book, 0, '第1话', 0, EARLIER);
    openNewestChapter(s.store, book, history, list(false), true, NOW);
    expect(history.chapterIndex).toBe(4);
    expect(await s.storedFavorite()).toEqual([]);
  });

  it('finds the bookshelf record first, then this run\'s history record, by a loosely equal id', () => {
    const s = countingStore();
    expect(findRecord(s.store, book)).toBeUndefined();
    const history = s.store.addHistory(comic('42'), 3, '第4话', 0, EARLIER);
    expect(findRecord(s.store, book)).toBe(history);
    const shelf = s.store.addFavorite(comic(42), 1, '第2话', 0, EARLIER);
    expect(findRecord(s.store, book)).toBe(shelf);
  });
});

describe('while the chapter list is empty', () => {
  it.each([
    { loaded: false, message: CHAPTERS_LOADING },
    { loaded: true, message: NO_CHAPTERS },
  ])('"最新章节：" and "开始观看" make no record and open nothing (loaded: $loaded)', ({ loaded, message }) => {
    const s = countingStore();
    const empty = makeChapterListData();
    expect(openNewestChapter(s.store, book, undefined, empty, loaded, NOW)).toEqual({ refused: message });
    expect(openRead(s.store, book, undefined, empty, loaded, NOW)).toEqual({ refused: message });
    expect(s.store.history).toEqual([]);
    expect(s.favoriteWrites()).toBe(0);
  });

  it('"续看" with a record does not open a reader with no chapter, and leaves the record alone', () => {
    const s = countingStore();
    const held = s.store.addFavorite(book, 3, '第4话', 0, EARLIER);
    const writes = s.favoriteWrites();
    expect(openRead(s.store, book, held, makeChapterListData(), true, NOW)).toEqual({ refused: NO_CHAPTERS });
    expect(openNewestChapter(s.store, book, held, makeChapterListData(), true, NOW)).toEqual({ refused: NO_CHAPTERS });
    expect([held.chapterIndex, held.chapterTitle, held.time]).toEqual([3, '第4话', EARLIER]);
    expect(s.favoriteWrites()).toBe(writes);
  });
});

describe('"订阅" and "退订"', () => {
  it('subscribing a comic never read puts it on the shelf at the first chapter, whatever the order shown', async () => {
    const s = countingStore();
    const outcome = toggleFavorite(s.store, book, list(true), NOW);
    expect(outcome).toEqual({ favorite: true, message: SUBSCRIBED, record: s.store.favorite[0] });
    expect(await s.storedFavorite()).toEqual([{ book, chapterIndex: 0, chapterTitle: '第1话', offset: 0, time: NOW }]);
  });

  it('subscribing a comic read in this run copies the history record, which stays a separate record', async () => {
    const s = countingStore();
    const history = s.store.addHistory(book, 3, '第4话', 0, EARLIER);
    const shelf = toggleFavorite(s.store, book, list(false), NOW).record!;
    expect(shelf).toBe(s.store.favorite[0]);
    expect(shelf).not.toBe(history);
    expect(shelf).toEqual(history);
    expect(s.store.history).toEqual([history]);
    // Reading on with the record the subscription gave reaches the stored bookshelf.
    openNewestChapter(s.store, book, shelf, list(false), true, NOW);
    expect((await s.storedFavorite())[0].chapterIndex).toBe(newestIndex(list(false)));
  });

  it('unsubscribing removes the record and saves; the decision is the store\'s at the moment of the tap', async () => {
    const s = countingStore();
    s.store.addFavorite(book, 2, '第3话', 0, EARLIER);
    expect(toggleFavorite(s.store, book, list(false), NOW)).toEqual({ favorite: false, message: UNSUBSCRIBED });
    expect(await s.storedFavorite()).toEqual([]);
  });

  it('unsubscribing and subscribing again without a history record starts again at the first chapter', async () => {
    const s = countingStore();
    s.store.addFavorite(book, 2, '第3话', 0, EARLIER);
    toggleFavorite(s.store, book, list(false), NOW);
    toggleFavorite(s.store, book, list(false), NOW);
    expect(await s.storedFavorite()).toEqual([{ book, chapterIndex: 0, chapterTitle: '第1话', offset: 0, time: NOW }]);
  });

  it('without a chapter and without a record the comic stays off the shelf; with a history record it is copied', async () => {
    const s = countingStore();
    expect(toggleFavorite(s.store, book, makeChapterListData(), NOW)).toEqual({ favorite: false, message: NO_CHAPTERS_TO_SUBSCRIBE });
    expect(s.favoriteWrites()).toBe(0);
    s.store.addHistory(book, 5, '第6话', 0, EARLIER);
    expect(toggleFavorite(s.store, book, makeChapterListData(), NOW).favorite).toBe(true);
    expect((await s.storedFavorite())[0].chapterTitle).toBe('第6话');
  });
});
