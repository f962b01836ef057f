import { utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFolderSite } from '../app';
import type { Comic } from '../library/index';
import { rankComics } from './library';
import { comicInfo, picture, tempLibrary, writeZip } from './test-support/library';

const SQ = 'product_id=1&productname=kmh&platformname=android';
const rankUrl = (sort: string) => `/api/getRankDataForWeb/?${SQ}&isalldata=0&time_type=total&sort_type=${sort}&rank_type=heat&page=1&pageSize=100`;

describe('rankings of a library folder', () => {
  const folder = tempLibrary();
  afterAll(() => folder.cleanup());

  it('rank by chapters opened (kept across restarts), newest arrivals, finished comics and the types', async () => {
    const comics: Array<[string, Record<string, string>, number]> = [
      ['剑客', { Genre: '武侠' }, Date.UTC(2024, 0, 1)],
      ['恋曲', { Genre: '恋爱', Tags: '完结' }, Date.UTC(2024, 5, 1)],
      ['日常', { Genre: '生活,冒险' }, Date.UTC(2025, 0, 1)],
    ];
    for (const [name, info, time] of comics) {
      const file = join(folder.root, name, '第1话.cbz');
      await writeZip(file, [['ComicInfo.xml', comicInfo(info)], ['1.jpg', await picture()]]);
      utimesSync(file, new Date(time), new Date(time));
    }
    let library = await folder.open();
    let site = buildFolderSite(library, { publicHost: 'localhost:8702' });
    const ranking = async (sort: string) =>
      ((await site.inject(rankUrl(sort))).json().data.list as Array<{ comic_name: string; count_num: number }>).map((e) => [e.comic_name, e.count_num]);
    const open = async (name: string, times: number) => {
      const comic = library.comics().find((c) => c.name === name)!;
      for (let i = 0; i < times; i++) await site.inject(`/api/getchapterinfo?comic_id=${comic.id}&chapter_id=${comic.chapters[0].id}`);
    };
    // Nothing opened yet: the comic updated last comes first.
    expect(await ranking('all')).toEqual([['日常', 0], ['恋曲', 0], ['剑客', 0]]);
    await open('剑客', 3);
    await open('恋曲', 1);
    expect(await ranking('all')).toEqual([['剑客', 3], ['恋曲', 1], ['日常', 0]]);
    expect(await ranking('dark')).toEqual([['剑客', 3], ['恋曲', 1], ['日常', 0]]);
    expect((await site.inject(`/api/getComicInfoAttribute/?${SQ}&comic_id=${library.comics().find((c) => c.name === '恋曲')!.id}`)).json().data.heat).toBe(1);

    // The counts are kept: a restarted site ranks the same.
    library = await folder.open();
    site = buildFolderSite(library, { publicHost: 'localhost:8702' });
    expect(await ranking('all')).toEqual([['剑客', 3], ['恋曲', 1], ['日常', 0]]);
    expect((await site.inject(`/api/getComicInfoAttribute/?${SQ}&comic_id=${library.comics().find((c) => c.name === '剑客')!.id}`)).json().data.heat).toBe(3);
    expect((await ranking('new')).map(([name]) => name)).toEqual(['日常', '恋曲', '剑客']);
    expect(await ranking('finish')).toEqual([['恋曲', 1]]);
    expect((await ranking('boy')).map(([name]) => name)).toEqual(['剑客', '日常']);
    expect((await ranking('girl')).map(([name]) => name)).toEqual(['恋曲', '日常']);
    // Rows name the types, as the detail does, also for a comic with no other labels.
    const { list } = (await site.inject(rankUrl('all'))).json().data as { list: Array<{ comic_name: string; cartoon_type_list: unknown }> };
    expect(list.map((e) => [e.comic_name, e.cartoon_type_list])).toEqual([
      ['剑客', [{ name: '武侠' }]],
      ['恋曲', [{ name: '恋爱' }]],
      ['日常', [{ name: '生活' }, { name: '冒险' }]],
    ]);
  });
});

describe('黑马', () => {
  it('ranks by the chapters opened lately, not all of them', () => {
    const comic = (id: number) => ({ id, name: `c${id}`, types: [], finished: false, createdAt: 0, updatedAt: 0 }) as unknown as Comic;
    const comics = [comic(1), comic(2), comic(3)];
    const rankings = rankComics(comics, { total: new Map([[1, 100], [2, 10], [3, 5]]), recent: new Map([[1, 1], [2, 8], [3, 5]]) });
    expect(rankings.all.map((e) => [e.comic.id, e.count])).toEqual([[1, 100], [2, 10], [3, 5]]);
    expect(rankings.dark.map((e) => [e.comic.id, e.count])).toEqual([[2, 8], [3, 5], [1, 1]]);
  });
});
