import { rmSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildFolderSite } from '../app';
import { PageLists, type ScannedChapter, type ScannedPage } from './scan';
import { picture, writeFile, writeZip } from './test-support/library';
import { tempLibraries } from './test-support/tempLibraries';

const newFolder = tempLibraries();

/** Pictures narrower than the lowest quality's width: served as they are, so a reply shows which one it was. */
const pages = (count: number, hue: number) => Promise.all(Array.from({ length: count }, (_, i) => picture('jpeg', 40, 60, hue + i)));

describe('the page lists of opened chapters', () => {
  it('are kept for the chapters opened last only, and read again for one let go', async () => {
    const folder = newFolder();
    const content = new Map<string, Buffer[]>();
    for (let i = 1; i <= 6; i++) {
      const chapter = await pages(3, i * 10);
      content.set(`第${i}话`, chapter);
      // Archives and picture folders alike.
      if (i % 2) await writeZip(join(folder.root, '长篇', `第${i}话.cbz`), chapter.map((p, n) => [`${n + 1}.jpg`, p]));
      else for (const [n, p] of chapter.entries()) writeFile(join(folder.root, '长篇', `第${i}话`, `${n + 1}.jpg`), p);
    }
    const library = await folder.open({ pageListChapters: 2 });
    const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
    const comic = library.comics()[0];
    const page = async (chapter: number, n: number) => {
      const ch = comic.chapters[chapter];
      const reply = await site.inject(`/comic/${comic.urlid}/${ch.newid}/${n}.jpg-kmh.low`);
      expect(reply.statusCode).toBe(200);
      expect(reply.rawPayload.equals(content.get(ch.name)![n - 1])).toBe(true);
      return library.pageListStats;
    };
    expect(library.pageListStats).toMatchObject({ chapters: 0, pages: 0 });
    for (let round = 0; round < 2; round++) {
      for (let chapter = 0; chapter < 6; chapter++) {
        for (const n of [1, 3, 2]) expect((await page(chapter, n)).chapters).toBeLessThanOrEqual(2);
      }
    }
    // Each chapter's list read once a round (the first opened was let go long before the second round), and reused within it.
    expect(library.pageListStats).toMatchObject({ chapters: 2, pages: 6, read: 12, reused: 24 });
  });

  it('hold no list longer than their bound in pages, and read a list once for many asking at once', async () => {
    let reads = 0;
    const list = (n: number): ScannedPage[] => Array.from({ length: n }, () => ({ type: 'image/jpeg', file: '/nowhere' }));
    const chapter = (n: number) => ({ pages: n }) as ScannedChapter;
    const lists = new PageLists(
      async (c) => {
        reads += 1;
        return list(c.pages);
      },
      10,
      100,
    );
    const big = chapter(150);
    const [a, b] = await Promise.all([lists.get(big), lists.get(big)]);
    expect(a).toBe(b);
    expect(reads).toBe(1);
    expect(lists.size).toEqual({ chapters: 0, pages: 0 });
    for (let i = 0; i < 5; i++) await lists.get(chapter(30));
    expect(lists.size).toEqual({ chapters: 3, pages: 90 });
  });
});

describe('a chapter changed after the scan', () => {
  it('reads the archive afresh when its list is read after it changed', async () => {
    const folder = newFolder();
    const before = await pages(2, 100);
    const after = await pages(3, 200);
    const file = join(folder.root, '改过', '第1话.cbz');
    await writeZip(file, before.map((p, n) => [`${n + 1}.jpg`, p]));
    const library = await folder.open();
    const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
    const comic = library.comics()[0];
    await writeZip(file, [['0.jpg', after[0]], ...after.map((p, n) => [`${n + 1}.jpg`, p] as [string, Buffer])]);
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const reply = await site.inject(`/comic/${comic.urlid}/${comic.chapters[0].newid}/2.jpg-kmh.low`);
    expect(reply.statusCode).toBe(200);
    // Its second page is now the new first picture (0.jpg before 1.jpg), not an old page nor a failed checksum.
    expect(reply.rawPayload.equals(after[0])).toBe(true);
  });

  it('answers 404 with one line once its archive leads out of the library', async () => {
    const folder = newFolder();
    const file = join(folder.root, '外链', '第1话.cbz');
    await writeZip(file, [['1.jpg', await picture()]]);
    await writeZip(join(folder.base, 'outside.cbz'), [['1.jpg', await picture('jpeg', 40, 60, 7)]]);
    const library = await folder.open();
    const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
    const comic = library.comics()[0];
    rmSync(file);
    symlinkSync(join(folder.base, 'outside.cbz'), file);
    const reply = await site.inject(`/comic/${comic.urlid}/${comic.chapters[0].newid}/1.jpg-kmh.low`);
    expect(reply.statusCode).toBe(404);
    expect(folder.lines.filter((l) => l.includes('leads out of the library'))).toHaveLength(1);
  });
});
