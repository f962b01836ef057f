// Comics and chapters keep their ids when their folders and files are renamed, regrouped or
// moved, as long as their pictures are the same; a store written before prints keeps its ids.
import { cpSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildFolderSite } from '../app';
import type { FolderLibrary } from './library';
import { LibraryStore, MAX_OWNERS, type Sighting } from './store';
import { comicInfo, type Format, picture, writeFile, writeZip } from './test-support/library';
import { tempLibraries } from './test-support/tempLibraries';

/**
 * Each test takes a folder of its own, so ids given out in one test cannot influence another.
 */
const newFolder = tempLibraries();

/**
 * The hue is what makes one picture differ from another. Tests that need content not seen before
 * take a hue used nowhere else in their folder, such as 90 or 95.
 */
const page = (hue: number, format: Format = 'jpeg') => picture(format, 40, 60, hue);

/**
 * Two comics of distinct pictures: 午后的猫 of three archives, [林舟] 星海旅人 of an archive, a
 * picture folder and loose pictures.
 */
async function writeTwoComics(root: string) {
  // The hues are 10 and 11, 13 and 14, 16 and 17, so no two chapters share a picture; the other
  // comic uses 60 to 63.
  for (const [i, name] of ['第1话.cbz', '第2话.cbz', '第3话.cbz'].entries()) {
    await writeZip(join(root, '午后的猫', name), [
      ['1.jpg', await page(10 + i * 3)],
      ['2.jpg', await page(11 + i * 3)],
    ]);
  }
  const xinghai = join(root, '[林舟] 星海旅人');
  await writeZip(join(xinghai, '第1话.cbz'), [['1.png', await page(60, 'png')]]);
  writeFile(join(xinghai, '第2话', '1.jpg'), await page(61));
  writeFile(join(xinghai, '第2话', '2.jpg'), await page(62));
  // A picture lying directly in the comic's folder becomes a chapter of its own, named 正文 in the
  // expectations below.
  writeFile(join(xinghai, '1.jpg'), await page(63));
}

/** Each comic by its id: its name and its chapters' ids by name. */
const idsOf = (library: FolderLibrary) =>
  new Map(library.comics().map((c) => [c.id, { name: c.name, chapters: Object.fromEntries(c.chapters.map((ch) => [ch.name, ch.id])) }]));

describe('a comic renamed, regrouped or moved', () => {
  // Each row gives the renames in order and the comic names expected afterwards. The swap goes
  // through `tmp`, because a folder cannot be renamed onto one that still has files in it.
  it.each<[string, Array<[string, string]>, string[]]>([
    ['renamed and marked finished, as a reader does', [['午后的猫', '【夏目】午后的猫（完全版） [完结]']], ['午后的猫', '星海旅人']],
    ['regrouped: its author group dropped, another added', [['[林舟] 星海旅人', '星海旅人 【白鹿】'], ['午后的猫', '[夏目] 午后的猫']], ['午后的猫', '星海旅人']],
    ['two comics that swap their folders', [['午后的猫', 'tmp'], ['[林舟] 星海旅人', '午后的猫'], ['tmp', '[林舟] 星海旅人']], ['星海旅人', '午后的猫']],
  ])('%s keeps its ids, on a rescan and after a restart', async (_case, moves, names) => {
    const folder = newFolder();
    await writeTwoComics(folder.root);
    const library = await folder.open();
    const before = idsOf(library);
    // Looks a comic up by the name it had before the moves, so what follows is tied to its content
    // and not to the folder it ends up in.
    const contentOf = (name: string) => [...before.values()].find((c) => c.name === name)!;
    const cat = contentOf('午后的猫');
    const xinghai = contentOf('星海旅人');

    for (const [from, to] of moves) renameSync(join(folder.root, from), join(folder.root, to));
    const check = (after: Map<number, { name: string; chapters: Record<string, number> }>) => {
      // The same ids with the same chapters (the comics' names follow their folders).
      expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
      // Chapter names and ids are compared together. No chapter file was renamed, so both must be
      // unchanged; in the swap this fails if an id stays with the folder instead of following the
      // pictures.
      for (const [id, comic] of before) expect(after.get(id)!.chapters).toEqual(comic.chapters);
      expect([...after.values()].map((c) => c.name).sort()).toEqual([...names].sort());
    };
    await library.rescan();
    check(idsOf(library));
    // Opening again on the same data folder stands for a restart: the ids must come from the
    // store, not from the memory of the first library.
    check(idsOf(await folder.open()));
    // The chapters went with their pictures: 午后的猫's three archives.
    const catNow = [...idsOf(library).values()].find((c) => '第3话' in c.chapters)!;
    expect(catNow.chapters).toEqual(cat.chapters);
    // 正文 comes before the numbered chapters; the object keeps the order in which the library lists
    // them.
    expect(Object.keys(xinghai.chapters)).toEqual(['正文', '第1话', '第2话']);
  });

  it('keeps its ids when moved out while the site is down and back under another name', async () => {
    const folder = newFolder();
    await writeTwoComics(folder.root);
    const before = idsOf(await folder.open());
    renameSync(join(folder.root, '午后的猫'), join(folder.base, '午后的猫'));
    // This opening in between matters: it scans without the comic, and the store must still
    // remember it for the next opening.
    expect([...idsOf(await folder.open()).values()].map((c) => c.name)).toEqual(['星海旅人']);
    renameSync(join(folder.base, '午后的猫'), join(folder.root, '午后的猫 [完结]'));
    // The names match as well, since the `[完结]` group is taken off the folder's name.
    expect(idsOf(await folder.open())).toEqual(before);
  });
});

describe('a chapter renamed', () => {
  it('keeps its id whether an archive or a picture folder; one replaced under its name keeps its id too', async () => {
    const folder = newFolder();
    await writeTwoComics(folder.root);
    const library = await folder.open();
    const before = idsOf(library);
    const [catId] = [...before].find(([, c]) => c.name === '午后的猫')!;
    const [xinghaiId] = [...before].find(([, c]) => c.name === '星海旅人')!;
    const cat = before.get(catId)!.chapters;
    const xinghai = before.get(xinghaiId)!.chapters;

    // The extension changes case too, and must still be recognised and left out of the chapter's
    // name.
    renameSync(join(folder.root, '午后的猫', '第2话.cbz'), join(folder.root, '午后的猫', '第02话 重逢.CBZ'));
    renameSync(join(folder.root, '[林舟] 星海旅人', '第2话'), join(folder.root, '[林舟] 星海旅人', '第二话'));
    // New pictures under an old name.
    await writeZip(join(folder.root, '午后的猫', '第3话.cbz'), [['1.jpg', await page(90)]]);
    await library.rescan();
    const after = idsOf(library);
    // Two rules meet here: 第02话 重逢 keeps its id through its pictures although its name is new, and
    // 第3话 keeps its id through its name although its pictures are new.
    expect(after.get(catId)!.chapters).toEqual({ 第1话: cat['第1话'], '第02话 重逢': cat['第2话'], 第3话: cat['第3话'] });
    expect(after.get(xinghaiId)!.chapters).toEqual({ 正文: xinghai['正文'], 第1话: xinghai['第1话'], 第二话: xinghai['第2话'] });
    expect(idsOf(await folder.open())).toEqual(after);

    // Renamed and changed at once, it is a chapter never seen before.
    rmSync(join(folder.root, '午后的猫', '第1话.cbz'));
    // Neither the file name nor the picture was there before, so nothing links this archive to the
    // 第1话 just deleted.
    await writeZip(join(folder.root, '午后的猫', '第一话.cbz'), [['1.jpg', await page(91)]]);
    await library.rescan();
    const changed = idsOf(library).get(catId)!.chapters;
    // Compared with every earlier id of both comics, so an id taken over from the other comic
    // would fail as well.
    expect(Object.values(before.get(catId)!.chapters).concat(Object.values(xinghai))).not.toContain(changed['第一话']);
  });
});

describe('two copies of one comic', () => {
  it('the first copy keeps the id, the other gets ids of its own, the same on every scan and restart', async () => {
    const folder = newFolder();
    await writeTwoComics(folder.root);
    const library = await folder.open();
    const [catId, cat] = [...idsOf(library)].find(([, c]) => c.name === '午后的猫')!;

    // The copies have the same bytes and the same file times, so only their paths tell them apart.
    cpSync(join(folder.root, '午后的猫'), join(folder.root, '午后的猫 副本'), { recursive: true, preserveTimestamps: true });
    await library.rescan();
    const withCopy = idsOf(library);
    // The original still stands at its known path, which decides between two equal contents.
    expect(withCopy.get(catId)).toEqual(cat);
    const [copyId, copy] = [...withCopy].find(([, c]) => c.name === '午后的猫 副本')!;
    expect(copyId).not.toBe(catId);
    // Chapter ids are not shared between copies either, although their pictures are the same.
    expect(Object.values(copy.chapters).filter((id) => Object.values(cat.chapters).includes(id))).toEqual([]);
    expect(idsOf(await folder.open())).toEqual(withCopy);

    // Each copy renamed in turn keeps its own ids.
    renameSync(join(folder.root, '午后的猫 副本'), join(folder.root, '午后的猫 第二份'));
    await library.rescan();
    // The original has not moved and holds its own id, so the renamed copy can only be the other
    // known comic. Only the chapters are compared, because the name has changed.
    expect(idsOf(library).get(copyId)!.chapters).toEqual(copy.chapters);
    expect(idsOf(library).get(catId)).toEqual(cat);
    renameSync(join(folder.root, '午后的猫'), join(folder.root, '午后的猫 [完结]'));
    await library.rescan();
    expect(idsOf(library).get(catId)!.chapters).toEqual(cat.chapters);
    expect(idsOf(library).get(copyId)!.chapters).toEqual(copy.chapters);

    // Both renamed at once: the copies are alike, so the first by name (乙 before 甲 by code point) takes the older id.
    renameSync(join(folder.root, '午后的猫 [完结]'), join(folder.root, '乙 午后的猫'));
    // Now neither path is known and both contents fit both ids, so the order of the names has to
    // decide; without a fixed order the ids could change places between scans.
    renameSync(join(folder.root, '午后的猫 第二份'), join(folder.root, '甲 午后的猫'));
    await library.rescan();
    const both = idsOf(library);
    expect([both.get(catId)!.name, both.get(copyId)!.name]).toEqual(['乙 午后的猫', '甲 午后的猫']);
    expect(idsOf(await folder.open())).toEqual(both);
  });
});

describe('a comic that is gone', () => {
  it('is answered "漫画不存在", and a new comic sharing one of its chapters does not take its id', async () => {
    const folder = newFolder();
    await writeTwoComics(folder.root);
    const library = await folder.open();
    const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
    const [catId] = [...idsOf(library)].find(([, c]) => c.name === '午后的猫')!;
    mkdirSync(join(folder.base, 'kept'));
    // Taken out of the library before its comic is deleted, so that the same archive can come back
    // inside another comic.
    renameSync(join(folder.root, '午后的猫', '第2话.cbz'), join(folder.base, 'kept', '第2话.cbz'));
    rmSync(join(folder.root, '午后的猫'), { recursive: true });
    await writeZip(join(folder.root, '番外集', '第1话.cbz'), [['1.jpg', await page(95)]]);
    // The new comic now shares one chapter of its two with the gone comic, which had three. That
    // is too little to be taken for the same comic.
    renameSync(join(folder.base, 'kept', '第2话.cbz'), join(folder.root, '番外集', '第2话.cbz'));
    await library.rescan();
    expect(library.comic(catId)).toBeUndefined();
    expect([...idsOf(library).keys()]).not.toContain(catId);
    // The old id is known to the store but has no comic behind it, and the API must answer that in
    // its own form, not with the comic that now holds the chapter.
    expect((await site.inject(`/api/getComicInfoAttribute/?product_id=1&productname=kmh&platformname=android&comic_id=${catId}`)).json()).toMatchObject({ status: 2, message: '漫画不存在' });
    await site.close();
  });
});

describe('a chapter that many comics carry', () => {
  it('tells none of them apart: a new comic holding it and one chapter of its own does not take a gone comic\'s id', () => {
    const folder = newFolder();
    mkdirSync(folder.data, { recursive: true });
    // The store is used directly, with made-up prints in place of pictures, so many comics cost no
    // files. The data folder must exist first, as no library has been opened to create it.
    const store = new LibraryStore(join(folder.data, 'library.sqlite'), () => {});
    // Every comic ends with the same one-page credits archive.
    const comic = (path: string, own: string): Sighting => ({
      path,
      chapters: [
        { name: `${own}.cbz`, print: `own-${own}` },
        { name: '制作人员.cbz', print: 'credits' },
      ],
    });
    // Together with 甲 this makes one carrier of the credits chapter more than `MAX_OWNERS`.
    const others = Array.from({ length: MAX_OWNERS }, (_, i) => comic(`其他${i}`, `o${i}`));
    const [gone] = store.identify([comic('甲', 'a1'), ...others]);
    // 乙 replaces 甲 and matches it in one chapter of two, but that chapter is the credits, and its
    // own chapter is new. If the credits counted, half of 乙 would speak for 甲's id.
    const later = store.identify([comic('乙', 'b1'), ...others]);
    expect(later[0].comic).not.toBe(gone.comic);
    // While few comics carry it, it is a chapter like any other: a comic of the two, renamed, is the same comic.
    const few = new LibraryStore(join(folder.base, 'few.sqlite'), () => {});
    const [first] = few.identify([comic('甲', 'a1'), comic('其他', 'o')]);
    // Only two comics carry the credits here. The path is new while both prints are known, and the
    // whole answer, chapter ids included, must be the same as before. Answers come in the order of
    // the sightings, so index 0 is this comic.
    expect(few.identify([{ ...comic('[完结] 甲', 'a1') }, comic('其他', 'o')])[0]).toEqual(first);
    store.close();
    few.close();
  });
});

describe('a scan\'s early answers', () => {
  it('leave a renamed comic its id when another comic took its old folder and is found first', () => {
    const folder = newFolder();
    mkdirSync(folder.data, { recursive: true });
    const file = join(folder.data, 'library.sqlite');
    const chapters = (...prints: string[]) => prints.map((print) => ({ name: `${print}.cbz`, print }));
    const first = new LibraryStore(file, () => {});
    const [cat] = first.identify([{ path: '午后的猫', chapters: chapters('a', 'b') }]);
    // Closing this store and opening another on the same file stands for a restart.
    first.close();
    // While the site was down, 午后的猫 went to another folder and a new comic came in under its old name.
    const store = new LibraryStore(file, () => {});
    // Has the old path but none of the old prints, so path and content point to different comics.
    const newcomer = { path: '午后的猫', chapters: chapters('x', 'y', 'z') };
    const renamed = { path: '午后的猫 [完结]', chapters: chapters('a', 'b') };
    // The scan has found only the newcomer so far.
    store.identify([newcomer], false);
    const [now, moved] = store.identify([newcomer, renamed]);
    // Content wins over path once both comics are known: the renamed one gets back its comic id
    // and its chapter ids.
    expect(moved).toEqual(cat);
    expect(now.comic).not.toBe(cat.comic);
    store.close();
  });
});

describe('a store written before prints', () => {
  it('keeps every comic and chapter id and the open counts, and gives new ids after its highest', async () => {
    const folder = newFolder();
    await writeTwoComics(folder.root);
    mkdirSync(folder.data, { recursive: true });
    // The layout of the path-only store, as the site wrote it before.
    const old = new Database(join(folder.data, 'library.sqlite'));
    // The chapter ids are deliberately not in name order, 21 being 第3话 and 22 第2话, so numbering
    // the chapters afresh would show. Chapter 31, whose path ends in a slash, is the loose
    // pictures of its comic. Comic 12 and chapter 40 have no files on disk; they hold the highest
    // ids.
    old.exec(`
      CREATE TABLE comics (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE);
      CREATE TABLE chapters (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE);
      CREATE TABLE opens (comic_id INTEGER NOT NULL, day INTEGER NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (comic_id, day));
      CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL);
      INSERT INTO comics (id, path) VALUES (4, '[林舟] 星海旅人'), (7, '午后的猫'), (12, '早已删除');
      INSERT INTO chapters (id, path) VALUES
        (20, '午后的猫/第1话.cbz'), (21, '午后的猫/第3话.cbz'), (22, '午后的猫/第2话.cbz'),
        (30, '[林舟] 星海旅人/第2话'), (31, '[林舟] 星海旅人/'), (32, '[林舟] 星海旅人/第1话.cbz'), (40, '早已删除/1.cbz');
      INSERT INTO opens (comic_id, day, count) VALUES (7, 1, 5);
    `);
    old.close();

    const library = await folder.open();
    // Comic 12 is absent because it has no folder, though its id stays used.
    const expected = new Map([
      [4, { name: '星海旅人', chapters: { 正文: 31, 第1话: 32, 第2话: 30 } }],
      [7, { name: '午后的猫', chapters: { 第1话: 20, 第2话: 22, 第3话: 21 } }],
    ]);
    expect(idsOf(library)).toEqual(expected);
    // The five opens came along with comic 7; a comic never opened is still ranked, with 0.
    expect(library.ranking('all').map((e) => [e.comic.id, e.count])).toEqual([
      [7, 5],
      [4, 0],
    ]);

    // From now on they are known by their pictures too.
    renameSync(join(folder.root, '午后的猫'), join(folder.root, '【夏目】午后的猫（完全版） [完结]'));
    // This works only if the opening above stored prints for the old rows, since the old tables
    // hold nothing but paths.
    renameSync(join(folder.root, '[林舟] 星海旅人', '第1话.cbz'), join(folder.root, '[林舟] 星海旅人', '启程.cbz'));
    await writeZip(join(folder.root, '新来的', '1.cbz'), [['1.jpg', await page(99)]]);
    await library.rescan();
    const after = idsOf(library);
    expect(after.get(7)).toEqual({ name: '午后的猫', chapters: expected.get(7)!.chapters });
    expect(after.get(4)!.chapters).toEqual({ 正文: 31, 启程: 32, 第2话: 30 });
    const [newId, fresh] = [...after].find(([, c]) => c.name === '新来的')!;
    // The highest comic id was 12, of a deleted comic, so the next is 13; likewise chapter 41
    // follows 40. Reusing a gone id would give the new comic the old one's history.
    expect(newId).toBe(13);
    expect(Object.values(fresh.chapters)).toEqual([41]);
    expect(idsOf(await folder.open())).toEqual(after);
  });
});

describe('ComicInfo titles of chapters', () => {
  // The rows cover each way to a name. Number 2.5 with 番外 gives 第2.5话 番外; 第3话 重逢 already says its
  // number and is left alone; a title without a number stands by itself. With no title, or one of
  // spaces only, the file name is used, even where a number is given.
  it.each<[string, Record<string, string | number> | undefined, string]>([
    ['A 开端', { Number: 1, Title: '开端' }, '第1话 开端'],
    ['B 番外', { Number: 2.5, Title: '番外' }, '第2.5话 番外'],
    ['003', { Number: 3, Title: '第3话 重逢' }, '第3话 重逢'],
    ['chapter-4', { Title: '雨夜' }, '雨夜'],
    ['第5话', { Number: 5 }, '第5话'],
    ['第6话 旧名', undefined, '第6话 旧名'],
    ['x', { Number: 7, Title: '  ' }, 'x'],
  ])('a chapter %s with %j is named %s', async (file, info, name) => {
    const folder = newFolder();
    const entries: Array<[string, Buffer | string]> = [['1.jpg', await page(20)]];
    // Without `info` the archive gets no ComicInfo.xml at all, which is a different case from one
    // that lacks a title.
    if (info) entries.push(['ComicInfo.xml', comicInfo({ Series: '标题', ...info })]);
    await writeZip(join(folder.root, '标题', `${file}.cbz`), entries);
    const library = await folder.open();
    expect(library.comics()[0].chapters.map((c) => c.name)).toEqual([name]);
  });

  it('names a picture folder chapter by its Title too, and keeps the order of the numbers', async () => {
    const folder = newFolder();
    writeFile(join(folder.root, '编号', '甲', 'ComicInfo.xml'), comicInfo({ Number: 2, Title: '重逢' }));
    writeFile(join(folder.root, '编号', '甲', '1.jpg'), await page(30));
    writeFile(join(folder.root, '编号', '乙', 'ComicInfo.xml'), comicInfo({ Number: 1, Title: '开端' }));
    writeFile(join(folder.root, '编号', '乙', '1.jpg'), await page(31));
    const library = await folder.open();
    // The order follows `Number`, 1 before 2, and the folder names 甲 and 乙 do not appear in the
    // result.
    expect(library.comics()[0].chapters.map((c) => c.name)).toEqual(['第1话 开端', '第2话 重逢']);
  });
});
