// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountService } from '../../account/AccountService';
import { installServices } from '../../app/services';
import type { ContentSource } from '../../source/ContentSource';
import type { ReadingRecord } from '../../store/LocalStore';
import { CELL_PITCH, ChapterList, reachablePosition } from './ChapterList';
import { type ChapterListData, makeChapterListData } from './chapterIndex';
import { givePhoneWindow } from './test-support/dom';
import { chapterItems, comic, type CountingStore, countingStore } from './test-support/fixtures';

const NOW = 1_750_000_000_000;
const book = comic(42);
let s: CountingStore;

beforeEach(() => {
  givePhoneWindow(400, 800);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW + 345);
  s = countingStore();
  // The panel asks nothing of the content source or the account client.
  installServices({ store: s.store, source: {} as ContentSource, account: {} as AccountService });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function showPanel(chapterList: ChapterListData, record: ReadingRecord | undefined, selectedIndex = record?.chapterIndex ?? -1) {
  const calls: Array<[number | undefined, ReadingRecord | undefined]> = [];
  const view = render(
    <ChapterList
      book={book}
      record={record}
      selectedIndex={selectedIndex}
      chapterList={chapterList}
      closeCallBack={(position, given) => calls.push([position, given])}
    />,
  );
  return { calls, view };
}

const cells = () => screen.getAllByTestId('chapter-cell');
const names = () => cells().map((c) => c.textContent);
const marked = () => cells().filter((c) => c.getAttribute('aria-current') === 'true');
const redCells = () => cells().filter((c) => getComputedStyle(c.firstElementChild!).color === 'rgb(255, 0, 0)');

describe('the chapter panel', () => {
  it('with no chapter marked shows no red cell and starts at the top', () => {
    showPanel(makeChapterListData(chapterItems(30)), undefined);
    expect(names()[0]).toBe('第1话');
    expect(redCells()).toHaveLength(0);
  });

  it('with 300 chapters and the chapter of index 250 marked, starts at that cell without making the cells before it', () => {
    const record = s.store.addFavorite(book, 250, '第251话', 0, 1);
    showPanel(makeChapterListData(chapterItems(300)), record);
    expect(names()[0]).toBe('第251话');
    expect(marked().map((c) => c.textContent)).toEqual(['第251话']);
    expect(redCells().map((c) => c.textContent)).toEqual(['第251话']);
  });

  it('the order button reverses the shared list and keeps the same chapter marked at its new place', () => {
    const list = makeChapterListData(chapterItems(5));
    const record = s.store.addFavorite(book, 0, '第1话', 0, 1);
    showPanel(list, record);
    expect(cells().indexOf(redCells()[0])).toBe(0);
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    expect(list.reverseFlag).toBe(true);
    expect(names()).toEqual(['第5话', '第4话', '第3话', '第2话', '第1话']);
    expect(redCells().map((c) => cells().indexOf(c))).toEqual([4]);
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    expect(list.reverseFlag).toBe(false);
    expect(names()).toEqual(['第1话', '第2话', '第3话', '第4话', '第5话']);
    expect(redCells().map((c) => cells().indexOf(c))).toEqual([0]);
  });

  it('a list of one chapter flips its flag and keeps its cell', () => {
    const list = makeChapterListData(chapterItems(1));
    showPanel(list, undefined);
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    expect(list.reverseFlag).toBe(true);
    expect(names()).toEqual(['第1话']);
  });

  it('a tap on the first cell of an oldest-first list stores index 0 in a new history record and reports position 0', () => {
    const { calls } = showPanel(makeChapterListData(chapterItems(5)), undefined);
    fireEvent.click(cells()[0]);
    expect(s.store.history).toEqual([{ book, chapterIndex: 0, chapterTitle: '第1话', offset: 0, time: NOW }]);
    expect(calls).toEqual([[0, s.store.history[0]]]);
    expect(s.favoriteWrites()).toBe(1);
  });

  it('a tap at position p of a reversed list writes index n-1-p into the record given, saves, and reports p', async () => {
    const list = makeChapterListData(chapterItems(8));
    const record = s.store.addFavorite(book, 0, '第1话', 9, 1);
    const { calls } = showPanel(list, record);
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    fireEvent.click(cells()[2]);
    expect(record).toMatchObject({ chapterIndex: 5, chapterTitle: '第6话', offset: 0, time: NOW });
    expect(calls).toEqual([[2, record]]);
    expect(s.store.history).toEqual([]);
    expect((await s.storedFavorite())[0]).toMatchObject({ chapterIndex: 5, chapterTitle: '第6话' });
    // The panel reports once: a second tap before it is hidden writes nothing more.
    fireEvent.click(cells()[4]);
    expect(calls).toHaveLength(1);
    expect(record.chapterIndex).toBe(5);
  });

  it('the close button reports nothing and leaves the record as it was', () => {
    const record = s.store.addFavorite(book, 3, '第4话', 0, 1);
    const writes = s.favoriteWrites();
    const { calls } = showPanel(makeChapterListData(chapterItems(5)), record);
    fireEvent.click(screen.getByTestId('chapter-panel-close'));
    expect(calls).toEqual([[undefined, undefined]]);
    expect(record).toMatchObject({ chapterIndex: 3, chapterTitle: '第4话', time: 1 });
    expect(s.favoriteWrites()).toBe(writes);
  });
});

describe('where the list opens', () => {
  // A view 800 high shows 22 whole cells and part of one more.
  it.each([
    ['no marked chapter', -1, 300, 0],
    ['a long list, far down', 250, 300, 250],
    ['a short list that cannot scroll', 5, 6, 0],
    ['a list just taller than the view, its last chapter marked', 29, 30, 7],
    ['a long list, its last chapter marked', 299, 300, 277],
  ])('%s', (_, marked, count, first) => {
    const start = reachablePosition(marked, count, 800);
    expect(start).toBe(first);
    // The start is always within the scroll range, so nothing above it is left undrawn.
    expect(start * CELL_PITCH).toBeLessThanOrEqual(Math.max(0, count * CELL_PITCH - 1 - 800));
  });
});
