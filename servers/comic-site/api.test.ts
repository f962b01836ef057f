import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildComicSite, buildFolderSite } from './app';
import { tempLibraries } from './folder/test-support/tempLibraries';
import { STANDARD, writeStandardLibrary } from './folder/test-support/library';
import { CATEGORIES, SORT_TYPES } from './library/index';

const SQ = 'product_id=1&productname=kmh&platformname=android';
const site = buildComicSite({ publicHost: 'localhost:8702' });
const { samples } = site.library;
afterAll(() => site.close());

type Json = Record<string, unknown>;

async function get(url: string, host = 'localhost:8702') {
  const reply = await site.inject({ url, headers: { host } });
  return { reply, body: reply.json() as { status: unknown; message: string; data: unknown } };
}

async function data<T = unknown>(url: string): Promise<T> {
  const { body } = await get(url);
  expect(body.status, url).toBe(0);
  return body.data as T;
}

const rankUrl = (sort: string) =>
  `/api/getRankDataForWeb/?${SQ}&isalldata=0&time_type=total&sort_type=${sort}&rank_type=heat&page=1&pageSize=100`;
const searchUrl = (key: string) => `/api/getsortlist/?${SQ}&search_key=${encodeURIComponent(key)}`;

/** A site to run the endpoint contract against, with a comic and chapter it holds and a search key that finds something. */
interface Target {
  site: FastifyInstance;
  comic: number;
  chapter: number;
  searchKey: string;
}

const newFolder = tempLibraries();

const targets: Array<{ name: string; open: () => Promise<Target> }> = [
  {
    name: 'sample library',
    open: async () => ({ site, comic: samples.longChapter.comicId, chapter: samples.longChapter.chapterId, searchKey: '锦鲤' }),
  },
  {
    name: 'library folder',
    open: async () => {
      const folder = newFolder();
      await writeStandardLibrary(folder.root);
      const library = await folder.open();
      const folderSite = buildFolderSite(library, { publicHost: 'localhost:8702' });
      const comic = library.comics().find((c) => c.name === STANDARD.lingqi)!;
      return { site: folderSite, comic: comic.id, chapter: comic.chapters[0].id, searchKey: 'lqcs' };
    },
  },
];

describe.each(targets)('the ten endpoints ($name)', ({ open }) => {
  let target: Target;
  beforeAll(async () => {
    target = await open();
  });
  const cases: Array<{ name: string; url: (t: Target) => string; take: (d: Json) => unknown; members: string[] }> = [
    { name: 'top search', url: () => `/api/gettopsearch/?${SQ}`, take: (d) => d, members: ['comic_id', 'comic_name', 'img_url'] },
    {
      name: 'whole comic list',
      url: () => `/api/getComicList/?${SQ}`,
      take: (d) => d,
      members: ['comic_id', 'comic_name', 'cartoon_type_list_name', 'latest_cartoon_topic_name'],
    },
    {
      name: 'recent updates',
      url: () => `/api/updatelist/?${SQ}&page=1&pageSize=100`,
      take: (d) => d.list,
      members: ['comic_id', 'comic_name', 'last_chapter_name'],
    },
    {
      name: 'ranking',
      url: () => rankUrl('all'),
      take: (d) => d.list,
      members: ['comic_id', 'comic_name', 'comic_feature', 'cartoon_type_list', 'count_num', 'comic_urlid'],
    },
    {
      name: 'detail',
      url: (t) => `/api/getComicInfoAttribute/?${SQ}&comic_id=${t.comic}`,
      take: (d) => [d],
      members: ['comic_name', 'cartoon_type_list', 'heat', 'score', 'last_chapter_name', 'comic_desc'],
    },
    {
      name: 'chapter list',
      url: (t) => `/api/getchapterlist?comic_id=${t.comic}`,
      take: (d) => d,
      members: ['chapter_id', 'chapter_name', 'chapter_newid'],
    },
    {
      name: 'chapter information',
      url: (t) => `/api/getchapterinfo?comic_id=${t.comic}&chapter_id=${t.chapter}`,
      take: (d) => [d.current_chapter],
      members: ['start_num', 'end_num', 'chapter_domain', 'rule'],
    },
    {
      name: 'related comics',
      url: (t) => `/api/getbookbycomicid?${SQ}&comic_id=${t.comic}&booktype=detail&comic_type=1`,
      take: (d) => d.comic_info,
      members: ['comic_id', 'comic_name'],
    },
    { name: 'search', url: (t) => searchUrl(t.searchKey), take: (d) => d, members: ['comic_id', 'comic_name', 'last_chapter_name'] },
    { name: 'server lines', url: () => `/mhpic.asp?${SQ}`, take: (d) => d, members: ['line_domain'] },
  ];

  it.each(cases)('$name answers the envelope with its members', async ({ url, take, members }) => {
    const reply = await target.site.inject({ url: url(target), headers: { host: 'localhost:8702' } });
    const body = reply.json() as { status: unknown; data: unknown };
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(body.status).toBe(0);
    const items = take(body.data as Json) as Json[];
    expect(Array.isArray(items) && items.length > 0).toBe(true);
    for (const item of items) {
      for (const member of members) expect(item, member).toHaveProperty(member);
      if ('comic_id' in item) expect(Number.isInteger(item.comic_id)).toBe(true);
      if ('comic_name' in item) expect(typeof item.comic_name === 'string' && item.comic_name !== '').toBe(true);
    }
  });

  it('serves the cover and the first pages of the chapter it names', async () => {
    const info = (await target.site.inject(`/api/getchapterinfo?comic_id=${target.comic}&chapter_id=${target.chapter}`)).json().data;
    const chapter = info.current_chapter;
    for (let page = chapter.start_num; page <= Math.min(chapter.end_num, chapter.start_num + 2); page++) {
      const reply = await target.site.inject({ url: `${chapter.rule.replace('$$', String(page))}-kmh.low`, headers: { host: `pages.${chapter.chapter_domain}` } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^image\//);
    }
    const cover = await target.site.inject(`/mh/${target.comic}.jpg-noresize.webp`);
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['content-type']).toMatch(/^image\//);
  });
});

describe('paths and hosts', () => {
  const comic = samples.longChapter.comicId;
  it('distinguishes paths by their trailing "/"', async () => {
    for (const url of [`/api/gettopsearch?${SQ}`, `/api/getchapterlist/?comic_id=${comic}`, `/API/getComicList/?${SQ}`]) {
      const { reply, body } = await get(url);
      expect(reply.statusCode, url).toBe(404);
      expect(body.status).not.toBe(0);
    }
  });

  it('answers whatever the Host header names', async () => {
    for (const host of ['pages.localhost:8702', 'comics.example.org', '127.0.0.1:9']) {
      const { body } = await get(`/api/gettopsearch/?${SQ}`, host);
      expect(body.status).toBe(0);
    }
  });
});

describe('chapters', () => {
  it('lists the latest chapter first, with distinct new ids', async () => {
    const id = samples.manyChapters;
    const list = await data<Json[]>(`/api/getchapterlist?comic_id=${id}`);
    expect(list.length).toBe(1500);
    const dates = list.map((c) => c.create_date as number);
    expect(dates).toEqual(dates.slice().sort((a, b) => b - a));
    expect(new Set(list.map((c) => c.chapter_newid)).size).toBe(list.length);
    const detail = await data<Json>(`/api/getComicInfoAttribute/?${SQ}&comic_id=${id}`);
    expect(detail.last_chapter_name).toBe(list[0].chapter_name);
    expect(detail.last_chapter_id).toBe(list[0].chapter_id);
  });

  it('links each chapter to the next one and leaves next_chapter out on the last', async () => {
    const id = samples.longChapter.comicId;
    const oldestFirst = (await data<Json[]>(`/api/getchapterlist?comic_id=${id}`)).reverse();
    const info = (chapter: Json) => data<Json>(`/api/getchapterinfo?comic_id=${id}&chapter_id=${chapter.chapter_id}`);
    const first = await info(oldestFirst[0]);
    expect((first.next_chapter as Json).chapter_id).toBe(oldestFirst[1].chapter_id);
    expect(first).not.toHaveProperty('prev_chapter');
    const last = await info(oldestFirst[oldestFirst.length - 1]);
    expect(last).not.toHaveProperty('next_chapter');
    expect((last.prev_chapter as Json).chapter_id).toBe(oldestFirst[oldestFirst.length - 2].chapter_id);
  });

  it('has a chapter of one page, one of 100+ pages and a comic of a single chapter', async () => {
    const page = async ({ comicId, chapterId }: { comicId: number; chapterId: number }) =>
      (await data<Json>(`/api/getchapterinfo?comic_id=${comicId}&chapter_id=${chapterId}`)).current_chapter as Json;
    const one = await page(samples.onePageChapter);
    expect(one.start_num).toBe(one.end_num);
    const long = await page(samples.longChapter);
    expect((long.end_num as number) - (long.start_num as number) + 1).toBeGreaterThanOrEqual(100);
    expect(long.chapter_domain).toBe('localhost:8702');
    expect(String(long.rule).split('$$').length).toBe(2);
    const single = await data<Json[]>(`/api/getchapterlist?comic_id=${samples.singleChapter}`);
    expect(single).toHaveLength(1);
    const info = await data<Json>(`/api/getchapterinfo?comic_id=${samples.singleChapter}&chapter_id=${single[0].chapter_id}`);
    expect(info).not.toHaveProperty('next_chapter');
  });
});

describe('lists', () => {
  it.each(SORT_TYPES)('ranking "%s" has 100 distinct entries with counts of 3 to 10 digits', async (sort) => {
    const { list } = await data<{ list: Json[] }>(rankUrl(sort));
    expect(list).toHaveLength(100);
    expect(new Set(list.map((e) => e.comic_urlid)).size).toBe(100);
    const counts = list.map((e) => e.count_num as number);
    expect(counts).toEqual(counts.slice().sort((a, b) => b - a));
    for (const count of counts) {
      expect(Number.isInteger(count)).toBe(true);
      expect(String(count).length).toBeGreaterThanOrEqual(3);
      expect(String(count).length).toBeLessThanOrEqual(10);
    }
    expect(String(counts[0]).length).toBe(10);
    expect(String(counts[99]).length).toBe(3);
    for (const entry of list) {
      const types = entry.cartoon_type_list as Json[];
      expect(types.length).toBeLessThanOrEqual(5);
      for (const t of types) expect(Object.keys(t)).toEqual(['name']);
    }
  });

  it("ranking rows name the comic's types, as its detail does, not its other labels", async () => {
    const lengths = new Set<number>();
    for (const sort of SORT_TYPES) {
      const { list } = await data<{ list: Json[] }>(rankUrl(sort));
      for (const entry of list) {
        const comic = site.library.byId.get(entry.comic_id as number)!;
        const detail = await data<Json>(`/api/getComicInfoAttribute/?${SQ}&comic_id=${comic.id}`);
        const names = (detail.cartoon_type_list as Json[]).map((t) => t.name);
        expect(entry.cartoon_type_list).toEqual(names.map((name) => ({ name })));
        lengths.add(names.length);
      }
    }
    expect([...lengths].sort()).toEqual([1, 2, 3]);
  });

  it('gives every category comics, each comic one to three known keys', async () => {
    const comics = await data<Json[]>(`/api/getComicList/?${SQ}`);
    const keys = new Set<string>(CATEGORIES.map((c) => c.key));
    for (const comic of comics) {
      const own = String(comic.cartoon_type_list_name).split(',');
      expect(own.length).toBeGreaterThanOrEqual(1);
      expect(own.length).toBeLessThanOrEqual(3);
      for (const key of own) expect(keys.has(key), key).toBe(true);
    }
    for (const { key } of CATEGORIES) {
      expect(comics.filter((c) => String(c.cartoon_type_list_name).includes(key)).length, key).toBeGreaterThan(0);
    }
  });

  it('leaves img_url out of some entries and empty in others', async () => {
    const comics = await data<Json[]>(`/api/getComicList/?${SQ}`);
    expect(comics.some((c) => !('img_url' in c))).toBe(true);
    expect(comics.some((c) => c.img_url === '')).toBe(true);
    const present = comics.find((c) => typeof c.img_url === 'string' && c.img_url !== '')!;
    expect(present.img_url).toBe(`http://localhost:8702/mh/${present.comic_id}.jpg-noresize.webp`);
    const related = await data<{ comic_info: Json[] }>(
      `/api/getbookbycomicid?${SQ}&comic_id=${samples.relatedWithoutCover}&booktype=detail&comic_type=1`,
    );
    expect(related.comic_info.length).toBe(8);
    expect(related.comic_info.some((c) => !('img_url' in c))).toBe(true);
  });

  it('answers 10 to 20 popular comics and scores from 0 to 100', async () => {
    const top = await data<Json[]>(`/api/gettopsearch/?${SQ}`);
    expect(top.length).toBeGreaterThanOrEqual(10);
    expect(top.length).toBeLessThanOrEqual(20);
    const scores = [];
    for (const comic of site.library.comics) {
      const d = await data<Json>(`/api/getComicInfoAttribute/?${SQ}&comic_id=${comic.id}`);
      scores.push(d.score as number);
      expect(Number.isInteger(d.heat)).toBe(true);
    }
    expect(Math.min(...scores)).toBe(0);
    expect(Math.max(...scores)).toBe(100);
  });
});

describe('search', () => {
  it('finds comics by an encoded Chinese part of the name or the author', async () => {
    const byName = await data<Json[]>(searchUrl('锦鲤'));
    expect(byName.length).toBeGreaterThan(0);
    for (const c of byName) expect(String(c.comic_name).includes('锦鲤') || String(c.cartoon_author_list_name).includes('锦鲤')).toBe(true);
    const author = site.library.comics[5].authors[0];
    const byAuthor = await data<Json[]>(searchUrl(author));
    expect(byAuthor.map((c) => c.comic_id)).toContain(site.library.comics[5].id);
    expect(await data(searchUrl('这个名字谁也没有'))).toEqual([]);
    expect(await data(`/api/getsortlist/?${SQ}&search_key=`)).toEqual([]);
  });

  it.each([
    ['&', '猫&狗'],
    ['#', '#今日'],
    ['%', '100%'],
    ['+', '1+1='],
    ['/', '昼/夜'],
  ])('keeps a keyword with "%s" whole', async (mark, keyword) => {
    const found = await data<Json[]>(searchUrl(keyword));
    expect(found.map((c) => c.comic_id)).toEqual([samples.specialTitles[mark]]);
  });
});

describe('bad requests', () => {
  const other = site.library.comics.find((c) => c.id !== samples.longChapter.comicId)!;
  const cases: Array<[string, string]> = [
    ['unknown comic', `/api/getComicInfoAttribute/?${SQ}&comic_id=999999999`],
    ['unknown comic chapters', '/api/getchapterlist?comic_id=999999999'],
    ['unknown related', `/api/getbookbycomicid?${SQ}&comic_id=999999999&booktype=detail&comic_type=1`],
    ['chapter of another comic', `/api/getchapterinfo?comic_id=${samples.longChapter.comicId}&chapter_id=${other.chapters[0].id}`],
    ['letters for an id', `/api/getComicInfoAttribute/?${SQ}&comic_id=abc`],
    ['negative id', '/api/getchapterlist?comic_id=-5'],
    ['fraction id', '/api/getchapterlist?comic_id=1.5'],
    ['empty id', '/api/getchapterlist?comic_id='],
    ['missing id', '/api/getchapterlist'],
    ['missing chapter id', `/api/getchapterinfo?comic_id=${samples.longChapter.comicId}`],
    ['huge id', '/api/getchapterlist?comic_id=123456789012345678901234567890'],
    ['unknown sort type', rankUrl('weekly')],
    ['page size not a number', rankUrl('all').replace('pageSize=100', 'pageSize=lots')],
    ['missing page', `/api/updatelist/?${SQ}&pageSize=100`],
    ['missing product id', '/api/gettopsearch/?productname=kmh&platformname=android'],
    ['missing search key', `/api/getsortlist/?${SQ}`],
    ['cut percent-encoding', `/api/getsortlist/?${SQ}&search_key=%E6%BC`],
    ['bad percent-encoding', `/api/getsortlist/?${SQ}&search_key=%ZZ`],
    ['missing book type', `/api/getbookbycomicid?${SQ}&comic_id=${other.id}&comic_type=1`],
    ['bad address', '/api/getchapterlist%'],
    ['unknown path', '/api/nothing/'],
  ];

  it.each(cases)('%s answers a failure status without internals', async (_name, url) => {
    const { reply, body } = await get(url);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof body.status).toBe('number');
    expect(body.status).not.toBe(0);
    expect(body.data).toBeNull();
    expect(reply.body).not.toMatch(/stack|\bat .*:\d+|Error/);
  });
});

describe('cross-origin reads', () => {
  const options = (headers: Record<string, string>) => site.inject({ method: 'OPTIONS', url: `/api/gettopsearch/?${SQ}`, headers });

  it('answers real preflights from any page, and nothing else as one', async () => {
    const preflight = await options({ origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-anything' });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, HEAD');
    expect(preflight.headers['access-control-allow-headers']).toBe('x-anything');
    const notPreflights: Array<Record<string, string>> = [{}, { origin: 'http://localhost:5173' }, { 'access-control-request-method': 'GET' }];
    for (const headers of notPreflights) {
      const plain = await options(headers);
      expect(plain.statusCode, JSON.stringify(headers)).toBe(404);
      expect(plain.headers['access-control-allow-methods']).toBeUndefined();
    }
  });

  it('lets a page read a played fault, so the app can tell it from a network failure', async () => {
    const faulty = buildComicSite({ faults: { '/api/gettopsearch/': { status: 500 } } });
    try {
      const reply = await faulty.inject({ url: `/api/gettopsearch/?${SQ}`, headers: { origin: 'http://localhost:5173' } });
      expect(reply.json().status).toBe(500);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    } finally {
      await faulty.close();
    }
  });
});
