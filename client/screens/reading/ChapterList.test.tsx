// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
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

/** Where a cell is placed in the list's content. */
const topOf = (cell: HTMLElement) => Number.parseFloat(cell.parentElement!.style.top);
/** The cells drawn, top to bottom as placed on the screen. */
const cells = () => screen.getAllByTestId('chapter-cell').sort((a, b) => topOf(a) - topOf(b));
const names = () => cells().map((c) => c.textContent);
/** The cells' names in the order the keyboard and a screen reader meet them. */
const readingOrder = () => screen.getAllByTestId('chapter-cell').map((c) => c.textContent);
const marked = () => cells().filter((c) => c.getAttribute('aria-current') === 'true');
const redCells = () => cells().filter((c) => getComputedStyle(c.firstElementChild!).color === 'rgb(255, 0, 0)');
const list = () => screen.getByTestId('chapter-panel-list');
/** The test DOM lays nothing out: the list's height is the window's less the 44 of the bar. */
const VIEW_HEIGHT = 800 - 44;
/** The names of the cells wholly in view now, top to bottom. */
const inView = () => {
  const y = list().scrollTop;
  return cells()
    .filter((c) => topOf(c) >= y && topOf(c) + CELL_PITCH - 1 <= y + VIEW_HEIGHT)
    .map((c) => c.textContent);
};
function scrollTo(y: number) {
  list().scrollTop = y;
  fireEvent.scroll(list());
}

describe('the chapter panel', () => {
  it('with no chapter marked shows no red cell and starts at the top', () => {
    showPanel(makeChapterListData(chapterItems(30)), undefined);
    expect(names()[0]).toBe('第1话');
    expect(redCells()).toHaveLength(0);
  });

  it('with 300 chapters and the chapter of index 250 marked, opens with that cell first in view, red, and draws only the cells around it', () => {
    const record = s.store.addFavorite(book, 250, '第251话', 0, 1);
    showPanel(makeChapterListData(chapterItems(300)), record);
    expect(list().scrollTop).toBe(250 * CELL_PITCH);
    expect(inView()[0]).toBe('第251话');
    expect(marked().map((c) => c.textContent)).toEqual(['第251话']);
    expect(redCells().map((c) => c.textContent)).toEqual(['第251话']);
    expect(names()).not.toContain('第1话');
    expect(cells().length).toBeLessThanOrEqual(60);
  });

  it('the order button reverses the shared list and keeps the same chapter marked at its new place', async () => {
    const list = makeChapterListData(chapterItems(5));
    const record = s.store.addFavorite(book, 0, '第1话', 0, 1);
    showPanel(list, record);
    expect(cells().indexOf(redCells()[0])).toBe(0);
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    expect(list.reverseFlag).toBe(true);
    expect(names()).toEqual(['第5话', '第4话', '第3话', '第2话', '第1话']);
    expect(redCells().map((c) => cells().indexOf(c))).toEqual([4]);
    await waitFor(() => expect(readingOrder()).toEqual(['第5话', '第4话', '第3话', '第2话', '第1话']));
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

describe('read marks', () => {
  const greyCells = () => cells().filter((c) => c.getAttribute('aria-description') === '已读');

  it('greys the chapters read before, keeps the one reached red, in either order', async () => {
    s.kv.setItem('read-marks', '["42"]');
    s.kv.setItem('read-marks/42', '0-2,5');
    const list = makeChapterListData(chapterItems(8));
    const record = s.store.addHistory(book, 2, list.items[2].chapter_name, 0, NOW);
    showPanel(list, record);
    await waitFor(() => expect(greyCells().map((c) => c.textContent)).toEqual(['第1话', '第2话', '第6话']));
    expect(marked().map((c) => c.textContent)).toEqual(['第3话']);
    expect(redCells()).toEqual(marked());
    for (const cell of greyCells()) expect(getComputedStyle(cell.firstElementChild!).color).toBe('rgb(118, 118, 118)');
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    await waitFor(() => expect(greyCells().map((c) => c.textContent)).toEqual(['第6话', '第2话', '第1话']));
    expect(marked().map((c) => c.textContent)).toEqual(['第3话']);
  });

  it('a comic never read has no grey cell', async () => {
    showPanel(makeChapterListData(chapterItems(5)), undefined);
    await s.kv.flush();
    expect(greyCells()).toEqual([]);
  });
});

describe('a long list', () => {
  const n = 1500;
  const viewed = (first: number) => Array.from({ length: 21 }, (_, i) => `第${first + i + 1}话`);

  it('draws every cell in view and no more than 60 cells at any scroll', () => {
    showPanel(makeChapterListData(chapterItems(n)), undefined);
    const end = n * CELL_PITCH - 1 - VIEW_HEIGHT;
    for (const y of [0, 17, 36 * 700, 36 * 700 + 20, 36 * 20, end - 5, end]) {
      scrollTo(y);
      const first = Math.ceil(y / CELL_PITCH);
      expect(inView().slice(0, 20)).toEqual(viewed(first).slice(0, 20));
      expect(cells().length).toBeLessThanOrEqual(60);
    }
    expect(inView().at(-1)).toBe(`第${n}话`);
  });

  it('reversed with the marked chapter in view, shows the same cells in the other order, with the same elements, the mark still in view', async () => {
    const list_ = makeChapterListData(chapterItems(n));
    const record = s.store.addFavorite(book, n - 60, `第${n - 59}话`, 0, 1);
    showPanel(list_, record);
    const before = new Map(cells().map((c) => [c.textContent, c]));
    const shown = inView();
    expect(shown[0]).toBe(`第${n - 59}话`);
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    // At once, in the drawing of the toggle: no scroll event, no timer.
    expect(inView()).toEqual([...shown].reverse());
    expect(marked().map((c) => c.textContent)).toEqual([`第${n - 59}话`]);
    for (const cell of cells()) {
      if (before.has(cell.textContent)) expect(cell).toBe(before.get(cell.textContent));
    }
    expect(cells().filter((c) => before.get(c.textContent) === c).length).toBeGreaterThanOrEqual(shown.length);
    expect(cells().length).toBeLessThanOrEqual(60);
    // Once that drawing is painted, the elements follow in the new order for the keyboard too.
    await waitFor(() => expect(readingOrder()).toEqual(names()));
    const numbers = readingOrder().map((name) => Number(name?.match(/\d+/)?.[0]));
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    // A second toggle comes back to where it opened.
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    expect(inView()).toEqual(shown);
    expect(list().scrollTop).toBe((n - 60) * CELL_PITCH);
  });

  it('reversed when scrolled away from the marked chapter, opens at it in its new place', () => {
    const record = s.store.addFavorite(book, n - 60, `第${n - 59}话`, 0, 1);
    showPanel(makeChapterListData(chapterItems(n)), record);
    scrollTo(36 * 300);
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    expect(inView()[0]).toBe(`第${n - 59}话`);
    expect(list().scrollTop).toBe(59 * CELL_PITCH);
    expect(marked().map((c) => c.textContent)).toEqual([`第${n - 59}话`]);
  });

  it('reversed at the top with nothing marked, shows the newest chapters first', () => {
    showPanel(makeChapterListData(chapterItems(n)), undefined);
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    expect(list().scrollTop).toBe(0);
    expect(inView().slice(0, 3)).toEqual([`第${n}话`, `第${n - 1}话`, `第${n - 2}话`]);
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
