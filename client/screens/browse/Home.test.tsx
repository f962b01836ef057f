// @vitest-environment jsdom
import { cleanup, fireEvent, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SiteFaults } from '../../../servers/comic-site/app';
import type { RecommendationFeed } from '../../records/records';
import { type BrowseApp, mountBrowseApp, pullDown, withTestSites } from './test-support/browseApp';

const faults: SiteFaults = {};
const sites = withTestSites({ faults });
beforeAll(async () => {
  // The site draws each cover on its first request, work that takes many seconds when the
  // machine is busy. Drawn here, without the tests' waits, the tests then time only the screen.
  openHome();
  await waitFor(() => expect(document.querySelector('[data-testid="cover-busy"]')).toBeNull(), { timeout: 50000 });
  cleanup();
});

const HOME_TAB = 1;

function openHome(): BrowseApp {
  const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
  app.selectTab(HOME_TAB);
  return app;
}

const cachedFeed = (app: BrowseApp) => app.source.cache.get('tuijian') as RecommendationFeed | undefined;

describe('Home', () => {
  it('holds no feed before the tab is first opened, fetches it once on opening, and not again on returning', () => {
    const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
    expect(cachedFeed(app)).toBeUndefined();
    app.selectTab(HOME_TAB);
    const shown = app.shown();
    expect(shown.getByText('墙裂推荐')).toBeTruthy();
    expect(shown.getAllByTestId('grid-row')[0].querySelectorAll('[data-testid="book-cell"]')).toHaveLength(3);
    const feed = cachedFeed(app)!;
    expect(feed.tj_category[0].books).toHaveLength(39);

    // A second fetch would put a feed back into the cache.
    app.source.removeCache('tuijian');
    app.selectTab(0);
    app.selectTab(HOME_TAB);
    expect(cachedFeed(app)).toBeUndefined();
    expect(app.shown().getByText('墙裂推荐')).toBeTruthy();
  });

  it('shows the feed in order, three cells to a row, with covers from the cover rule', () => {
    const app = openHome();
    const books = cachedFeed(app)!.tj_category[0].books;
    const cells = app.shown().getAllByTestId('book-cell');
    // The list builds rows as they come into view; the first rows are drawn at once.
    expect(cells.length).toBeGreaterThanOrEqual(9);
    expect(cells.length % 3).toBe(0);
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(books.slice(0, cells.length).map((b) => b.comic_name));
    for (const book of books) expect(book.img_url).toBe(app.source.getComicBookImgURLWithId(book.comic_id));
  });

  it('pulling down drops the cached feed only and builds it anew', () => {
    const app = openHome();
    const before = cachedFeed(app)!;
    app.source.cache.set('rank_all', []);
    app.source.cache.set('comics', []);
    const firstCell = app.shown().getAllByTestId('book-cell')[0];
    pullDown(app.shown().getByText('墙裂推荐'));
    const after = cachedFeed(app)!;
    expect(after).not.toBe(before);
    expect(after.tj_category[0].books.map((b) => b.comic_id)).toEqual(before.tj_category[0].books.map((b) => b.comic_id));
    expect([...app.source.cache.keys()].sort()).toEqual(['comics', 'rank_all', 'tuijian']);
    expect(app.shown().getByText('墙裂推荐')).toBeTruthy();
    // The refreshed feed is a list drawn anew: new cells, their covers loading again.
    expect(app.shown().getAllByTestId('book-cell')[0]).not.toBe(firstCell);
    expect(app.shown().getAllByTestId('cover-busy').length).toBeGreaterThan(0);
  });

  it('a tap on a cell pushes Detail onto the Home stack with that very comic, tabs hidden', async () => {
    const app = openHome();
    const books = cachedFeed(app)!.tj_category[0].books;
    fireEvent.click(app.shown().getAllByTestId('book-cell')[4]);
    expect(app.top().name).toBe('Detail');
    expect(app.top().args.book).toBe(books[4]);
    expect(app.shown().getByTestId('detail-of').textContent).toBe(books[4].comic_name);
    expect(document.querySelectorAll('[role="tab"]')).toHaveLength(0);
    // The other tab keeps its own stack; the pushed screen stays on Home's.
    app.selectTab(0);
    expect(app.top().name).toBe('Shelf');
    app.selectTab(HOME_TAB);
    expect(app.top().name).toBe('Detail');
    await waitFor(() => expect(app.shown().getByTestId('detail-of')).toBeTruthy());
  });

  it('each cover ends its busy indicator once its picture has loaded', async () => {
    const app = openHome();
    const shown = app.shown();
    const cells = shown.getAllByTestId('book-cell');
    expect(shown.getAllByTestId('cover-busy').length).toBe(cells.length);
    await waitFor(() => expect(shown.queryAllByTestId('cover-busy')).toHaveLength(0), { timeout: 10000 });
    expect(shown.getAllByTestId('book-cover')).toHaveLength(cells.length);
  });

  it('drops the cell of a comic the site says is gone as soon as it says so, without a restart', async () => {
    const app = openHome();
    const books = cachedFeed(app)!.tj_category[0].books;
    const dead = books[1];
    // As the detail screen asks when the cell is tapped.
    faults['/api/getComicInfoAttribute/'] = { status: 2 };
    try {
      const answer = await new Promise((resolve) => app.source.parseComicDetail(dead.comic_id, resolve));
      expect(answer).toEqual({ result: {}, gone: true });
    } finally {
      delete faults['/api/getComicInfoAttribute/'];
    }
    await waitFor(() => expect(app.shown().getAllByTestId('book-cell')[1].getAttribute('aria-label')).toBe(books[2].comic_name));
    expect(app.shown().queryByText(dead.comic_name, { exact: true })).toBeNull();
    // Also after leaving the tab and coming back, and after pulling down.
    app.selectTab(0);
    app.selectTab(HOME_TAB);
    pullDown(app.shown().getByText('墙裂推荐'));
    expect(cachedFeed(app)!.tj_category[0].books.map((b) => b.comic_id)).not.toContain(dead.comic_id);
    expect(cachedFeed(app)!.tj_category[0].books).toHaveLength(books.length - 1);
  });
});
