// @vitest-environment jsdom
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../platform/navigation';
import type { ComicItem } from '../../records/records';
import { envelope, } from '../../source/test-support/loopbackSite';
import { SEARCH_PLACEHOLDER } from './Search';
import { type BrowseApp, mountBrowseApp, withTestSites, pushFromTop } from './test-support/browseApp';

const sites = withTestSites({ standIn: true });
afterEach(() => {
  vi.restoreAllMocks();
});

const HOT_COLORS = ['#EE6363', '#FF8247', '#FF8C00', '#FF69B4', '#FF3030', '#BA55D3', '#FF7256'];

function openSearch(app: BrowseApp) {
  app.selectTab(2);
  pushFromTop(app, 'Search', {});
}

/** Resolves once the content source has handed the screen its answer to the next search asked for. */
function nextSearchAnswered(app: BrowseApp): Promise<void> {
  const ask = app.source.parseSearch.bind(app.source);
  return new Promise((resolve) => {
    vi.spyOn(app.source, 'parseSearch').mockImplementationOnce((keyword, callback) =>
      ask(keyword, (answer) => {
        act(() => callback(answer));
        resolve();
      }),
    );
  });
}

const input = (app: BrowseApp) => app.shown().getByTestId('search-input') as HTMLInputElement;

function submit(app: BrowseApp, keyword: string) {
  const field = input(app);
  act(() => field.focus());
  fireEvent.change(field, { target: { value: keyword } });
  fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', keyCode: 13 });
}

const rowSizes = (app: BrowseApp) => app.shown().getAllByTestId('grid-row').map((row) => row.querySelectorAll('[data-testid="book-cell"]').length);
const chipColor = (chip: HTMLElement) => chip.style.backgroundColor;
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('Search against our comic site', () => {
  it('an input with its placeholder, no capitals or spell check, a search key; the popular comics as coloured chips', async () => {
    const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
    openSearch(app);
    const field = input(app);
    expect(field.placeholder).toBe(SEARCH_PLACEHOLDER);
    expect(field.getAttribute('autocapitalize')).toBe('none');
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('enterkeyhint')).toBe('search');
    // A search field, so a phone's keyboard offers its search key.
    expect(field.type).toBe('search');
    expect(app.shown().getByText('大家都在搜')).toBeTruthy();
    expect(app.shown().getByText('请求中...')).toBeTruthy();
    await waitFor(() => expect(app.shown().getAllByTestId('hot-chip').length).toBeGreaterThan(0));
    const chips = app.shown().getAllByTestId('hot-chip');
    expect(chips.map((c) => c.textContent)).toEqual(sites.site.site.library.topSearch.map((c) => c.name));
    for (const chip of chips) expect(HOT_COLORS.map(rgb)).toContain(chipColor(chip));
  });

  it('a chip opens the comic with the cover address built from its id, and starts no search', async () => {
    const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
    openSearch(app);
    await waitFor(() => expect(app.shown().getAllByTestId('hot-chip').length).toBeGreaterThan(2));
    fireEvent.click(app.shown().getAllByTestId('hot-chip')[2]);
    const top = sites.site.site.library.topSearch[2];
    expect(app.top().name).toBe('Detail');
    const book = app.top().args.book as ComicItem;
    expect(book.comic_id).toBe(top.id);
    expect(book.img_url).toBe(app.source.getComicBookImgURLWithId(top.id));
  });

  it('a Chinese keyword lists the matching comics; focusing the input brings the chips back and keeps the keyword', async () => {
    const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
    openSearch(app);
    await waitFor(() => expect(app.shown().getAllByTestId('hot-chip').length).toBeGreaterThan(0));
    const target = sites.site.site.library.comics[5];
    const keyword = [...target.name].slice(0, 2).join('');
    submit(app, keyword);
    expect(app.shown().getByText('请求中...')).toBeTruthy();
    // Submitting takes the focus away, so the keyboard closes.
    await waitFor(() => expect(document.activeElement).not.toBe(input(app)));
    await waitFor(() => expect(app.shown().getByTestId('search-results')).toBeTruthy());
    const names = app.shown().getAllByTestId('book-name').map((c) => c.textContent ?? '');
    expect(names).toContain(target.name);
    for (const name of names) expect(name).toContain(keyword);
    expect(app.shown().queryByText('大家都在搜')).toBeNull();

    act(() => input(app).focus());
    expect(app.shown().getByText('大家都在搜')).toBeTruthy();
    expect(app.shown().queryByTestId('search-results')).toBeNull();
    expect(input(app).value).toBe(keyword);
  });

  it('a touch on the background takes the focus from the input; a touch on the input does not', () => {
    const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
    openSearch(app);
    const field = input(app);
    act(() => field.focus());
    fireEvent.click(field);
    expect(document.activeElement).toBe(field);
    fireEvent.click(app.shown().getByTestId('search-background'));
    expect(document.activeElement).not.toBe(field);
  });

  it('a clear button shows while the input is edited and holds text, and empties it', () => {
    const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
    openSearch(app);
    const field = input(app);
    expect(app.shown().queryByTestId('search-clear')).toBeNull();
    act(() => field.focus());
    expect(app.shown().queryByTestId('search-clear')).toBeNull();
    fireEvent.change(field, { target: { value: '星河' } });
    fireEvent.click(app.shown().getByTestId('search-clear'));
    expect(field.value).toBe('');
    expect(app.shown().queryByTestId('search-clear')).toBeNull();
    fireEvent.change(field, { target: { value: '星' } });
    act(() => field.blur());
    expect(app.shown().queryByTestId('search-clear')).toBeNull();
    expect(field.value).toBe('星');
  });

  it('the chips take fresh colours on every redraw', async () => {
    const app = mountBrowseApp({ kind: 'comic-site', site: sites.site });
    openSearch(app);
    await waitFor(() => expect(app.shown().getAllByTestId('hot-chip').length).toBeGreaterThan(0));
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    fireEvent.change(input(app), { target: { value: 'a' } });
    expect(new Set(app.shown().getAllByTestId('hot-chip').map(chipColor))).toEqual(new Set([rgb(HOT_COLORS[0])]));
    random.mockReturnValue(0.999);
    fireEvent.change(input(app), { target: { value: 'ab' } });
    expect(new Set(app.shown().getAllByTestId('hot-chip').map(chipColor))).toEqual(new Set([rgb(HOT_COLORS[6])]));
  });
});

describe('Search against a stand-in site', () => {
  const found = (n: number, extra: Partial<ComicItem> = {}): ComicItem => ({ comic_id: n, comic_name: `结果${n}`, last_chapter_name: `第${n}话`, ...extra });

  it('seven results show as rows of 3, 3 and 1; covers missing an address get it from the id; the keyword is sent encoded', async () => {
    sites.standIn.route('/api/gettopsearch/', envelope([]));
    const results = Array.from({ length: 7 }, (_, i) => found(i + 1, i === 0 ? { img_url: '' } : {}));
    sites.standIn.route('/api/getsortlist/', envelope(results));
    const app = mountBrowseApp({ kind: 'stand-in', site: sites.standIn });
    openSearch(app);
    submit(app, '漫画 & #');
    await waitFor(() => expect(app.shown().getByTestId('search-results')).toBeTruthy());
    expect(rowSizes(app)).toEqual([3, 3, 1]);
    // The record the cell opens carries the address it was drawn with.
    for (const index of [0, 6]) {
      fireEvent.click(app.shown().getAllByTestId('book-cell')[index]);
      expect(app.top().args.book).toMatchObject({ comic_id: index + 1, img_url: app.source.getComicBookImgURLWithId(index + 1) });
      act(() => navigation.pop(app.top().componentId));
    }
    expect(app.shown().getAllByTestId('cover-band').map((b) => b.textContent)).toEqual(results.map((r) => r.last_chapter_name));
    expect(sites.standIn.requests.at(-1)).toMatch(/search_key=%E6%BC%AB%E7%94%BB%20%26%20%23$/);
  });

  it('an empty submit searches with an empty key; nothing found, or a failure, shows an empty list with no message', async () => {
    sites.standIn.route('/api/gettopsearch/', envelope(null, 1));
    sites.standIn.route('/api/getsortlist/', envelope([]));
    const app = mountBrowseApp({ kind: 'stand-in', site: sites.standIn });
    openSearch(app);
    await waitFor(() => expect(app.shown().queryByText('请求中...')).toBeNull());
    // A failed popular list leaves the heading without chips.
    expect(app.shown().getByText('大家都在搜')).toBeTruthy();
    expect(app.shown().queryAllByTestId('hot-chip')).toHaveLength(0);

    submit(app, '');
    await waitFor(() => expect(app.shown().getByTestId('search-results')).toBeTruthy());
    expect(sites.standIn.requests.at(-1)).toMatch(/search_key=$/);
    expect(app.shown().queryAllByTestId('book-cell')).toHaveLength(0);

    sites.standIn.route('/api/getsortlist/', { status: 502, body: '<html></html>' });
    submit(app, '没有');
    await waitFor(() => expect(app.shown().getByTestId('search-results')).toBeTruthy());
    expect(app.shown().queryAllByTestId('book-cell')).toHaveLength(0);
    expect(document.querySelector('[data-testid="alert"]')).toBeNull();
  });

  it('of two searches under way, only the answer to the latest submit is shown, and none pulls the input out of the chips', async () => {
    sites.standIn.route('/api/gettopsearch/', envelope([found(90)]));
    const app = mountBrowseApp({ kind: 'stand-in', site: sites.standIn });
    openSearch(app);
    const first = sites.standIn.hold('/api/getsortlist/');
    const second = sites.standIn.hold('/api/getsortlist/');
    const firstAnswered = nextSearchAnswered(app);
    submit(app, 'one');
    await first.arrived;
    submit(app, 'two');
    await second.arrived;
    // The older answer arrives last: it is dropped.
    second.release(envelope([found(2)]));
    await waitFor(() => expect(app.shown().getAllByTestId('book-cell')).toHaveLength(1));
    first.release(envelope([found(1), found(11)]));
    await firstAnswered;
    expect(app.shown().getAllByTestId('book-name').map((c) => c.textContent)).toEqual(['结果2']);

    // An answer that comes once the input has the focus again leaves the chips in place.
    const third = sites.standIn.hold('/api/getsortlist/');
    const thirdAnswered = nextSearchAnswered(app);
    submit(app, 'three');
    await third.arrived;
    act(() => input(app).focus());
    expect(app.shown().getByText('大家都在搜')).toBeTruthy();
    third.release(envelope([found(3)]));
    await thirdAnswered;
    expect(app.shown().getByText('大家都在搜')).toBeTruthy();
    expect(app.shown().queryAllByTestId('book-cell')).toHaveLength(0);
  });
});
