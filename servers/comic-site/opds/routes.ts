// The OPDS catalogue at /opds, over whichever library the site serves (the sample or a folder),
// read through the same source as the site's own endpoints: its search, its rankings, its pages.
// Every address and query value is checked here before it reaches the library.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CATEGORIES, type Chapter, type Comic } from '../library/index';
import { QUALITIES, QUALITY_SETTINGS, type Quality } from '../pictures/formats';
import { fail, parseQuery, Status } from '../routes/envelope';
import type { ComicSource } from '../source';
import { OpdsGuard, type GuardOptions } from './auth';
import { CBZ, CHAPTERS_PER_PAGE, COMICS_PER_PAGE, categoriesFeed, comicFeed, comicsFeed, lastPage, OPENSEARCH, pageCount, paths, ROOT, rootFeed, searchDescription } from './feeds';
import { contentDisposition, writeChapterZip } from './cbz';
import type { OpdsOptions } from './settings';

/** Longest search accepted, in characters: longer than any name, short enough to stay cheap. */
export const MAX_SEARCH_LENGTH = 100;
/** Widest `maxWidth` taken; anything wider is answered at the best quality anyway. */
const MAX_WIDTH = 100_000;
const ID = /^\d{1,10}$/;
// Page streams name JPEG, GIF or PNG only, and not every CBZ reader opens WebP: pages go out as
// JPEG, or as the PNG or GIF they are.
const READERS_FORMAT = 'jpeg';

const ATOM_TYPE = 'application/atom+xml; charset=utf-8';
const REALM = 'Basic realm="Pelora OPDS", charset="UTF-8"';

class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const badQuery = (name: string) => new Refusal(400, Status.badQuery, `参数错误: ${name}`);
const noComic = () => new Refusal(404, Status.unknownComic, '漫画不存在');
const noChapter = () => new Refusal(404, Status.unknownChapter, '章节不存在');

function queryOf(request: FastifyRequest): Map<string, string> {
  const query = parseQuery(request.url);
  if (!query) throw badQuery('编码');
  return query;
}

/** `page` of a list: absent or empty is the first; past the last page there is nothing. */
function pageOf(query: Map<string, string>, total: number, perPage: number): number {
  const raw = query.get('page');
  if (raw === undefined || raw === '') return 1;
  if (!/^\d{1,6}$/.test(raw)) throw badQuery('page');
  const page = Number(raw);
  if (page < 1 || page > lastPage({ total, perPage })) throw badQuery('page');
  return page;
}

function idOf(text: string): number {
  if (!ID.test(text)) throw noComic();
  return Number(text);
}

function comicOf(source: ComicSource, text: string): Comic {
  const comic = ID.test(text) ? source.comic(Number(text)) : undefined;
  if (!comic) throw noComic();
  return comic;
}

function chapterOf(comic: Comic, text: string): Chapter {
  const chapter = ID.test(text) ? comic.chapterById.get(Number(text)) : undefined;
  if (!chapter) throw noChapter();
  return chapter;
}

/**
 * The quality for a reader's `maxWidth`, the widest it wants: the widest quality within it, or
 * the narrowest there is when it asks for less. A reader that knows no width sends the
 * template's "{maxWidth}" itself, or nothing, and gets the best.
 */
export function qualityFor(raw: string | undefined): Quality {
  if (raw === undefined || raw === '' || raw === '{maxWidth}') return 'high';
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_WIDTH) throw badQuery('maxWidth');
  const width = Number(raw);
  return [...QUALITIES].reverse().find((quality) => QUALITY_SETTINGS[quality].width <= width) ?? QUALITIES[0];
}

// Sorting every name by the Chinese collation takes a while: kept per list the library answers.
const byName = new WeakMap<readonly Comic[], Comic[]>();
const collator = new Intl.Collator('zh-Hans-CN', { numeric: true });
function sortedByName(comics: readonly Comic[]): Comic[] {
  let sorted = byName.get(comics);
  if (!sorted) {
    sorted = [...comics].sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
    byName.set(comics, sorted);
  }
  return sorted;
}

// Each category's comics, in the list's order: one pass over the library for both category feeds.
const byCategory = new WeakMap<readonly Comic[], Map<string, Comic[]>>();
function comicsByCategory(comics: readonly Comic[]): Map<string, Comic[]> {
  let grouped = byCategory.get(comics);
  if (!grouped) {
    grouped = new Map(CATEGORIES.map((c) => [c.key, [] as Comic[]]));
    for (const comic of comics) for (const key of new Set(comic.types)) grouped.get(key)?.push(comic);
    byCategory.set(comics, grouped);
  }
  return grouped;
}

function sendFeed(reply: FastifyReply, body: string, type = ATOM_TYPE) {
  return reply.code(200).header('content-type', type).header('cache-control', 'private, no-cache').send(body);
}

function listFeed(reply: FastifyReply, query: Map<string, string>, list: { id: string; title: string; up: string; base: string }, comics: readonly Comic[]) {
  const page = pageOf(query, comics.length, COMICS_PER_PAGE);
  return sendFeed(reply, comicsFeed(list, comics, { page, perPage: COMICS_PER_PAGE, total: comics.length, base: list.base }));
}

/** Adds the catalogue's routes; with `guard`, a check made for the tests in place of the backend's. */
export function registerOpds(app: FastifyInstance, source: ComicSource, options: OpdsOptions, guardOptions: GuardOptions = {}) {
  const guard = new OpdsGuard(options, guardOptions);

  app.register(async (opds) => {
    opds.addHook('onRequest', async (request, reply) => {
      // The catalogue is for reading apps, not for pages of other sites.
      reply.removeHeader('access-control-allow-origin');
      const verdict = await guard.check(request.headers.authorization, request.ip);
      if (verdict.ok) return;
      reply.header('cache-control', 'no-store');
      if (verdict.status === 401) return reply.code(401).header('www-authenticate', REALM).send(fail(401, "需要登录"));
      if (verdict.retryAfter && /^\d{1,6}$/.test(verdict.retryAfter)) reply.header('retry-after', verdict.retryAfter);
      return reply.code(verdict.status).send(fail(Status.internal, verdict.status === 429 ? '登录过于频繁，请稍后再试' : '服务暂时不可用'));
    });
    opds.setErrorHandler((error, request, reply) => {
      if (error instanceof Refusal) return reply.code(error.code).header('cache-control', 'no-store').send(fail(error.status, error.message));
      const code = (error as { statusCode?: number }).statusCode ?? 500;
      if (code < 500) return reply.code(code).send(fail(Status.badQuery, '请求无效'));
      request.log.error({ err: error }, 'opds request failed');
      return reply.code(500).send(fail(Status.internal, '服务器繁忙，请稍后再试'));
    });

    for (const path of [ROOT, `${ROOT}/`]) {
      opds.get(path, async (request, reply) => {
        queryOf(request);
        return sendFeed(reply, rootFeed(source.comics()));
      });
    }

    opds.get(paths.all, async (request, reply) =>
      listFeed(reply, queryOf(request), { id: 'urn:pelora:opds:all', title: '全部漫画', up: paths.root, base: paths.all }, sortedByName(source.comics())),
    );
    opds.get(paths.newest, async (request, reply) =>
      listFeed(reply, queryOf(request), { id: 'urn:pelora:opds:new', title: '最新更新', up: paths.root, base: paths.newest }, source.comics()),
    );
    opds.get(paths.popular, async (request, reply) =>
      listFeed(
        reply,
        queryOf(request),
        { id: 'urn:pelora:opds:popular', title: '人气排行', up: paths.root, base: paths.popular },
        source.ranking('all').map((entry) => entry.comic),
      ),
    );

    opds.get(paths.categories, async (request, reply) => {
      queryOf(request);
      const grouped = comicsByCategory(source.comics());
      const categories = CATEGORIES.map((c) => ({ key: c.key, name: c.name, comics: grouped.get(c.key) ?? [] })).filter((c) => c.comics.length > 0);
      return sendFeed(reply, categoriesFeed(categories));
    });

    opds.get<{ Params: { key: string } }>(`${ROOT}/category/:key`, async (request, reply) => {
      const category = CATEGORIES.find((c) => c.key === request.params.key);
      if (!category) throw new Refusal(404, Status.notFound, '分类不存在');
      const comics = comicsByCategory(source.comics()).get(category.key) ?? [];
      const base = paths.category(category.key);
      return listFeed(reply, queryOf(request), { id: `urn:pelora:opds:category:${category.key}`, title: category.name, up: paths.categories, base }, comics);
    });

    opds.get(paths.searchDescription, async (request, reply) => {
      queryOf(request);
      return sendFeed(reply, searchDescription(), `${OPENSEARCH}; charset=utf-8`);
    });

    opds.get(paths.search, async (request, reply) => {
      const query = queryOf(request);
      const terms = query.get('q') ?? '';
      if ([...terms].length > MAX_SEARCH_LENGTH || /[\p{Cc}]/u.test(terms)) throw badQuery('q');
      const found = source.search(terms);
      const base = `${paths.search}?q=${encodeURIComponent(terms)}`;
      return listFeed(reply, query, { id: `urn:pelora:opds:search:${encodeURIComponent(terms)}`, title: `搜索：${terms}`, up: paths.root, base }, found);
    });

    opds.get<{ Params: { comic: string } }>(`${ROOT}/comic/:comic`, async (request, reply) => {
      const query = queryOf(request);
      const comic = comicOf(source, request.params.comic);
      const page = pageOf(query, comic.chapters.length, CHAPTERS_PER_PAGE);
      return sendFeed(reply, comicFeed(comic, { page, perPage: CHAPTERS_PER_PAGE, total: comic.chapters.length, base: paths.comic(comic) }));
    });

    opds.get<{ Params: { comic: string } }>(`${ROOT}/cover/:comic`, async (request, reply) => {
      queryOf(request);
      const comic = source.comic(idOf(request.params.comic));
      const picture = comic && (await source.cover(comic, READERS_FORMAT));
      if (!picture) throw new Refusal(404, Status.notFound, '图片不存在');
      return reply.header('content-type', picture.type).header('cache-control', 'private, max-age=3600').send(picture.body);
    });

    opds.get<{ Params: { comic: string; chapter: string; page: string } }>(`${ROOT}/pages/:comic/:chapter/:page`, async (request, reply) => {
      const query = queryOf(request);
      const comic = comicOf(source, request.params.comic);
      const chapter = chapterOf(comic, request.params.chapter);
      const quality = qualityFor(query.get('maxWidth'));
      const raw = request.params.page;
      // Counted from 0, as the stream's readers count.
      const index = /^\d{1,6}$/.test(raw) ? Number(raw) : -1;
      if (index < 0 || index >= pageCount(chapter)) throw new Refusal(404, Status.notFound, '图片不存在');
      const picture = await source.page(comic, chapter, chapter.startNum + index, quality, READERS_FORMAT);
      if (!picture) throw new Refusal(404, Status.notFound, '图片不存在');
      return reply.header('content-type', picture.type).header('cache-control', 'private, max-age=3600').send(picture.body);
    });

    opds.get<{ Params: { comic: string; chapter: string } }>(`${ROOT}/download/:comic/:chapter`, async (request, reply) => {
      queryOf(request);
      const comic = comicOf(source, request.params.comic);
      const chapter = chapterOf(comic, request.params.chapter);
      reply
        .code(200)
        .header('content-type', CBZ)
        .header('content-disposition', contentDisposition(`${comic.name} ${chapter.name}`, `comic-${comic.id}-${chapter.id}`))
        .header('cache-control', 'private, no-cache');
      // Written straight to the connection as the pages are made, of a length not known before.
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, { ...(reply.getHeaders() as Record<string, string>), ...(request.method === 'HEAD' ? { 'transfer-encoding': 'chunked' } : {}) });
      // As a GET would answer: chunked, of no length told.
      if (request.method === 'HEAD') return void raw.end();
      const stop = new AbortController();
      raw.on('close', () => {
        if (!raw.writableFinished) stop.abort();
      });
      // A reader that left while its sign-in was checked is gone before this listens.
      if (raw.destroyed) stop.abort();
      source.chapterOpened(comic, chapter);
      try {
        await writeChapterZip(raw, pageCount(chapter), (n) => source.page(comic, chapter, chapter.startNum + n - 1, 'high', READERS_FORMAT), {
          mtime: chapter.createdAt,
          signal: stop.signal,
        });
      } catch (error) {
        if (!stop.signal.aborted) request.log.error({ err: error }, 'opds download failed');
        raw.destroy();
      }
    });
  });
}
