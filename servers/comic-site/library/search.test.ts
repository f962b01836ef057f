/*
 * Checks the search from the HTTP reply down to the folding functions. One table of names and
 * authors is served by two sites, one over the sample library and one over a folder of archives,
 * and the same keywords must give the same names in the same order from both. Ties in rank fall
 * back on library order, so both builders lay the table out latest update first. The remaining
 * tests use the generated library, the folding functions and the index directly.
 */
import { utimesSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Converter } from 'opencc-js/cn2t';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildComicSite, buildFolderSite, buildSiteOver } from '../app';
import { comicInfo, picture, tempLibrary, writeZip } from '../folder/test-support/library';
import { PictureCache } from '../pictures/cache';
import { sampleSource } from '../source';
import { foldNumerals, foldText } from './fold';
import { buildLibrary, type Comic } from './index';
import { makeSearchIndex } from './search';

const SQ = 'product_id=1&productname=kmh&platformname=android';
const searchUrl = (key: string) => `/api/getsortlist/?${SQ}&search_key=${encodeURIComponent(key)}`;

/** The comics both libraries hold for the table, in the order they list them (latest update first). */
const FIXTURE: Array<[name: string, authors: string[]]> = [
  ['灵气传说', ['墨青']],
  ['靈氣傳說外傳', ['墨青']],
  ['龍淵劍客', ['楚若水']],
  ['第十二站', ['陈一鸣']],
  ['第10站', ['陳一鳴']],
  ['三月的風鈴', ['沈三更']],
  ['3月的信箱', ['顾小满']],
  ['一百零五号公寓', ['白夜工作室']],
  ['兩千里的歸途', ['叶知秋']],
  ['ＳＰＹ少女', ['Ｋ老師']],
  ['後街食堂', ['唐半夏']],
  ['臺北夜行', ['夏七月']],
  ['零点旅馆', ['许听雨']],
  ['猫在裡面', ['温不语']],
  ['星海旅人', ['林舟', '白鹿']],
  ['星海旅人番外篇', ['林舟']],
  ['我的星海旅人', ['苏半岛']],
  ['银河便利店', ['星海旅人工作室']],
];

// Keyword, and the names found in order. Within one kind of match the libraries' order holds.
const CASES: Array<[keyword: string, found: string[]]> = [
  // Simplified, Traditional and the two mixed, the whole name first.
  ['灵气传说', ['灵气传说', '靈氣傳說外傳']],
  ['靈氣傳說', ['灵气传说', '靈氣傳說外傳']],
  ['灵氣传說', ['灵气传说', '靈氣傳說外傳']],
  ['外传', ['靈氣傳說外傳']],
  ['龙渊', ['龍淵劍客']],
  ['剑客', ['龍淵劍客']],
  ['三月的风铃', ['三月的風鈴']],
  ['风铃', ['三月的風鈴']],
  ['后街', ['後街食堂']],
  ['台北', ['臺北夜行']],
  ['臺北夜行', ['臺北夜行']],
  ['猫在里面', ['猫在裡面']],
  ['猫在裏面', ['猫在裡面']],
  ['归途', ['兩千里的歸途']],
  // Chinese and Arabic numbers.
  ['第12站', ['第十二站']],
  ['第１２站', ['第十二站']],
  ['第十二站', ['第十二站']],
  ['12站', ['第十二站']],
  ['第十站', ['第10站']],
  ['第10站', ['第10站']],
  ['第十', ['第十二站', '第10站']],
  ['三月', ['三月的風鈴', '3月的信箱']],
  ['3月', ['三月的風鈴', '3月的信箱']],
  ['105号', ['一百零五号公寓']],
  ['一百零五', ['一百零五号公寓']],
  ['一百', ['一百零五号公寓']],
  ['两千里', ['兩千里的歸途']],
  ['二千里', ['兩千里的歸途']],
  ['2000里', ['兩千里的歸途']],
  ['0点', ['零点旅馆']],
  ['零點', ['零点旅馆']],
  // Full-width and half-width forms, letter case.
  ['spy', ['ＳＰＹ少女']],
  ['Spy少女', ['ＳＰＹ少女']],
  ['ＳＰＹ少女', ['ＳＰＹ少女']],
  ['k老师', ['ＳＰＹ少女']],
  // Authors, in either script.
  ['墨青', ['灵气传说', '靈氣傳說外傳']],
  ['陈一鸣', ['第十二站', '第10站']],
  ['陳一鳴', ['第十二站', '第10站']],
  ['林舟', ['星海旅人', '星海旅人番外篇']],
  // The whole name, its start, inside it, an author, then pinyin.
  ['星海旅人', ['星海旅人', '星海旅人番外篇', '我的星海旅人', '银河便利店']],
  ['星海', ['星海旅人', '星海旅人番外篇', '我的星海旅人', '银河便利店']],
  // Pinyin, written out and as initials; its start before a part of it.
  ['lingqi', ['灵气传说', '靈氣傳說外傳']],
  ['lqcs', ['灵气传说', '靈氣傳說外傳']],
  ['LingQiChuanShuo', ['灵气传说', '靈氣傳說外傳']],
  ['ＬＱＣＳ', ['灵气传说', '靈氣傳說外傳']],
  ['longyuan', ['龍淵劍客']],
  ['lyjk', ['龍淵劍客']],
  ['xhlr', ['星海旅人', '星海旅人番外篇', '我的星海旅人']],
  ['lvren', ['星海旅人', '星海旅人番外篇', '我的星海旅人']],
  // Nothing.
  ['这个名字谁也没有', []],
  ['百', ['一百零五号公寓']],
  ['   ', []],
];

type Site = { name: string; open(): Promise<FastifyInstance>; close(): Promise<void> };

/** The sample library's own source, its comics renamed to the fixture's. */
function sampleWithFixture(): Site {
  let site: FastifyInstance | undefined;
  return {
    name: 'sample library',
    async open() {
      const library = buildLibrary();
      // Comics are copied, keeping id and dates, so the table's rows take over the first 18 places
      // of a list already sorted by latest update.
      const comics: Comic[] = FIXTURE.map(([name, authors], i) => ({ ...library.comics[i], name, authors }));
      const pictures = new PictureCache({ seed: library.seed, dir: undefined });
      // `byId` is built anew from the copies; the one spread from `library` would still lead to
      // the old names.
      site = buildSiteOver(sampleSource({ ...library, comics, byId: new Map(comics.map((c) => [c.id, c])) }, pictures));
      return site;
    },
    close: async () => site?.close(),
  };
}

/** A library folder holding the fixture, one archive a comic, the first updated last. */
function folderWithFixture(): Site {
  const folder = tempLibrary();
  let site: FastifyInstance | undefined;
  return {
    name: 'library folder',
    async open() {
      const page = await picture();
      for (const [i, [name, authors]] of FIXTURE.entries()) {
        const file = join(folder.root, `comic${String(i).padStart(2, '0')}`, '1.cbz');
        await writeZip(file, [['ComicInfo.xml', comicInfo({ Series: name, Writer: authors.join(',') })], ['1.jpg', page]]);
        // Each row is one day older than the one before, from 1 January 2025 for row 0 to 15
        // December 2024 for row 17. The times are set before the folder is opened.
        const time = new Date(Date.UTC(2025, 0, 1) - i * 86_400_000);
        utimesSync(file, time, time);
      }
      site = buildFolderSite(await folder.open());
      return site;
    },
    // The site goes first, so that it no longer uses the folder when the folder is removed.
    async close() {
      await site?.close();
      await folder.cleanup();
    },
  };
}

describe.each([sampleWithFixture(), folderWithFixture()])('search of the $name', (library) => {
  let site: FastifyInstance;
  beforeAll(async () => {
    site = await library.open();
  });
  afterAll(() => library.close());

  // The expected lists below rely on this order wherever several names share a rank, so a failure
  // here can explain failures there.
  it('lists the fixture in its order', async () => {
    const list = (await site.inject(`/api/getComicList/?${SQ}`)).json().data as Array<{ comic_name: string }>;
    expect(list.map((c) => c.comic_name)).toEqual(FIXTURE.map(([name]) => name));
  });

  // Lists are compared whole, so an extra name fails as a missing one does. For 第十, the plain text
  // starts 第十二站 and its numbers form 第10 starts 第10站; both have rank 1, so table order decides.
  it.each(CASES)('%s finds %j', async (keyword, found) => {
    const reply = (await site.inject(searchUrl(keyword))).json();
    expect(reply.status).toBe(0);
    expect((reply.data as Array<{ comic_name: string }>).map((c) => c.comic_name)).toEqual(found);
  });
});

describe('search of the generated sample library', () => {
  const site = buildComicSite();
  afterAll(() => site.close());
  const { comics } = site.library;
  const search = async (keyword: string) =>
    ((await site.inject(searchUrl(keyword))).json().data as Array<{ comic_id: number }>).map((c) => c.comic_id);

  it('finds every comic first by its name written in Traditional characters, as a phrase converter writes it', async () => {
    const toTaiwan = Converter({ from: 'cn', to: 'tw' });
    let changed = 0;
    for (const comic of comics.slice(0, 300)) {
      const traditional = toTaiwan(comic.name);
      // Names written alike in both scripts prove nothing here, so the ones that differ are
      // counted, and more than 150 of the 300 must do so.
      if (traditional !== comic.name) changed++;
      // Only the first place is checked: a whole name has rank 0, while longer titles that start
      // with it, such as one with a number added, follow.
      expect((await search(traditional))[0], `${comic.name} / ${traditional}`).toBe(comic.id);
    }
    expect(changed).toBeGreaterThan(150);
  });

  it('finds the same comics for an author in either script', async () => {
    const toHongKong = Converter({ from: 'cn', to: 'hk' });
    // An author written alike in both scripts would make the comparison meaningless; the `!`
    // relies on the library having one that differs.
    const author = comics.find((c) => toHongKong(c.authors[0]) !== c.authors[0])!.authors[0];
    const found = await search(author);
    // Without this, two empty replies would count as equal.
    expect(found.length).toBeGreaterThan(0);
    expect(await search(toHongKong(author))).toEqual(found);
  });
});

describe('folding', () => {
  it.each([
    ['靈氣傳說', '灵气传说'],
    ['什麼', '什么'],
    ['裏面', '里面'],
    ['裡面', '里面'],
    ['臺灣', '台湾'],
    ['溫暖', '温暖'],
    ['頭髮', '头发'],
    ['ＡＢＣ１２３', 'abc123'],
  ])('%s and %s fold to one form', (a, b) => {
    // Both sides are folded, so the right column needs only to be equivalent, not the exact
    // output.
    expect(foldText(a)).toBe(foldText(b));
  });

  // 百变, 千灯 and 千万 have no digit before the unit and 二三十 is a loose range, so they must stay as
  // they are, while 一百五 reads 150 and not 105.
  it.each([
    ['第十二话', '第12话'],
    ['十', '10'],
    ['十一', '11'],
    ['二十', '20'],
    ['一百零五', '105'],
    ['一百一十', '110'],
    ['一百五', '150'],
    ['一千零一十', '1010'],
    ['两千', '2000'],
    ['三万五千', '35000'],
    ['十万', '100000'],
    ['二〇二五年', '2025年'],
    ['零点', '0点'],
    ['百变', '百变'],
    ['千灯', '千灯'],
    ['千万', '千万'],
    ['二三十', '二三十'],
  ])('numerals: %s reads %s', (text, numbers) => {
    // Text is folded before its numerals, in the same order as the index does it.
    expect(foldNumerals(foldText(text))).toBe(numbers);
  });

  it('gives at most a hundred results, best first', () => {
    const library = buildLibrary();
    // The 150th comic gets the exact name and the others 猫0 to 猫148. It must still come first,
    // which shows that ranking comes before the cut to 100 results.
    const many = library.comics.slice(0, 150).map((c, i) => ({ ...c, name: i === 149 ? '猫' : `猫${i}` }));
    const found = makeSearchIndex(many).search('猫');
    expect(found).toHaveLength(100);
    expect(found[0].name).toBe('猫');
    expect(found[1].name).toBe('猫0');
  });
});
