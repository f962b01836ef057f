// @vitest-environment jsdom
import { act, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { navigation } from '../../platform/navigation';
import type { CategoryEntry, ComicItem } from '../../records/records';
import { envelope, } from '../../source/test-support/loopbackSite';
import { type BrowseApp, mountBrowseApp, withTestSites, pushFromTop } from './test-support/browseApp';

const sites = withTestSites({ standIn: true });

const CATEGORY_TAB = 2;
const category = (name: string, type: string): CategoryEntry => ({ name, type, img: 'category_1.png' });

function openList(app: BrowseApp, entry: CategoryEntry) {
  app.selectTab(CATEGORY_TAB);
  pushFromTop(app, 'CategoryList', { category: entry });
}

const rowSizes = (app: BrowseApp) => app.shown().getAllByTestId('grid-row').map((row) => row.querySelectorAll('[data-testid="book-cell"]').length);
const visibleTitle = () =>
  [...document.querySelectorAll('[data-testid="topbar-title"]')].find((el) => el.closest('[aria-hidden="true"]') === null)?.textContent;

describe('CategoryList against our comic site', () => {
  it('is titled with the shown name, filters with the key and shows only matching comics, in order', async () => {
    const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
    openList(app, category('战争', 'zhanzhen'));
    expect(visibleTitle()).toBe('战争');
    expect(app.shown().getByText('请求中...')).toBeTruthy();
    await waitFor(() => expect(app.shown().queryByText('请求中...')).toBeNull());
    const expected = sites.site.site.library.comics.filter((c) => c.types.join(',').includes('zhanzhen'));
    expect(expected.length).toBeGreaterThan(3);
    const shownNames = app.shown().getAllByTestId('book-name').map((c) => c.textContent);
    expect(shownNames).toEqual(expected.slice(0, shownNames.length).map((c) => c.name));
    const bands = app.shown().getAllByTestId('cover-band').map((b) => b.textContent);
    expect(bands).toEqual(expected.slice(0, bands.length).map((c) => c.chapters.at(-1)!.name));
  });

  it('fills in missing cover addresses before drawing, on the cached records themselves, and opens the very comic', async () => {
    const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
    const withoutCover = sites.site.site.library.comics.find((c) => c.cover !== 'present')!;
    openList(app, category(withoutCover.types[0], withoutCover.types[0]));
    await waitFor(() => expect(app.shown().queryByText('请求中...')).toBeNull());
    const cached = (app.source.cache.get('comics') as ComicItem[]).find((c) => c.comic_id === withoutCover.id)!;
    const cells = app.shown().getAllByTestId('book-cell');
    const index = cells.findIndex((c) => c.querySelector('[data-testid="book-name"]')?.textContent === withoutCover.name);
    if (index < 0) throw new Error('the comic without a cover is not among the first rows drawn');
    expect(cached.img_url).toBe(app.source.getComicBookImgURLWithId(withoutCover.id));
    fireEvent.click(cells[index]);
    expect(app.top().name).toBe('Detail');
    expect(app.top().args.book).toBe(cached);
  });
});

describe('CategoryList against a stand-in site', () => {
  const listed = (comic_id: number, types: string, extra: Partial<ComicItem> = {}): ComicItem => ({
    comic_id,
    comic_name: `第${comic_id}部`,
    cartoon_type_list_name: types,
    latest_cartoon_topic_name: `第${comic_id}话`,
    ...extra,
  });

  it('seven matching comics show as rows of 3, 3 and 1; a second category answers from the cache with no request', async () => {
    const comics = [
      ...Array.from({ length: 7 }, (_, i) => listed(i + 1, i % 2 ? 'kehuan,maoxian' : 'xuanhuanmaoxian')),
      listed(50, 'lianai'),
      { comic_id: 51, comic_name: '没有类型' },
    ];
    sites.standIn.route('/api/getComicList/', envelope(comics));
    const before = sites.standIn.requests.length;
    const app = mountBrowseApp({ kind: 'stand-in', site: sites.standIn });
    openList(app, category('冒险', 'maoxian'));
    await waitFor(() => expect(app.shown().queryByText('请求中...')).toBeNull());
    expect(rowSizes(app)).toEqual([3, 3, 1]);
    expect(sites.standIn.requests.length).toBe(before + 1);

    navigation.pop(app.top().componentId);
    act(() => {});
    openList(app, category('恋爱', 'lianai'));
    // Answered from the cache before the screen drew its first frame: no waiting text at all.
    expect(app.shown().queryByText('请求中...')).toBeNull();
    expect(rowSizes(app)).toEqual([1]);
    expect(sites.standIn.requests.length).toBe(before + 1);
  });

  it.each([
    ['no comic matches', () => envelope([listed(1, 'lianai')])],
    ['the site reports a failure status', () => envelope(null, 1)],
    ['the site answers an error page', () => ({ status: 502, body: '<html>bad gateway</html>' })],
  ])('%s: an empty list, not the waiting text, and no message', async (_case, reply) => {
    sites.standIn.route('/api/getComicList/', reply());
    const app = mountBrowseApp({ kind: 'stand-in', site: sites.standIn });
    openList(app, category('战争', 'zhanzhen'));
    await waitFor(() => expect(app.shown().getByTestId('category-list')).toBeTruthy());
    expect(app.shown().queryByText('请求中...')).toBeNull();
    expect(app.shown().queryAllByTestId('book-cell')).toHaveLength(0);
    expect(document.querySelector('[data-testid="alert"]')).toBeNull();
  });

  it('an answer that arrives after the screen has closed changes nothing', async () => {
    const held = sites.standIn.hold('/api/getComicList/');
    const app = mountBrowseApp({ kind: 'stand-in', site: sites.standIn });
    openList(app, category('冒险', 'maoxian'));
    await held.arrived;
    navigation.pop(app.top().componentId);
    act(() => {});
    expect(app.top().name).toBe('Category');
    held.release(envelope([listed(1, 'maoxian')]));
    await waitFor(() => expect(app.source.cache.has('comics')).toBe(true));
    expect(app.top().name).toBe('Category');
    expect(document.querySelectorAll('[data-testid="screen-CategoryList"]')).toHaveLength(0);
  });
});
