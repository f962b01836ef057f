// The site's ten JSON endpoints. Paths are matched exactly: some end in "/", some do not.
import type { FastifyInstance } from 'fastify';
import { SORT_TYPES } from '../library/index';
import type { ComicSource } from '../source';
import { badQuery, type Envelope, fail, ok, parseQuery, QueryReader, Status } from './envelope';
import {
  chapterInfo,
  chapterItem,
  detail,
  listItem,
  rankItem,
  relatedItem,
  type SiteAddresses,
  searchItem,
  topSearchItem,
  updateItem,
} from './records';

export interface ApiContext extends SiteAddresses {
  source: ComicSource;
}

type Handler = (query: QueryReader, context: ApiContext) => Envelope;

const MAX_PAGE_SIZE = 100;

function findComic(context: ApiContext, id: number) {
  return context.source.comic(id);
}

export const endpoints: Record<string, Handler> = {
  '/api/gettopsearch/': (q, context) => {
    q.siteQuery();
    if (q.problem) return badQuery(q.problem);
    return ok(context.source.topSearch().map((comic, i) => topSearchItem(comic, i + 1)));
  },

  '/api/getComicList/': (q, context) => {
    q.siteQuery();
    if (q.problem) return badQuery(q.problem);
    return ok(context.source.comics().map((comic) => listItem(context, comic)));
  },

  '/api/updatelist/': (q, context) => {
    q.siteQuery();
    const page = q.whole('page', 1);
    const pageSize = q.whole('pageSize', 1);
    if (q.problem) return badQuery(q.problem);
    const size = Math.min(pageSize!, MAX_PAGE_SIZE);
    const all = context.source.comics();
    const list = all.slice((page! - 1) * size, page! * size).map((comic) => updateItem(context, comic));
    return ok({ list, page, pageSize: size, total: all.length, total_page: Math.ceil(all.length / size) });
  },

  '/api/getRankDataForWeb/': (q, context) => {
    q.siteQuery();
    q.whole('isalldata', 0, 1);
    const timeType = q.text('time_type', { oneOf: ['total', 'month', 'week', 'day'] });
    const sortType = q.text('sort_type', { oneOf: SORT_TYPES });
    q.text('rank_type', { oneOf: ['heat'] });
    const page = q.whole('page', 1);
    const pageSize = q.whole('pageSize', 1);
    if (q.problem) return badQuery(q.problem);
    const size = Math.min(pageSize!, MAX_PAGE_SIZE);
    const entries = context.source.ranking(sortType as (typeof SORT_TYPES)[number]);
    const first = (page! - 1) * size;
    const list = entries.slice(first, first + size).map((entry, i) => rankItem(context, entry, first + i + 1));
    return ok({ list, page, pageSize: size, total: entries.length, sort_type: sortType, time_type: timeType });
  },

  '/api/getComicInfoAttribute/': (q, context) => {
    q.siteQuery();
    const id = q.whole('comic_id', 1);
    if (q.problem) return badQuery(q.problem);
    const comic = findComic(context, id!);
    if (!comic) return fail(Status.unknownComic, '漫画不存在');
    return ok(detail(context, comic));
  },

  '/api/getchapterlist': (q, context) => {
    const id = q.whole('comic_id', 1);
    if (q.problem) return badQuery(q.problem);
    const comic = findComic(context, id!);
    if (!comic) return fail(Status.unknownComic, '漫画不存在');
    // Latest chapter first, as the site lists them.
    return ok(comic.chapters.map(chapterItem).reverse());
  },

  '/api/getchapterinfo': (q, context) => {
    const comicId = q.whole('comic_id', 1);
    const chapterId = q.whole('chapter_id', 1);
    if (q.problem) return badQuery(q.problem);
    const comic = findComic(context, comicId!);
    if (!comic) return fail(Status.unknownComic, '漫画不存在');
    const chapter = comic.chapterById.get(chapterId!);
    if (!chapter) return fail(Status.unknownChapter, '章节不存在');
    context.source.chapterOpened(comic, chapter);
    return ok(chapterInfo(context, comic, chapter));
  },

  '/api/getbookbycomicid': (q, context) => {
    q.siteQuery();
    const id = q.whole('comic_id', 1);
    const bookType = q.text('booktype');
    q.whole('comic_type');
    if (q.problem) return badQuery(q.problem);
    const comic = findComic(context, id!);
    if (!comic) return fail(Status.unknownComic, '漫画不存在');
    const related = context.source.related(comic);
    return ok({ booktype: bookType, comic_info: related.map((other) => relatedItem(context, other)) });
  },

  '/api/getsortlist/': (q, context) => {
    q.siteQuery();
    const key = q.text('search_key', { allowEmpty: true });
    if (q.problem) return badQuery(q.problem);
    const found = context.source.search(key!);
    return ok(found.map((comic) => searchItem(context, comic)));
  },

  '/mhpic.asp': (q, context) => {
    q.siteQuery();
    if (q.problem) return badQuery(q.problem);
    const host = context.publicHost();
    return ok([
      { line_id: 1, line_name: '默认线路', line_domain: host, is_default: 1 },
      { line_id: 2, line_name: '备用线路', line_domain: host, is_default: 0 },
    ]);
  },
};

export function registerApi(app: FastifyInstance, context: ApiContext) {
  for (const [path, handler] of Object.entries(endpoints)) {
    app.get(path, async (request, reply) => {
      const query = parseQuery(request.url);
      const answer = query ? handler(new QueryReader(query), context) : badQuery('编码');
      return reply.header('cache-control', 'no-store').send(answer);
    });
  }
}
