import { describe, expect, it } from 'vitest';
import type { ChapterInfo, PagePicture } from '../../source/records';
import { makeChapterListData, toggleOrder } from './chapterIndex';
import { chooseChapter } from './readingPaths';
import {
  ChapterRequests,
  chapterAnswered,
  chapterToFetch,
  fitPicture,
  refitPages,
  sharperPicture,
  initialReaderState,
  nextChapter,
  panelClosed,
  type ReaderState,
  rowKey,
} from './readerState';
import { chapterItems, comic, countingStore } from './test-support/fixtures';

const NOW = 1_750_000_000_000;
const book = comic(42);
const current = { start_num: 1, end_num: 3, chapter_domain: 'site.test', rule: '/p/$$.jpg' };

/** A reader showing the record's chapter, as after its answer arrived. */
function showing(n: number, reversed: boolean, chapterIndex: number, info: ChapterInfo = { current_chapter: current, next_chapter: {} }) {
  const s = countingStore();
  const chapters = makeChapterListData(chapterItems(n));
  if (reversed) toggleOrder(chapters);
  const record = s.store.addFavorite(book, chapterIndex, `第${chapterIndex + 1}话`, 0, 1);
  const state: ReaderState = { ...initialReaderState(record, chapters), isLoading: false, chapterInfo: info };
  return { s, chapters, record, state };
}

describe('opening', () => {
  it('a record at index 0 with a newest-first list of 40 opens at position 39', () => {
    const { state } = showing(40, true, 0);
    expect(state.showChapterIndex).toBe(39);
    expect(chapterToFetch(state)?.chapter_name).toBe('第1话');
  });

  it('a record beyond the list finds no chapter to fetch instead of failing', () => {
    const { state } = showing(3, false, 7);
    expect(chapterToFetch(state)).toBeUndefined();
  });
});

describe('"下一章"', () => {
  it.each([
    { reversed: false, from: 1 },
    { reversed: true, from: 3 },
  ])('moves the record one chapter on and saves it (newest first: $reversed)', async ({ reversed, from }) => {
    const { s, record, state } = showing(5, reversed, from);
    const before = state.showChapterIndex;
    const outcome = nextChapter(state, s.store, NOW);
    expect(outcome.last).toBeUndefined();
    expect(outcome.changes?.showChapterIndex).toBe(reversed ? before - 1 : before + 1);
    expect(outcome.changes).toMatchObject({ isLoading: true, dataImgURLArray: [], chapterInfo: undefined, currentIndex: from + 1 });
    expect([record.chapterIndex, record.chapterTitle, record.offset, record.time]).toEqual([from + 1, `第${from + 2}话`, 0, NOW]);
    expect((await s.storedFavorite())[0].chapterIndex).toBe(from + 1);
  });

  it.each([
    { what: 'the last chapter of the list', n: 5, index: 4, info: { current_chapter: current, next_chapter: {} } },
    { what: 'no next_chapter in the answer', n: 5, index: 2, info: { current_chapter: current } },
    { what: 'a next_chapter of null', n: 5, index: 2, info: { current_chapter: current, next_chapter: null } },
  ])('on $what changes nothing', async ({ n, index, info }) => {
    const { s, record, state } = showing(n, false, index, info);
    const writes = s.favoriteWrites();
    expect(nextChapter(state, s.store, NOW)).toEqual({ last: true });
    expect([record.chapterIndex, record.time]).toEqual([index, 1]);
    expect(s.favoriteWrites()).toBe(writes);
  });

  it('follows the chapter on screen when the record was moved meanwhile', () => {
    const { s, record, state } = showing(6, false, 0);
    // Something wrote another phone's chapter into the record while 第1话 was on screen.
    Object.assign(record, { chapterIndex: 3, chapterTitle: '第4话', offset: 24 });
    const outcome = nextChapter(state, s.store, NOW);
    expect(outcome.changes?.currentIndex).toBe(1);
    expect([record.chapterIndex, record.chapterTitle, record.offset]).toEqual([1, '第2话', 0]);
  });

  it('a next_chapter without members still means there is a next chapter', () => {
    const { s, state } = showing(3, false, 0, { current_chapter: current, next_chapter: {} });
    expect(nextChapter(state, s.store, NOW).last).toBeUndefined();
  });
});

describe('the chapter panel closing over the reader', () => {
  it('closing without a choice after reversing keeps the same chapter, at its new position', () => {
    const { chapters, state } = showing(10, false, 3);
    toggleOrder(chapters);
    const { changes, fetchLater } = panelClosed(state, undefined);
    expect(fetchLater).toBe(false);
    expect(changes).toEqual({ showChaptersFlag: false, showChapterIndex: 6 });
    expect(chapters.items[6].chapter_name).toBe('第4话');
  });

  it('choosing the chapter being read only closes the panel, also after a reversal', () => {
    const { s, chapters, record, state } = showing(10, false, 3);
    toggleOrder(chapters);
    chooseChapter(s.store, book, record, chapters, 6, NOW);
    const { changes, fetchLater } = panelClosed(state, 6);
    expect(fetchLater).toBe(false);
    expect(changes).toEqual({ showChaptersFlag: false, showChapterIndex: 6 });
  });

  it('choosing the chapter still loading does not start it again', () => {
    const { state } = showing(10, false, 3);
    const loading = { ...state, isLoading: true, chapterInfo: undefined };
    expect(panelClosed(loading, 3).fetchLater).toBe(false);
  });

  it('choosing the chapter that failed fetches it again', () => {
    const { state } = showing(10, false, 3);
    const failed = { ...state, isLoading: false, chapterInfo: undefined };
    expect(panelClosed(failed, 3)).toMatchObject({ fetchLater: true, changes: { isLoading: true, showChapterIndex: 3 } });
  });

  it.each([
    { reversed: false, position: 0, index: 0 },
    { reversed: true, position: 0, index: 9 },
    { reversed: true, position: 9, index: 0 },
  ])('choosing another row (position $position, newest first: $reversed) loads it later', ({ reversed, position, index }) => {
    const { s, chapters, record, state } = showing(10, reversed, 3);
    chooseChapter(s.store, book, record, chapters, position, NOW);
    const { changes, fetchLater } = panelClosed(state, position);
    expect(fetchLater).toBe(true);
    expect(changes).toEqual({
      isLoading: true,
      dataImgURLArray: [],
      chapterInfo: undefined,
      pagesChapterId: undefined,
      showChaptersFlag: false,
      showChapterIndex: position,
      currentIndex: index,
    });
    expect(chapterToFetch({ ...state, ...changes })?.chapter_name).toBe(`第${index + 1}话`);
  });
});

describe('the chapter answer', () => {
  const chapter = chapterItems(1)[0];
  const build = (c: { start_num: number; end_num: number }) =>
    Array.from({ length: c.end_num - c.start_num + 1 }, (_, i): PagePicture => ({ img_url: `p${i}`, width: 390, height: 390, loaded: false }));

  it('with current_chapter gives the pages and the information', () => {
    const info = { current_chapter: current };
    expect(chapterAnswered({ result: info }, chapter, build)).toMatchObject({ isLoading: false, chapterInfo: info, pagesChapterId: 101 });
    expect(chapterAnswered({ result: info }, chapter, build).dataImgURLArray).toHaveLength(3);
  });

  it.each([
    { what: 'an error', answer: { error: 'request timeout---->http://site.test/api/getchapterinfo' } },
    { what: 'a record without members', answer: { result: {} } },
  ])('with $what ends in the failed state', ({ answer }) => {
    expect(chapterAnswered(answer, chapter, build)).toEqual({ isLoading: false, dataImgURLArray: [], chapterInfo: undefined, pagesChapterId: undefined });
  });

  it('an overtaken request is no longer current; only the last one is', () => {
    const requests = new ChapterRequests();
    const first = requests.begin();
    const second = requests.begin();
    expect(requests.isCurrent(first)).toBe(false);
    expect(requests.isCurrent(second)).toBe(true);
    requests.dropAll();
    expect(requests.isCurrent(second)).toBe(false);
  });
});

describe('a loaded picture', () => {
  it.each([
    { window: 400, natural: { width: 600, height: 900 }, shown: { width: 400, height: 600 } },
    { window: 400, natural: { width: 300, height: 1000 }, shown: { width: 300, height: 1000 } },
    { window: 390, natural: { width: 390, height: 260 }, shown: { width: 390, height: 260 } },
    // A spread is shown whole at the window's width, enlarged if need be.
    { window: 480, natural: { width: 360, height: 240 }, shown: { width: 480, height: 320 } },
    { window: 390, natural: { width: 3000, height: 2000 }, shown: { width: 390, height: 260 } },
  ])('of $natural.width by $natural.height on a window $window wide shows $shown.width by $shown.height', ({ window, natural, shown }) => {
    const page: PagePicture = { img_url: 'p', width: window, height: window, loaded: false };
    expect(fitPicture(page, natural, window)).toBe(true);
    expect(page).toEqual({ img_url: 'p', ...shown, loaded: true });
    // Loading the same picture again (scrolled back into view) changes nothing.
    expect(fitPicture(page, natural, window)).toBe(false);
  });
});

describe('a new window width', () => {
  it('lays loaded pages out again from their natural sizes and makes squares of those still loading', () => {
    const tall: PagePicture = { img_url: 'a', width: 300, height: 450, loaded: true };
    const spread: PagePicture = { img_url: 'b', width: 300, height: 200, loaded: true };
    const waiting: PagePicture = { img_url: 'c', width: 300, height: 300, loaded: false };
    const naturals = new Map([
      [tall, { width: 600, height: 900 }],
      [spread, { width: 3000, height: 2000 }],
    ]);
    refitPages([tall, spread, waiting], (p) => naturals.get(p), 480);
    expect([tall, spread, waiting].map((p) => [p.width, p.height, p.loaded])).toEqual([
      [480, 720, true],
      [480, 320, true],
      [480, 480, false],
    ]);
  });
});

describe('a page zoomed past its picture', () => {
  it.each([
    { what: 'at "流畅", for a user who may have "超清"', url: 'http://p/1.jpg-kmh.low', across: 1200, best: 2, sharper: 'http://p/1.jpg-kmh.high' },
    { what: 'at "高清"', url: 'http://p/1.jpg-kmh.middle', across: 1200, best: 2, sharper: 'http://p/1.jpg-kmh.high' },
    { what: 'not yet past its picture', url: 'http://p/1.jpg-kmh.low', across: 800, best: 2, sharper: undefined },
    { what: 'for a guest, whose best is "流畅"', url: 'http://p/1.jpg-kmh.low', across: 1200, best: 0, sharper: undefined },
    { what: 'already at "超清"', url: 'http://p/1.jpg-kmh.high', across: 5000, best: 2, sharper: undefined },
    { what: 'at an address of no quality', url: 'http://p/1.jpg', across: 5000, best: 2, sharper: undefined },
  ])('$what: $sharper', ({ url, across, best, sharper }) => {
    expect(sharperPicture(url, 800, across, best)).toBe(sharper);
  });
});

describe('row identities', () => {
  it('join comic, chapter and position, so a new chapter renews every row', () => {
    expect(rowKey(42, 101, 0)).toBe('421010');
    expect(rowKey('42', 102, 0)).not.toBe(rowKey(42, 101, 0));
  });
});
