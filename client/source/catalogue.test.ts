import { describe, expect, it } from 'vitest';
import { chapterPagePictures, coverPictureAddress, getCategorys, PIC_QUALITY, RANK_ITEMS } from './catalogue';
import type { ChapterPages } from '../records/records';

const chapter = (start_num: number, end_num: number, rule = '/comic/7/$$.jpg'): ChapterPages => ({
  start_num,
  end_num,
  chapter_domain: 'site.test:8702',
  rule,
});
const addresses = (pages: ReturnType<typeof chapterPagePictures>) => pages.map((p) => p.img_url);

describe('page pictures', () => {
  it.each([
    ['pages 1 to 3', chapter(1, 3), [1, 2, 3]],
    ['one page when start equals end', chapter(4, 4), [4]],
    ['none when start is past end', chapter(5, 4), []],
    ['page numbers sent as decimal text', { ...chapter(9, 9), start_num: '9', end_num: '11' } as unknown as ChapterPages, [9, 10, 11]],
  ])('%s', (_case, given, pages) => {
    expect(addresses(chapterPagePictures('pages', given, 0, 1, 1))).toEqual(
      pages.map((p) => `http://pages.site.test:8702/comic/7/${p}.jpg-kmh.low`),
    );
  });

  it.each([
    ['no chapter', undefined],
    ['a null chapter', null],
  ])('gives an empty list for %s', (_case, given) => {
    expect(chapterPagePictures('pages', given, 1, 100, 100)).toEqual([]);
  });

  it.each([
    ['"$$" twice: the first takes the number', '/c/$$/p$$', ['http://pages.site.test:8702/c/1/p$$-kmh.middle', 'http://pages.site.test:8702/c/2/p$$-kmh.middle']],
    ['no "$$": every page the same', '/c/cover', ['http://pages.site.test:8702/c/cover-kmh.middle', 'http://pages.site.test:8702/c/cover-kmh.middle']],
    ['"$" signs near the mark stay as they are', '/$/$$$.png', ['http://pages.site.test:8702/$/1$.png-kmh.middle', 'http://pages.site.test:8702/$/2$.png-kmh.middle']],
  ])('%s', (_case, rule, expected) => {
    expect(addresses(chapterPagePictures('pages', chapter(1, 2, rule), 1, 1, 1))).toEqual(expected);
  });

  it.each([
    ['in the host, before the rule', '$$cdn.test', '/p/$$', 'http://pages.3cdn.test/p/$$-kmh.high'],
    ['across the host and the rule', 'cdn.test$', '$/p', 'http://pages.cdn.test3/p-kmh.high'],
  ])('puts the number at the first "$$" of the whole address: %s', (_case, chapter_domain, rule, expected) => {
    const pages = chapterPagePictures('pages', { ...chapter(3, 3), chapter_domain, rule }, 2, 1, 1);
    expect(addresses(pages)).toEqual([expected]);
  });

  it.each([
    [0, '-kmh.low'],
    [1, '-kmh.middle'],
    [2, '-kmh.high'],
    [7, '-kmh.low'],
  ])('quality %i ends every address in %s', (quality, suffix) => {
    const pages = chapterPagePictures('pages', chapter(1, 3), quality, 1, 1);
    expect(pages).toHaveLength(3);
    for (const page of pages) expect(page.img_url.endsWith(`.jpg${suffix}`)).toBe(true);
  });

  it('starts every page unloaded at the size the caller gives', () => {
    expect(chapterPagePictures('pages', chapter(1, 2), 0, 375, 420)).toEqual([
      { img_url: 'http://pages.site.test:8702/comic/7/1.jpg-kmh.low', width: 375, height: 420, loaded: false },
      { img_url: 'http://pages.site.test:8702/comic/7/2.jpg-kmh.low', width: 375, height: 420, loaded: false },
    ]);
  });
});

describe('cover pictures', () => {
  it.each([
    [7, 'http://covers.test/mh/7.jpg-noresize.webp'],
    ['1024', 'http://covers.test/mh/1024.jpg-noresize.webp'],
  ])('comic %j has the cover %s', (id, expected) => {
    expect(coverPictureAddress('covers.test', id)).toBe(expected);
  });
});

describe('catalogue tables', () => {
  it('offers the 24 categories in order, as a new list of new entries on every call', () => {
    const first = getCategorys();
    const second = getCategorys();
    expect(first).toHaveLength(24);
    expect(first[0]).toEqual({ name: '武侠', type: 'wuxia', img: 'category_1.png' });
    expect(first[23]).toEqual({ name: '都市', type: 'dushi', img: 'category_24.png' });
    expect(first.map((c) => c.img)).toEqual(Array.from({ length: 24 }, (_, i) => `category_${i + 1}.png`));
    expect(new Set(first.map((c) => c.type)).size).toBe(24);
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    first[0].name = 'changed';
    first.pop();
    expect(getCategorys()[0].name).toBe('武侠');
    expect(getCategorys()).toHaveLength(24);
  });

  it.each([
    ['综合榜', 'all', 'rank_1.png'],
    ['新作榜', 'new', 'rank_2.png'],
    ['完结榜', 'finish', 'rank_4.png'],
    ['少年榜', 'boy', 'rank_5.png'],
    ['少女榜', 'girl', 'rank_6.png'],
    ['黑马榜', 'dark', 'rank_3.png'],
  ])('ranking %s sorts by %s with the icon %s', (title, sort_type, img) => {
    const index = RANK_ITEMS.findIndex((r) => r.title === title);
    expect(RANK_ITEMS[index]).toEqual({ title, sort_type, img });
  });

  it('lists the rankings in their order', () => {
    expect(RANK_ITEMS.map((r) => r.sort_type)).toEqual(['all', 'new', 'finish', 'boy', 'girl', 'dark']);
  });

  it('has the three quality suffixes', () => {
    expect(PIC_QUALITY).toEqual(['-kmh.low', '-kmh.middle', '-kmh.high']);
  });
});
