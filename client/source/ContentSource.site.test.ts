// Every operation against our own comic site, on loopback.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SITE_SEED, type RunningComicSite, startComicSite } from '../../servers/comic-site/app';
import type { Library } from '../../servers/comic-site/library/index';
import { webHttp } from '../platform/http';
import { RANK_ITEMS } from './catalogue';
import { ContentSource, type SourceCallback } from './ContentSource';
import type { ChapterInfo, ChapterItem, ComicDetail, ComicItem, SourceResult } from '../records/records';
import { smallSnapshot, snapshotComic } from './test-support/fixtures';

let running: RunningComicSite;
let source: ContentSource;
/** What the site answers from: the oracle of these tests. */
let library: Library;

beforeAll(async () => {
  running = await startComicSite({ port: 0, cacheDir: false, seed: DEFAULT_SITE_SEED, logger: false });
  library = running.site.library;
  source = new ContentSource({
    settings: {
      apiHost: running.url,
      serverLinesHost: running.url,
      coverPictureHost: running.publicHost,
      pagePictureHostLabel: 'pages',
    },
    http: webHttp,
    platformName: 'iphone',
    snapshot: smallSnapshot([snapshotComic(1, '试读')]),
  });
});

afterAll(async () => {
  await running.close();
});

function ask<T>(start: (callback: SourceCallback<T>) => void): Promise<SourceResult<T>> {
  return new Promise((resolve) => start(resolve));
}

/** GET on loopback with the given Host, as a browser resolving "*.localhost" would send it. */
function getWithHost(host: string, path: string): Promise<{ status: number; type: string; size: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: running.port, path, headers: { host } }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), size }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('against the comic site', () => {
  it('reads the lists, with cover addresses that the site serves', async () => {
    const top = await ask<ComicItem[]>((cb) => source.parseTopSearch(cb));
    expect(top.result?.map((c) => c.comic_id)).toEqual(library.topSearch.map((c) => c.id));
    for (const comic of top.result ?? []) expect(comic.img_url).toBe(source.getComicBookImgURLWithId(comic.comic_id));
    const cover = await webHttp.get(top.result![0].img_url!);
    expect(cover.status).toBe(200);
    expect(cover.body.length).toBeGreaterThan(0);

    const all = await ask<ComicItem[]>((cb) => source.parseAllComics(cb));
    expect(all.result?.map((c) => c.comic_id)).toEqual(library.comics.map((c) => c.id));

    const recent = await ask<ComicItem[]>((cb) => source.parseRecentUpdateList(cb));
    expect(recent.result?.length).toBe(Math.min(100, library.comics.length));

    const lines = await ask((cb) => source.parseServerLines(cb));
    expect(Array.isArray(lines.result)).toBe(true);
  });

  it('filters categories from the whole list', async () => {
    const wuxia = await ask<ComicItem[]>((cb) => source.parseComicsOfCategory('wuxia', cb));
    const expected = library.comics.filter((c) => c.types.some((t) => t.includes('wuxia'))).map((c) => c.id);
    expect(expected.length).toBeGreaterThan(0);
    expect(wuxia.result?.map((c) => c.comic_id)).toEqual(expected);
  });

  it.each(RANK_ITEMS.map((rank) => [rank.title, rank.sort_type] as const))('reads the ranking %s', async (_title, sort) => {
    const rank = await ask<ComicItem[]>((cb) => source.parseRankComicList(sort, cb));
    expect(rank.result?.map((c) => c.comic_id)).toEqual(library.rankings[sort as 'all'].slice(0, 100).map((e) => e.comic.id));
    expect(source.cache.has(`rank_${sort}`)).toBe(true);
  });

  it('reads a comic, its chapters first chapter first, and a chapter whose page pictures the site serves', async () => {
    const comic = library.comics[0];
    const detail = await ask<ComicDetail>((cb) => source.parseComicDetail(comic.id, cb));
    expect(detail.result?.comic_name).toBe(comic.name);

    const related = await ask<ComicItem[]>((cb) => source.parseComicRelateList(comic.id, cb));
    expect(related.result?.map((c) => c.comic_id)).toEqual((library.related.get(comic.id) ?? []).map((c) => c.id));

    const chapters = await ask<ChapterItem[]>((cb) => source.parseComicChapterList(comic.id, cb));
    expect(chapters.result?.map((c) => c.chapter_id)).toEqual(comic.chapters.map((c) => c.id));

    const first = comic.chapters[0];
    const info = await ask<ChapterInfo>((cb) => source.parseChapterInfo(comic.id, first.id, cb));
    const pages = source.getChapterContentPic(info.result?.current_chapter, 2, 320, 320);
    expect(pages).toHaveLength(first.endNum - first.startNum + 1);
    const address = new URL(pages[0].img_url);
    expect(address.host).toBe(`pages.${running.publicHost}`);
    expect(address.pathname.endsWith('-kmh.high')).toBe(true);
    const picture = await getWithHost(address.host, address.pathname + address.search);
    expect(picture.status).toBe(200);
    expect(picture.type).toMatch(/^image\//);
    expect(picture.size).toBeGreaterThan(0);
  });

  it('searches with a keyword that must be encoded', async () => {
    const named = library.comics[3];
    const keyword = [...named.name].slice(0, 2).join('');
    const found = await ask<ComicItem[]>((cb) => source.parseSearch(keyword, cb));
    expect(found.result?.map((c) => c.comic_id)).toContain(named.id);

    for (const [mark, id] of Object.entries(library.samples.specialTitles)) {
      const title = library.byId.get(id)!.name;
      const answer = await ask<ComicItem[]>((cb) => source.parseSearch(title, cb));
      expect(answer.result?.map((c) => c.comic_id), `title with ${mark}`).toContain(id);
    }
  });

  it('answers an unknown comic with the empty values, told as gone', async () => {
    expect(await ask((cb) => source.parseComicDetail(999_999_999, cb))).toEqual({ result: {}, gone: true });
    expect(await ask((cb) => source.parseComicChapterList(999_999_999, cb))).toEqual({ result: [], gone: true });
    expect(await ask((cb) => source.parseChapterInfo(999_999_999, 1, cb))).toEqual({ result: {}, gone: true });
  });
});
