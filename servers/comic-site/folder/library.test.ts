import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFolderSite } from '../app';
import { parseComicInfo, parseFolderName } from './comicInfo';
import type { FolderLibrary } from './library';
import { compareNames, orderKey, sortByName } from './order';
import { comicInfo, picture, STANDARD, tempLibrary, writeFile, writeStandardLibrary, writeZip } from './test-support/library';

const SQ = 'product_id=1&productname=kmh&platformname=android';
type Json = Record<string, unknown>;

describe('natural order', () => {
  it.each([
    [['第10话', '第2话', '第1话'], ['第1话', '第2话', '第10话']],
    [['10.jpg', '9.jpg', '100.jpg', '1.jpg'], ['1.jpg', '9.jpg', '10.jpg', '100.jpg']],
    [['第十一话', '第二话', '第十话', '第一话'], ['第一话', '第二话', '第十话', '第十一话']],
    [['第１２话', '第3话'], ['第3话', '第１２话']],
    [['Page 10', 'page 9', 'Page 1'], ['Page 1', 'page 9', 'Page 10']],
    [['第1卷 第12话', '第1卷 第3话', '第2卷 第1话'], ['第1卷 第3话', '第1卷 第12话', '第2卷 第1话']],
    [['第12话', '第09话', '第11话', '第10话'], ['第09话', '第10话', '第11话', '第12话']],
    [['p010b.jpg', 'p009a.jpg', 'p010a.jpg'], ['p009a.jpg', 'p010a.jpg', 'p010b.jpg']],
  ])('%j sorts as %j', (names, expected) => {
    expect(sortByName(names, (n) => n)).toEqual(expected);
  });

  it('orders names of one length that differ in digits as the collation does, at once', () => {
    const collator = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' });
    const names = ['00', '01', '09', '10', '19', '90', '99'].flatMap((n) => [`${n}.jpg`, `第${n}话`, `A${n}b`, `a${n}B`, `${n}-${n}`]);
    for (const a of names) {
      for (const b of names) {
        if (a.length !== b.length) continue;
        const expected = Math.sign(collator.compare(orderKey(a), orderKey(b)) || (a < b ? -1 : a > b ? 1 : 0));
        expect(Math.sign(compareNames(a, b)), `${a} ${b}`).toBe(expected);
      }
    }
  });
});

describe('metadata', () => {
  it('reads ComicInfo.xml with entities, CDATA and Chinese lists', () => {
    const info = parseComicInfo(
      '<?xml version="1.0"?><ComicInfo><Series>猫&amp;狗</Series><Number>3.5</Number><Summary><![CDATA[<雨夜>]]></Summary>' +
        '<Writer>甲，乙</Writer><Penciller>乙</Penciller><Genre>恋爱、搞笑</Genre><Tags>日常,已完结</Tags></ComicInfo>',
    );
    expect(info).toMatchObject({ series: '猫&狗', number: 3.5, summary: '<雨夜>', writers: ['甲', '乙'], genres: ['恋爱', '搞笑'], finished: true });
  });

  it('takes no chapter number that is not one', () => {
    for (const text of ['9'.repeat(400), '1e5', '第3话', '3.']) {
      expect(parseComicInfo(`<ComicInfo><Number>${text}</Number></ComicInfo>`).number, text).toBeUndefined();
    }
    expect(parseComicInfo('<ComicInfo><Number>-2</Number></ComicInfo>').number).toBe(-2);
  });

  it.each([
    ['[墨青] 灵气传说', { name: '灵气传说', authors: ['墨青'], finished: false }],
    ['灵气传说 【墨青】', { name: '灵气传说', authors: ['墨青'], finished: false }],
    ['[完结] [墨青] 灵气传说', { name: '灵气传说', authors: ['墨青'], finished: true }],
    ['午后的猫 (完结)', { name: '午后的猫', authors: [], finished: true }],
    ['[只有括号]', { name: '[只有括号]', authors: [], finished: false }],
  ])('folder name %s', (folder, expected) => {
    expect(parseFolderName(folder)).toEqual(expected);
  });
});

describe('a library folder', () => {
  const folder = tempLibrary();
  let library: FolderLibrary;
  let site: ReturnType<typeof buildFolderSite>;
  const get = async <T = Json>(url: string) => {
    const body = (await site.inject(url)).json();
    expect(body.status, url).toBe(0);
    return body.data as T;
  };
  const byName = (name: string) => library.comics().find((c) => c.name === name)!;

  beforeAll(async () => {
    await writeStandardLibrary(folder.root);
    library = await folder.open();
    site = buildFolderSite(library, { publicHost: 'localhost:8702' });
  });
  afterAll(() => folder.cleanup());

  it('makes a comic of each folder with chapters, and leaves out empty and unreadable ones with one line each', async () => {
    const list = await get<Json[]>(`/api/getComicList/?${SQ}`);
    expect(list.map((c) => c.comic_name).sort()).toEqual([STANDARD.broken, STANDARD.cat, STANDARD.lingqi, STANDARD.xinghai].sort());
    expect(folder.lines.filter((l) => l.includes('空的'))).toHaveLength(1);
    expect(folder.lines.filter((l) => l.includes('第1话.cbz') && l.includes('坏档案'))).toHaveLength(1);
    expect(folder.lines.filter((l) => l.includes('第2话.cbz') && l.includes('坏档案'))).toHaveLength(1);
    expect(byName(STANDARD.broken).chapters.map((c) => c.name)).toEqual(['第3话']);
  });

  it('orders chapters by name as numbers, archives in any letter case and picture folders alike, pages too', async () => {
    const comic = byName(STANDARD.lingqi);
    const chapters = (await get<Json[]>(`/api/getchapterlist?comic_id=${comic.id}`)).reverse();
    expect(chapters.map((c) => c.chapter_name)).toEqual(['第1话', '第2话', '第10话', '第11话']);
    expect(chapters.map((c) => c.end_num)).toEqual([3, 2, 1, 3]);
    // Pages in natural order: 1.jpg, 2.jpg, 10.jpg (blue 30, 60 and 90), read straight from the archive.
    const hues: number[] = [];
    for (const page of [1, 2, 3]) {
      const picture = (await library.page(comic, comic.chapters[0], page, 'high', 'webp'))!;
      const { channels } = await (await import('sharp')).default(picture.body).stats();
      hues.push(channels[2].mean);
    }
    expect(hues).toEqual([30, 60, 90].map((blue) => expect.closeTo(blue, -1)));
  });

  it('orders by ComicInfo Number when every chapter has one', () => {
    expect(byName(STANDARD.xinghai).chapters.map((c) => c.name)).toEqual(['B篇', 'A篇']);
  });

  it('takes name, authors, summary, types and tags from ComicInfo, and finished from it or the folder name', async () => {
    const lingqi = await get(`/api/getComicInfoAttribute/?${SQ}&comic_id=${byName(STANDARD.lingqi).id}`);
    expect(lingqi).toMatchObject({
      comic_name: '灵气传说',
      cartoon_author_list_name: '墨青',
      comic_desc: '少年在山中拾得一枚会说话的灵石。\n从此踏上修行之路。',
      cartoon_type_list: [
        { name: '玄幻', type: 'xuanhuan' },
        { name: '冒险', type: 'maoxian' },
      ],
      comic_status: '连载中',
      last_chapter_name: '第11话',
    });
    const xinghai = await get(`/api/getComicInfoAttribute/?${SQ}&comic_id=${byName(STANDARD.xinghai).id}`);
    expect(xinghai).toMatchObject({ cartoon_author_list_name: '林舟,白鹿', comic_status: '已完结' });
    expect(byName(STANDARD.xinghai).types).toEqual(['kehuan', 'lianai']);
    expect(byName(STANDARD.xinghai).tags).toEqual(['太空']);
    expect(byName(STANDARD.cat).finished).toBe(true);
    expect(byName(STANDARD.lingqi).tags).toEqual(['热血']);
  });

  it('makes loose pictures one chapter, telling pictures by content', () => {
    const cat = byName(STANDARD.cat);
    expect(cat.chapters).toHaveLength(1);
    // 1.webp, 2.gif and 03.dat (a PNG); fake.jpg is text.
    expect(cat.chapters[0].endNum).toBe(3);
  });

  it('puts each comic in the categories of its types', async () => {
    const list = await get<Json[]>(`/api/getComicList/?${SQ}`);
    const inCategory = (key: string) => list.filter((c) => String(c.cartoon_type_list_name).includes(key)).map((c) => c.comic_name);
    expect(inCategory('xuanhuan')).toEqual([STANDARD.lingqi]);
    expect(inCategory('lianai')).toEqual([STANDARD.xinghai]);
  });

  it.each([
    ['lqcs', STANDARD.lingqi],
    ['lingqi', STANDARD.lingqi],
    ['LingQiChuanShuo', STANDARD.lingqi],
    ['ＬＱＣＳ', STANDARD.lingqi],
    ['灵气', STANDARD.lingqi],
    ['墨青', STANDARD.lingqi],
    ['白鹿', STANDARD.xinghai],
    ['xhlr', STANDARD.xinghai],
  ])('search %s finds %s', async (key, name) => {
    const found = await get<Json[]>(`/api/getsortlist/?${SQ}&search_key=${encodeURIComponent(key)}`);
    expect(found.map((c) => c.comic_name)).toEqual([name]);
  });

  it('uses cover.* for the cover, else the first page of the first chapter', async () => {
    const sharp = (await import('sharp')).default;
    const lingqi = (await library.cover(byName(STANDARD.lingqi), 'webp'))!;
    expect((await sharp(lingqi.body).metadata()).width).toBe(90);
    const xinghai = (await library.cover(byName(STANDARD.xinghai), 'webp'))!;
    expect((await sharp(xinghai.body).metadata()).width).toBe(60);
  });

  it('keeps ids across a restart and when comics and chapters come and go', async () => {
    const before = new Map(library.comics().map((c) => [c.name, { id: c.id, chapters: c.chapters.map((ch) => ch.id) }]));
    await writeZip(join(folder.root, '新来的', '1.cbz'), [['1.jpg', await picture()]]);
    await writeZip(join(folder.root, '[墨青] 灵气传说', '第12话.cbz'), [['1.jpg', await picture()]]);
    renameSync(join(folder.root, '星海旅人'), join(folder.base, '星海旅人'));
    const again = await folder.open();
    const after = new Map(again.comics().map((c) => [c.name, { id: c.id, chapters: c.chapters.map((ch) => ch.id) }]));
    expect(after.get(STANDARD.lingqi)!.id).toBe(before.get(STANDARD.lingqi)!.id);
    expect(after.get(STANDARD.lingqi)!.chapters.slice(0, 4)).toEqual(before.get(STANDARD.lingqi)!.chapters);
    expect(after.get(STANDARD.lingqi)!.chapters).toHaveLength(5);
    expect(after.get(STANDARD.cat)).toEqual(before.get(STANDARD.cat));
    expect(after.has(STANDARD.xinghai)).toBe(false);
    const ids = [...before.values()].map((c) => c.id);
    expect(ids).not.toContain(after.get('新来的')!.id);
    // A comic that comes back gets its old id.
    renameSync(join(folder.base, '星海旅人'), join(folder.root, '星海旅人'));
    await again.rescan();
    expect(again.comics().find((c) => c.name === STANDARD.xinghai)!.id).toBe(before.get(STANDARD.xinghai)!.id);
  });
});

describe('ComicInfo in a picture folder chapter', () => {
  const folder = tempLibrary();
  afterAll(() => folder.cleanup());

  it('gives the chapter its Number', async () => {
    writeFile(join(folder.root, '编号', '甲', 'ComicInfo.xml'), comicInfo({ Number: 2 }));
    writeFile(join(folder.root, '编号', '甲', '1.jpg'), await picture());
    writeFile(join(folder.root, '编号', '乙', 'ComicInfo.xml'), comicInfo({ Number: 1 }));
    writeFile(join(folder.root, '编号', '乙', '1.jpg'), await picture());
    const library = await folder.open();
    expect(library.comics()[0].chapters.map((c) => c.name)).toEqual(['乙', '甲']);
  });
});
