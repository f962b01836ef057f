import { describe, expect, it } from 'vitest';
import type { ComicItem, RecommendationFeed } from '../../records/records';
import { cellKey, feedLines, fillCover, rowKey, rowsOfThree, typeNames } from './grid';

const comic = (comic_id: number, extra: Partial<ComicItem> = {}): ComicItem => ({ comic_id, comic_name: `漫画${comic_id}`, ...extra });
const comics = (n: number) => Array.from({ length: n }, (_, i) => comic(i + 1));

describe('rowsOfThree', () => {
  it.each([
    [0, []],
    [1, [1]],
    [3, [3]],
    [4, [3, 1]],
    [7, [3, 3, 1]],
    [8, [3, 3, 2]],
    [39, Array(13).fill(3)],
  ])('%i comics make rows of %j, in order', (n, sizes) => {
    const rows = rowsOfThree(comics(n));
    expect(rows.map((r) => r.length)).toEqual(sizes);
    expect(rows.flat().map((c) => c.comic_id)).toEqual(comics(n).map((c) => c.comic_id));
  });

  it('keys rows as "row" and their index', () => {
    expect([0, 1, 12].map((i) => rowKey([], i))).toEqual(['row0', 'row1', 'row12']);
  });
});

describe('fillCover', () => {
  const coverOf = (id: ComicItem['comic_id']) => `http://covers.test/mh/${id}.jpg-noresize.webp`;

  it.each([
    ['absent', undefined, 'http://covers.test/mh/7.jpg-noresize.webp'],
    ['empty', '', 'http://covers.test/mh/7.jpg-noresize.webp'],
    ["the site's own", 'http://elsewhere.test/7.webp', 'http://elsewhere.test/7.webp'],
  ])('an %s cover address becomes %s, on the record itself', (_kind, img_url, expected) => {
    const book = comic(7, img_url === undefined ? {} : { img_url });
    const cachedList = [book];
    expect(fillCover(book, coverOf)).toBe(book);
    expect(cachedList[0].img_url).toBe(expected);
  });
});

describe('feedLines', () => {
  it('puts each heading before its rows of three', () => {
    const feed: RecommendationFeed = { tj_category: [{ title: '墙裂推荐', books: comics(39) }, { title: '第二', books: comics(4) }] };
    const lines = feedLines(feed);
    expect(lines.map((l) => (l.kind === 'title' ? l.title : l.books.length))).toEqual(['墙裂推荐', ...Array(13).fill(3), '第二', 3, 1]);
    expect(new Set(lines.map((l) => l.key)).size).toBe(lines.length);
  });

  it('an absent or empty feed has no lines', () => {
    expect(feedLines(undefined)).toEqual([]);
    expect(feedLines({ tj_category: [] })).toEqual([]);
  });
});

describe('typeNames', () => {
  const types = (...names: string[]) => names.map((name) => ({ name }));
  it.each([
    [types('热血', '冒险', '搞笑', '恋爱', '校园'), '热血  冒险  搞笑  '],
    [types('悬疑'), '悬疑  '],
    [[], ''],
    [undefined, ''],
  ])('%j shows as %j', (list, text) => {
    expect(typeNames(comic(1, list === undefined ? {} : { cartoon_type_list: list }))).toBe(text);
  });
});

describe('cellKey', () => {
  it('tells apart one comic standing twice in a row', () => {
    const book = comic(5);
    expect(cellKey(book, 0)).not.toBe(cellKey(book, 1));
    expect(cellKey(book, 1)).toBe(cellKey(comic(5), 1));
  });
});
