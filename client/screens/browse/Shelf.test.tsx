// @vitest-environment jsdom
import { cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningComicSite, SiteFaults } from '../../../servers/comic-site/app';
import type { ComicItem } from '../../records/records';
import type { ReadingRecord } from '../../store/LocalStore';
import { EMPTY_SHELF } from './Shelf';
import { type BrowseApp, mountBrowseApp, startOurComicSite, stopOurComicSite } from './test-support/browseApp';

let site: RunningComicSite;
const faults: SiteFaults = {};
beforeAll(async () => {
  site = await startOurComicSite(faults);
});
afterAll(() => stopOurComicSite(site));
afterEach(cleanup);

function record(book: ComicItem): ReadingRecord {
  return { book, chapterIndex: 0, chapterTitle: '第1话', offset: 0, time: 1_700_000_000_000 };
}

function libraryBooks(n: number): ComicItem[] {
  return site.site.library.comics.slice(0, n).map((c) => ({
    comic_id: c.id,
    comic_name: c.name,
    img_url: `http://${site.publicHost}/mh/${c.id}.jpg-noresize.webp`,
  }));
}

const rowSizes = (app: BrowseApp) => app.shown().getAllByTestId('grid-row').map((row) => row.querySelectorAll('[data-testid="book-cell"]').length);

describe('Shelf', () => {
  it('a first start with nothing stored shows the empty-shelf text', async () => {
    const app = mountBrowseApp({ kind: 'comic-site', site });
    await app.settle();
    expect(app.top().name).toBe('Shelf');
    expect(app.shown().getByText(EMPTY_SHELF)).toBeTruthy();
    expect(app.shown().queryAllByTestId('book-cell')).toHaveLength(0);
  });

  it('four stored comics show as a row of three and a row of one, oldest subscription first', async () => {
    const books = libraryBooks(4);
    const app = mountBrowseApp({ kind: 'comic-site', site }, { storedFavorite: JSON.stringify(books.map(record)) });
    await app.settle();
    expect(rowSizes(app)).toEqual([3, 1]);
    expect(app.shown().getAllByTestId('book-cell').map((c) => c.getAttribute('aria-label'))).toEqual(books.map((b) => b.comic_name));
    expect(app.shown().queryByText(EMPTY_SHELF)).toBeNull();
  });

  it('shows what is stored each time it appears: a comic subscribed elsewhere, then none', async () => {
    const [first, second] = libraryBooks(2);
    const app = mountBrowseApp({ kind: 'comic-site', site }, { storedFavorite: JSON.stringify([record(first)]) });
    await app.settle();
    expect(app.shown().getAllByTestId('book-cell')).toHaveLength(1);

    // Another tab's detail screen subscribes: the store writes the whole bookshelf.
    app.selectTab(1);
    app.store.addFavorite(second, 0, '第1话', 0, 1_700_000_000_000);
    await app.settle();
    app.selectTab(0);
    await app.settle();
    expect(app.shown().getAllByTestId('book-cell').map((c) => c.getAttribute('aria-label'))).toEqual([first.comic_name, second.comic_name]);

    app.selectTab(1);
    app.store.removeFavoriteWithID(first.comic_id);
    app.store.removeFavoriteWithID(second.comic_id);
    await app.settle();
    app.selectTab(0);
    await app.settle();
    expect(app.shown().getByText(EMPTY_SHELF)).toBeTruthy();
  });

  it('an unreadable stored list leaves the shelf as it was', async () => {
    const books = libraryBooks(2);
    const app = mountBrowseApp({ kind: 'comic-site', site }, { storedFavorite: JSON.stringify(books.map(record)) });
    await app.settle();
    app.kv.failing = true;
    app.selectTab(1);
    app.selectTab(0);
    await app.settle();
    expect(app.shown().getAllByTestId('book-cell')).toHaveLength(2);
  });

  it("a tap pushes Detail onto the bookshelf's stack with the record's very comic", async () => {
    const books = libraryBooks(3);
    const app = mountBrowseApp({ kind: 'comic-site', site }, { storedFavorite: JSON.stringify(books.map(record)) });
    await app.settle();
    fireEvent.click(app.shown().getAllByTestId('book-cell')[2]);
    expect(app.top().name).toBe('Detail');
    expect(app.top().args.book).toBe(app.store.favorite[2].book);
    expect(document.querySelectorAll('[role="tab"]')).toHaveLength(0);
  });

  it('a cover whose address cannot be reached ends its busy indicator; the cell keeps its size and its name', async () => {
    const missing: ComicItem = { comic_id: 999_999_999, comic_name: '找不到封面', img_url: `http://${site.publicHost}/mh/999999999.jpg-noresize.webp` };
    const found = libraryBooks(1)[0];
    // Slow covers, so the busy indicators are seen before the answers arrive.
    faults['/mh/999999999.jpg-noresize.webp'] = { latencyMs: 300 };
    faults[`/mh/${found.comic_id}.jpg-noresize.webp`] = { latencyMs: 300 };
    const app = mountBrowseApp({ kind: 'comic-site', site }, { storedFavorite: JSON.stringify([record(missing), record(found)]) });
    await app.settle();
    const shown = app.shown();
    expect(shown.getAllByTestId('cover-busy')).toHaveLength(2);
    await waitFor(() => expect(shown.queryAllByTestId('cover-busy')).toHaveLength(0), { timeout: 10000 });
    expect(shown.getByText('找不到封面')).toBeTruthy();
    const frames = shown.getAllByTestId('book-cell').map((cell) => (cell.firstElementChild as HTMLElement).style);
    for (const frame of frames) {
      expect(parseFloat(frame.width)).toBe(120);
      expect(parseFloat(frame.height)).toBeCloseTo(159.6, 6);
    }
    fireEvent.click(shown.getAllByTestId('book-cell')[0]);
    expect(app.top().args.book).toMatchObject({ comic_name: '找不到封面' });
  });

  it('marks a comic the site says is gone "已失效", keeps it until removed, across a restart, and drops the mark when it is back', async () => {
    const books = libraryBooks(2);
    const stored = JSON.stringify(books.map(record));
    const app = mountBrowseApp({ kind: 'comic-site', site }, { storedFavorite: stored });
    await app.settle();
    const labels = () => app.shown().getAllByTestId('book-cell').map((c) => c.getAttribute('aria-label'));
    expect(labels()).toEqual([books[0].comic_name, books[1].comic_name]);
    app.store.reading.noteGone(books[1].comic_id, true);
    await waitFor(() => expect(labels()).toEqual([books[0].comic_name, `已失效 ${books[1].comic_name}`]));
    expect(app.shown().getByText('已失效')).toBeTruthy();
    await app.kv.flush();
    const kept = Object.fromEntries(app.kv.entries);
    cleanup();

    const again = mountBrowseApp({ kind: 'comic-site', site }, { storedFavorite: stored, stored: kept });
    await again.settle();
    await waitFor(() => expect(again.shown().getAllByTestId('book-cell').map((c) => c.getAttribute('aria-label'))).toEqual([books[0].comic_name, `已失效 ${books[1].comic_name}`]));
    again.store.reading.noteGone(books[1].comic_id, false);
    await waitFor(() => expect(again.shown().queryByText('已失效')).toBeNull());
  });
});
