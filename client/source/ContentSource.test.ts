/*
 * Drives the content source through its callbacks against two loopback sites, one for the API and
 * one for the server lines, and checks the addresses they receive as well as the answers handed
 * back. A table of operations gives each one's address, call, reply and expected answers; the
 * request, cache and failure-status tests run over it, and the fault tests look up their operation
 * in it by path. Both sites are started before each test and closed after it, and a test that
 * needs a source builds its own, so no cached answer carries over. A path that should answer is
 * routed or held before the operation asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webHttp } from '../platform/http';
import type { HttpClient } from '../platform/http.types';
import type { PlatformName } from '../platform/os';
import { ContentSource, encodeQueryValue, type SourceCallback } from './ContentSource';
import type { ComicItem, RecommendationFeed, RecommendationSnapshot, SourceResult } from '../records/records';
import { smallSnapshot, snapshotComic } from './test-support/fixtures';
import { envelope, type LoopbackSite, startLoopbackSite } from './test-support/loopbackSite';
import { recordLog } from '../platform/log';

const COVER_HOST = 'covers.test:8080';
const cover = (id: number | string) => `http://${COVER_HOST}/mh/${id}.jpg-noresize.webp`;

/**
 * Two servers rather than one, so that a request sent to the wrong host is seen as such. They are
 * replaced before each test; read them inside a test or a function, not while the file loads.
 */
let site: LoopbackSite;
let lines: LoopbackSite;

beforeEach(async () => {
  site = await startLoopbackSite();
  lines = await startLoopbackSite();
});

afterEach(async () => {
  // Done here as well as in the test that fakes timers, so that a failure halfway through it does
  // not leave the next test with a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await site.close();
  await lines.close();
});

/**
 * Reads the origins of the two sites when called, so it works only once beforeEach has run. The
 * default snapshot recommends comics 11 and 12, which the gone-comic test relies on.
 */
function makeSource(
  options: { platformName?: PlatformName; http?: HttpClient; snapshot?: RecommendationSnapshot | (() => Promise<RecommendationSnapshot>) } = {},
): ContentSource {
  return new ContentSource({
    settings: {
      apiHost: site.origin,
      serverLinesHost: lines.origin,
      coverPictureHost: COVER_HOST,
      pagePictureHostLabel: 'pages',
    },
    http: options.http ?? webHttp,
    platformName: options.platformName ?? 'iphone',
    snapshot: options.snapshot ?? smallSnapshot([snapshotComic(11, '青石剑客'), snapshotComic(12, '雾港来信')]),
  });
}

/** Calls an operation and waits for its one answer. */
function ask<T>(start: (callback: SourceCallback<T>) => void): Promise<SourceResult<T>> {
  // A promise settles once, so a second answer would go unnoticed here. Tests that must prove
  // there is just one collect the answers in an array instead.
  return new Promise((resolve) => start(resolve));
}

/** Calls an operation that must answer before it returns (a cache hit), and gives that answer. */
function askAtOnce<T>(start: (callback: SourceCallback<T>) => void): SourceResult<T> | undefined {
  let answer: SourceResult<T> | undefined;
  start((given) => {
    answer = given;
  });
  // Undefined means the callback had not run when the operation returned; a request may still be
  // under way, and its answer then changes nothing the caller sees.
  return answer;
}

/** One full round trip to the site, after which earlier replies have been handled. */
async function roundTrip(): Promise<void> {
  // The ping is added to the site's requests too, so a test that counts requests after a round
  // trip filters them by path.
  site.route('/ping', { body: 'pong' });
  await webHttp.get(`${site.origin}/ping`);
  // Promise continuations already queued run before this immediate does, so the handling of a
  // reply that has come in gets its turn first.
  await new Promise((resolve) => setImmediate(resolve));
}

const comic = (comic_id: number, extra: Partial<ComicItem> = {}): ComicItem => ({
  comic_id,
  comic_name: `漫画${comic_id}`,
  ...extra,
});

/**
 * One row of the table below. Where data and result differ, the difference is the work the source
 * does on the reply; where they are equal, the reply must pass through untouched.
 */
interface Operation {
  name: string;
  host: 'api' | 'lines';
  /** Path and query as the site must receive them, for the given platform name. */
  address: (platform: PlatformName) => string;
  /**
   * The answer is typed unknown so that operations with different results fit in one table; the
   * tests compare it with result or empty.
   */
  call: (source: ContentSource, callback: SourceCallback<unknown>) => void;
  /** `data` of a successful reply, and the answer it must give. */
  data: unknown;
  result: unknown;
  /** The answer to a failure status. */
  empty: unknown;
  /**
   * Set only for an operation that keeps its answer. Rows without it are left out of the cache
   * tests.
   */
  cacheKey?: string;
}

const siteQuery = (p: PlatformName) => `product_id=1&productname=kmh&platformname=${p}`;

const OPERATIONS: Operation[] = [
  {
    name: 'parseTopSearch',
    host: 'api',
    address: (p) => `/api/gettopsearch/?${siteQuery(p)}`,
    // Comic 7 arrives with a picture address elsewhere and comic 8 with none; both must leave with
    // the address built from their id.
    call: (s, cb) => s.parseTopSearch(cb),
    data: [comic(7, { img_url: 'http://elsewhere.test/7.png' }), comic(8)],
    result: [comic(7, { img_url: cover(7) }), comic(8, { img_url: cover(8) })],
    empty: [],
    cacheKey: 'top_search',
  },
  {
    name: 'parseAllComics',
    host: 'api',
    address: (p) => `/api/getComicList/?${siteQuery(p)}`,
    // Unlike the top search, the records come out as sent: no img_url is added to them.
    call: (s, cb) => s.parseAllComics(cb),
    data: [comic(1, { cartoon_type_list_name: 'wuxia' })],
    result: [comic(1, { cartoon_type_list_name: 'wuxia' })],
    empty: [],
    cacheKey: 'comics',
  },
  {
    name: 'parseRecentUpdateList',
    host: 'api',
    address: (p) => `/api/updatelist/?${siteQuery(p)}&page=1&pageSize=100`,
    // The list is wrapped in an object here; the answer is the bare list, and total is dropped.
    call: (s, cb) => s.parseRecentUpdateList(cb),
    data: { list: [comic(2)], total: 1 },
    result: [comic(2)],
    empty: [],
    cacheKey: 'recent_update',
  },
  {
    name: 'parseRankComicList',
    host: 'api',
    address: (p) =>
      `/api/getRankDataForWeb/?${siteQuery(p)}&isalldata=0&time_type=total&sort_type=finish&rank_type=heat&page=1&pageSize=100`,
    // The sort type goes into both the address and the cache key, which is how each ranking gets
    // an entry of its own.
    call: (s, cb) => s.parseRankComicList('finish', cb),
    data: { list: [comic(3, { comic_urlid: 'u3', count_num: 12000 })] },
    result: [comic(3, { comic_urlid: 'u3', count_num: 12000 })],
    empty: [],
    cacheKey: 'rank_finish',
  },
  {
    name: 'parseComicDetail',
    host: 'api',
    address: (p) => `/api/getComicInfoAttribute/?${siteQuery(p)}&comic_id=7`,
    // No cache key: a detail is asked for anew at each call, and its empty value is an object, not
    // a list.
    call: (s, cb) => s.parseComicDetail(7, cb),
    data: { comic_name: '青石剑客', score: 95, heat: 1234 },
    result: { comic_name: '青石剑客', score: 95, heat: 1234 },
    empty: {},
  },
  {
    name: 'parseComicChapterList',
    host: 'api',
    // The one query value is the comic id, so the address is the same on both platforms.
    address: () => '/api/getchapterlist?comic_id=7',
    // The site sends the newest chapter first, 3, 2, 1, and the source turns the list round to 1,
    // 2, 3.
    call: (s, cb) => s.parseComicChapterList(7, cb),
    data: [3, 2, 1].map((n) => ({ chapter_id: n, chapter_name: `C${n}`, chapter_newid: `n${n}` })),
    result: [1, 2, 3].map((n) => ({ chapter_id: n, chapter_name: `C${n}`, chapter_newid: `n${n}` })),
    empty: [],
  },
  {
    name: 'parseChapterInfo',
    host: 'api',
    address: () => '/api/getchapterinfo?comic_id=7&chapter_id=301',
    // The $$ in the rule must survive untouched, since it is filled in later, when the page
    // addresses are built.
    call: (s, cb) => s.parseChapterInfo(7, 301, cb),
    data: { current_chapter: { start_num: 1, end_num: 2, chapter_domain: 'x.test', rule: '/p/$$.webp' } },
    result: { current_chapter: { start_num: 1, end_num: 2, chapter_domain: 'x.test', rule: '/p/$$.webp' } },
    empty: {},
  },
  {
    name: 'parseComicRelateList',
    host: 'api',
    address: (p) => `/api/getbookbycomicid?${siteQuery(p)}&comic_id=7&booktype=detail&comic_type=1`,
    // Only comic_info is answered; comic 5, under another key of the same reply, must not appear.
    call: (s, cb) => s.parseComicRelateList(7, cb),
    data: { comic_info: [comic(4)], other: [comic(5)] },
    result: [comic(4)],
    empty: [],
  },
  {
    name: 'parseSearch',
    host: 'api',
    address: (p) => `/api/getsortlist/?${siteQuery(p)}&search_key=abc`,
    call: (s, cb) => s.parseSearch('abc', cb),
    data: [comic(6, { last_chapter_name: '第9话' })],
    result: [comic(6, { last_chapter_name: '第9话' })],
    empty: [],
  },
  {
    name: 'parseServerLines',
    host: 'lines',
    // The one row served by the second site; its address starts from serverLinesHost.
    address: (p) => `/mhpic.asp?${siteQuery(p)}`,
    call: (s, cb) => s.parseServerLines(cb),
    data: [{ name: '线路一', domain: 'line1.test' }],
    result: [{ name: '线路一', domain: 'line1.test' }],
    empty: [],
    cacheKey: 'server_lines',
  },
];

/**
 * Routes are set by path without the query: '/api/getchapterlist?comic_id=7' becomes
 * '/api/getchapterlist'. The slash before the query, where there is one, stays part of the path.
 */
const pathOf = (address: string) => address.split('?')[0];
/**
 * A function and not a field of the table, because the table is built once, before either site has
 * been started.
 */
const hostOf = (op: Operation) => (op.host === 'api' ? site : lines);
/**
 * The platform name occurs only in the query, so the iphone address gives the right path for
 * android too.
 */
const routeOp = (op: Operation, reply = envelope(op.data)) => hostOf(op).route(pathOf(op.address('iphone')), reply);
const allRequests = () => [...site.requests, ...lines.requests];

describe.each<PlatformName>(['iphone', 'android'])('requests as the site receives them, on %s', (platformName) => {
  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    routeOp(op);
    const source = makeSource({ platformName });
    const answer = await ask((cb) => op.call(source, cb));
    // An undefined gone would pass this comparison, but gone: true or an error would not.
    expect(answer).toEqual({ result: op.result });
    // Comparing the whole list shows three things at once: the exact address, that it was asked
    // for once, and that the other site received nothing.
    expect(allRequests()).toEqual([hostOf(op).origin + op.address(platformName)]);
  });

  it('holds the four fixed addresses and builds ranking addresses', () => {
    const source = makeSource({ platformName });
    expect(source.platformName).toBe(platformName);
    expect(source.top_search_url).toBe(`${site.origin}/api/gettopsearch/?${siteQuery(platformName)}`);
    expect(source.comic_list_url).toBe(`${site.origin}/api/getComicList/?${siteQuery(platformName)}`);
    expect(source.recent_update_url).toBe(
      `${site.origin}/api/updatelist/?${siteQuery(platformName)}&page=1&pageSize=100`,
    );
    expect(source.server_lines_url).toBe(`${lines.origin}/mhpic.asp?${siteQuery(platformName)}`);
    expect(source.getRankURLWithSortType('dark')).toBe(
      `${site.origin}/api/getRankDataForWeb/?${siteQuery(platformName)}&isalldata=0&time_type=total&sort_type=dark&rank_type=heat&page=1&pageSize=100`,
    );
  });
});

describe('the cache', () => {
  const cachingOps = OPERATIONS.filter((op) => op.cacheKey !== undefined);

  it.each(cachingOps.map((op) => [op.name, op] as const))(
    '%s: a second call sends nothing and answers the same value before it returns',
    async (_name, op) => {
      routeOp(op);
      const source = makeSource();
      const first = await ask((cb) => op.call(source, cb));
      // Identity, not equality: the list handed to the callback is the one kept, so a caller that
      // changed it would change what later calls are given.
      expect(source.cache.get(op.cacheKey!)).toBe(first.result);
      // If this call went to the network, second would be undefined and the next check would fail.
      const second = askAtOnce((cb) => op.call(source, cb));
      expect(second?.result).toBe(first.result);
      expect(allRequests()).toHaveLength(1);
    },
  );

  it.each(cachingOps.map((op) => [op.name, op] as const))('%s: an empty list from the site is kept', async (_name, op) => {
    // The empty reply must have the shape of the operation's data: { list: [] } for recent updates
    // and rankings, a bare [] for the others. Null is ruled out first because typeof null is
    // 'object' and 'in' throws on it.
    const emptyData = op.data !== null && typeof op.data === 'object' && 'list' in op.data ? { list: [] } : [];
    routeOp(op, envelope(emptyData));
    const source = makeSource();
    expect(await ask((cb) => op.call(source, cb))).toEqual({ result: [] });
    // A failure status gives the same [] but keeps nothing, so the answer alone could not tell the
    // two apart.
    expect(source.cache.has(op.cacheKey!)).toBe(true);
    expect(askAtOnce((cb) => op.call(source, cb))).toEqual({ result: [] });
    expect(allRequests()).toHaveLength(1);
  });

  it('two calls before the first answer both ask, and the answer that arrives later stays', async () => {
    const source = makeSource();
    // The names follow the order of holding, not of release: later is released first. The two
    // requests are identical, so it does not matter which call ends up in which hold.
    const earlier = site.hold('/api/gettopsearch/');
    const later = site.hold('/api/gettopsearch/');
    const answers: Array<Promise<SourceResult<ComicItem[]>>> = [
      ask((cb) => source.parseTopSearch(cb)),
      ask((cb) => source.parseTopSearch(cb)),
    ];
    // Both requests must be out before either is answered; otherwise the second call could be
    // served from the cache and there would be no race to test.
    await Promise.all([earlier.arrived, later.arrived]);
    later.release(envelope([comic(2)]));
    // Waiting for one whole answer before the other release fixes the order of arrival, and the
    // race finds it without assuming which call receives it.
    const firstArrived = await Promise.race(answers);
    earlier.release(envelope([comic(1)]));
    const both = await Promise.all(answers);
    expect(firstArrived.result).toEqual([comic(2, { img_url: cover(2) })]);
    // The entry must be the answer that is not the first one: comic 1 overwrites comic 2, although
    // both callers got what their own request brought.
    expect(source.cache.get('top_search')).toBe(both.find((a) => a !== firstArrived)?.result);
    expect(source.cache.get('top_search')).toEqual([comic(1, { img_url: cover(1) })]);
  });

  it('removing one ranking leaves the other rankings answering from the cache', async () => {
    site.route('/api/getRankDataForWeb/', (url) => {
      // The comic id is the length of the sort type, so 'all' and 'new' give comic 3 and 'girl'
      // gives comic 4.
      const sort = new URL(url).searchParams.get('sort_type')!;
      return envelope({ list: [comic(sort.length)] });
    });
    const source = makeSource();
    for (const sort of ['all', 'new', 'girl']) await ask((cb) => source.parseRankComicList(sort, cb));
    expect(site.requests).toHaveLength(3);

    source.removeCache('rank_new');
    expect(askAtOnce((cb) => source.parseRankComicList('all', cb))?.result).toEqual([comic(3)]);
    expect(askAtOnce((cb) => source.parseRankComicList('girl', cb))?.result).toEqual([comic(4)]);
    // Nothing at once means the entry is really gone. This call also sends the request that is
    // counted below.
    expect(askAtOnce((cb) => source.parseRankComicList('new', cb))).toBeUndefined();
    // The call above has no promise to wait for, so this gives its reply time to arrive and be
    // kept.
    await roundTrip();
    expect(site.requests.filter((u) => u.includes('sort_type=new'))).toHaveLength(2);
    expect(site.requests.filter((u) => u.includes('sort_type=all'))).toHaveLength(1);
    expect(source.cache.has('rank_new')).toBe(true);
  });

  it('cleanCache empties every entry', async () => {
    for (const op of OPERATIONS) routeOp(op);
    const source = makeSource();
    for (const op of cachingOps) await ask((cb) => op.call(source, cb));
    // With a snapshot given as an object the feed is built before this returns, so there is
    // nothing to await. It adds one entry to the five of the caching operations.
    source.parseTuijian(() => undefined);
    expect(source.cache.size).toBe(cachingOps.length + 1);
    source.cleanCache();
    expect(source.cache.size).toBe(0);
  });
});

describe('failure status', () => {
  it.each(OPERATIONS.map((op) => [op.name, op] as const))(
    '%s: status 1 gives the empty value, keeps nothing, and the next call asks again',
    async (_name, op) => {
      // The data is sent in full beside status 1, so a source that looked at the data before the
      // status would be caught.
      routeOp(op, envelope(op.data, 1));
      const source = makeSource();
      expect(await ask((cb) => op.call(source, cb))).toEqual({ result: op.empty });
      expect(source.cache.size).toBe(0);
      expect(await ask((cb) => op.call(source, cb))).toEqual({ result: op.empty });
      expect(allRequests()).toHaveLength(2);
    },
  );

  it.each([
    ['the text "0" counts as success', { status: 200, body: { status: '0', data: [comic(1)] } }, true],
    ['an HTTP error status is read by its envelope', { status: 500, body: { status: 0, data: [comic(1)] } }, true],
    ['the text "1" is a failure', { status: 200, body: { status: '1', data: [comic(1)] } }, false],
    ['a missing status is a failure', { status: 200, body: { data: [comic(1)] } }, false],
  ])('%s', async (_case, reply, success) => {
    site.route('/api/getComicList/', reply);
    const source = makeSource();
    // A failure status is an answer of its own kind: the list is empty and no error is given.
    expect(await ask((cb) => source.parseAllComics(cb))).toEqual({ result: success ? [comic(1)] : [] });
    expect(source.cache.has('comics')).toBe(success);
  });
});

describe('a comic the site says is gone', () => {
  it.each<[string, (source: ContentSource, cb: SourceCallback<unknown>) => void, unknown]>([
    ['the detail', (source, cb) => source.parseComicDetail(12, cb), {}],
    ['the chapter list', (source, cb) => source.parseComicChapterList(12, cb), []],
    ['a chapter', (source, cb) => source.parseChapterInfo(12, 5, cb), {}],
    ['the related comics', (source, cb) => source.parseComicRelateList(12, cb), []],
  ])('%s answered "漫画不存在" takes it out of every list kept for the run and tells the watchers', async (_what, call, empty) => {
    // The four paths are all routed, though each case calls just one of them, so the cases can
    // share this setup.
    for (const path of ['/api/getComicInfoAttribute/', '/api/getchapterlist', '/api/getchapterinfo', '/api/getbookbycomicid']) {
      site.route(path, { body: { status: 2, message: '漫画不存在' } });
    }
    site.route('/api/getComicList/', envelope([comic(11), comic(12)]));
    site.route('/api/getRankDataForWeb/', envelope({ list: [comic(12), comic(13)] }));
    const source = makeSource();
    // The feed is read synchronously, from the cache once it is there, so each use shows its state
    // at that moment.
    const feedIds = () => askAtOnce<RecommendationFeed>((cb) => source.parseTuijian(cb))?.result?.tj_category[0].books.map((b) => b.comic_id);
    // Besides checking the start, this puts the feed in the cache, so that comic 12 has to be
    // taken out of a kept feed and not merely left out of a new one.
    expect(feedIds()).toEqual([11, 12]);
    await ask((cb) => source.parseAllComics(cb));
    await ask((cb) => source.parseRankComicList('all', cb));
    const told: unknown[] = [];
    source.watchGone((id) => told.push(id));

    expect(await ask((cb) => call(source, cb))).toEqual({ result: empty, gone: true });
    // One entry: the watcher hears the id once, though the comic stood in three kept lists.
    expect(told).toEqual([12]);
    expect(source.isGone(12)).toBe(true);
    expect(feedIds()).toEqual([11]);
    // Answered at once, so the kept list itself has lost comic 12; the site would still send it.
    expect(askAtOnce<ComicItem[]>((cb) => source.parseAllComics(cb))?.result?.map((c) => c.comic_id)).toEqual([11]);
    expect(askAtOnce<ComicItem[]>((cb) => source.parseRankComicList('all', cb))?.result?.map((c) => c.comic_id)).toEqual([13]);
    // A feed built again leaves it out too.
    source.removeCache('tuijian');
    expect(feedIds()).toEqual([11]);
  });

  it('other failure statuses, and status 2 of a list, are not a gone comic; a comic that answers again is not gone', async () => {
    site.route('/api/getComicInfoAttribute/', envelope({}, 1));
    // A list reply names no comic that was asked for, so status 2 there is a plain failure with
    // nothing to mark as gone.
    site.route('/api/getComicList/', envelope(null, 2));
    const source = makeSource();
    expect(await ask((cb) => source.parseComicDetail(12, cb))).toEqual({ result: {} });
    expect(await ask((cb) => source.parseAllComics(cb))).toEqual({ result: [] });
    expect(source.isGone(12)).toBe(false);
    site.route('/api/getComicInfoAttribute/', envelope(null, 2));
    await ask((cb) => source.parseComicDetail(12, cb));
    expect(source.isGone(12)).toBe(true);
    site.route('/api/getComicInfoAttribute/', envelope({ comic_name: '雾港来信' }));
    expect(await ask((cb) => source.parseComicDetail(12, cb))).toEqual({ result: { comic_name: '雾港来信' } });
    // The mark is not permanent: a successful detail of the same comic takes it away again.
    expect(source.isGone(12)).toBe(false);
  });
});

describe('faults give an error, once, and keep nothing', () => {
  it.each([
    ['an error page instead of JSON', '/api/gettopsearch/', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['a JSON text that is not an object', '/api/gettopsearch/', { body: '[1,2]' }],
    ['status 0 without data', '/api/gettopsearch/', { body: { status: 0 } }],
    ['a recent-update data without list', '/api/updatelist/', envelope({ total: 0 })],
    ['a ranking whose list is not a list', '/api/getRankDataForWeb/', envelope({ list: 'none' })],
    ['related comics without comic_info', '/api/getbookbycomicid', envelope({ list: [comic(1)] })],
    ['a chapter list that is an object', '/api/getchapterlist', envelope({ chapters: [] })],
    ['a detail that is a list', '/api/getComicInfoAttribute/', envelope([])],
    ['chapter information that is null', '/api/getchapterinfo', envelope(null)],
  ])('%s', async (_case, path, reply) => {
    site.route(path, reply);
    const source = makeSource();
    // The paths in the cases must match the table exactly, closing slash included; otherwise find
    // gives undefined and op.call throws.
    const op = OPERATIONS.find((o) => pathOf(o.address('iphone')) === path)!;
    // Every answer is collected, as a second one after the first would be lost in a promise.
    const calls: unknown[] = [];
    await new Promise<void>((resolve) =>
      op.call(source, (answer) => {
        calls.push(answer);
        resolve();
      }),
    );
    // Gives a second, mistaken answer time to arrive before the count.
    await roundTrip();
    expect(calls).toHaveLength(1);
    // The error names the full address, query included, which tells a failed request from others
    // on the same path.
    expect(calls[0]).toEqual({ error: expect.stringContaining(op.address('iphone')) });
    // The comparison above treats a result that is undefined as absent; this demands that the key
    // is not there at all.
    expect(calls[0]).not.toHaveProperty('result');
    expect(source.cache.size).toBe(0);
  });

  it('a site that cannot be reached gives the transport error', async () => {
    const source = makeSource();
    // Closed after the source has taken its origin, so the address is well formed but nobody
    // listens there. afterEach closes the site once more, so close has to bear a second call.
    await site.close();
    const calls: unknown[] = [];
    await new Promise<void>((resolve) =>
      source.parseTopSearch((answer) => {
        calls.push(answer);
        resolve();
      }),
    );
    expect(calls).toEqual([{ error: expect.stringMatching(/ECONNREFUSED|fetch failed/) }]);
    expect(source.cache.size).toBe(0);
  });

  it('an HTTP client that throws instead of rejecting is a transport error too', async () => {
    const broken: HttpClient = {
      get() {
        // Thrown before any promise exists, so a catch attached to the returned promise would
        // never see it; the source has to guard the call itself.
        throw new Error('no network stack');
      },
    };
    const source = makeSource({ http: broken });
    expect(await ask((cb) => source.parseSearch('x', cb))).toEqual({ error: 'no network stack' });
  });
});

describe('the time limit', () => {
  it('gives "request timeout---->" and the address when no reply comes in time', async () => {
    const source = makeSource();
    const held = site.hold('/slow');
    const url = `${site.origin}/slow?a=1`;
    const outcome = source.requestWithTimeout(url, 30);
    // The request has reached the site before the outcome is looked at, so it is the missing reply
    // that runs out the 30 ms, not a request that was never sent.
    await held.arrived;
    expect(await outcome).toEqual({ error: `request timeout---->${url}` });
    held.release({ body: 'too late' });
  });

  it('aborts a request that runs out of time: the site sees the connection closed before its reply', async () => {
    const source = makeSource();
    const held = site.hold('/slow');
    const outcome = source.requestWithTimeout(`${site.origin}/slow`, 30);
    await held.arrived;
    // Checked while the request is still waiting, so that the change seen below comes from the
    // time limit.
    expect(held.abandoned()).toBe(false);
    expect(await outcome).toEqual({ error: `request timeout---->${site.origin}/slow` });
    // Polled because the site notices the closed connection a little after the client has given
    // up.
    await expect.poll(() => held.abandoned()).toBe(true);
  });

  it('gives the whole body when the reply comes in time', async () => {
    site.route('/quick', { status: 404, body: 'not an envelope' });
    const source = makeSource();
    // Neither the 404 nor the text matters at this level: the body is handed on whole, and reading
    // the envelope is left to the operations.
    expect(await source.requestWithTimeout(`${site.origin}/quick`)).toEqual({ body: 'not an envelope' });
  });

  it('operations wait 15 seconds; a reply after that is dropped and the callback is called once', async () => {
    // Only these two are faked. The sockets and the setImmediate in roundTrip stay real, so the
    // loopback request can still travel while the 15 seconds are simulated.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const replies: Array<Promise<unknown>> = [];
    const watched: HttpClient = {
      get(url) {
        // Only the address is passed on, so the request is not cut off when time runs out and its
        // reply does arrive, which is the case to be tested. The promise is kept so the test can
        // wait for that arrival.
        const reply = webHttp.get(url);
        replies.push(reply);
        return reply;
      },
    };
    const source = makeSource({ http: watched });
    const held = site.hold('/api/gettopsearch/');
    const calls: unknown[] = [];
    source.parseTopSearch((answer) => calls.push(answer));
    await held.arrived;

    // One millisecond short of the limit: 14,999 and then 1 make 15,000, which pins the limit from
    // both sides.
    vi.advanceTimersByTime(14_999);
    // Lets a promise already settled run its handler, so an answer given too early would have a
    // chance to show.
    await Promise.resolve();
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({ error: `request timeout---->${source.top_search_url}` });

    held.release(envelope([comic(1)]));
    await replies[0];
    await roundTrip();
    expect(calls).toHaveLength(1);
    // The late reply was a valid list, yet it must not be kept, or the next call would answer with
    // something its caller was told had failed.
    expect(source.cache.has('top_search')).toBe(false);
    vi.useRealTimers();

    site.route('/api/gettopsearch/', envelope([comic(2)]));
    expect((await ask((cb) => source.parseTopSearch(cb))).result).toEqual([comic(2, { img_url: cover(2) })]);
    // One request that ran out of time and one that succeeded; the ping of the round trip is
    // filtered out.
    expect(site.requests.filter((u) => u.includes('/api/gettopsearch/'))).toHaveLength(2);
  });
});

describe('a callback that raises', () => {
  it('is caught and logged when it handles a reply, and is not called again', async () => {
    const logged = recordLog();
    site.route('/api/gettopsearch/', envelope([comic(1)]));
    const source = makeSource();
    let calls = 0;
    source.parseTopSearch(() => {
      calls++;
      throw new Error('screen fault');
    });
    // The callback runs when the reply is handled, long after parseTopSearch has returned, so the
    // log entry is what shows that it ran.
    await vi.waitFor(() => expect(logged.errors()).toHaveLength(1));
    await roundTrip();
    // Restored before the checks, so a failing one does not leave the log recorded; the entries
    // can still be read afterwards.
    logged.restore();
    expect(calls).toBe(1);
    expect(logged.errors()[0].message).toContain(source.top_search_url);
    expect(logged.errors()[0].details).toEqual([new Error('screen fault')]);
    // The answer was kept before the callback ran.
    expect(source.cache.has('top_search')).toBe(true);
  });

  it('reaches the caller on a cache hit, from every operation that answers at once', async () => {
    site.route('/api/gettopsearch/', envelope([comic(1)]));
    site.route('/api/getComicList/', envelope([comic(1, { cartoon_type_list_name: 'wuxia' })]));
    const source = makeSource();
    // These two fill the cache, so that the calls below answer before they return.
    await ask((cb) => source.parseTopSearch(cb));
    await ask((cb) => source.parseAllComics(cb));
    const raise = () => {
      throw new Error('screen fault');
    };
    // On a cache hit the callback runs inside the caller's own call, so what it throws comes
    // straight back to the caller. After a reply there is no caller left to receive it, hence the
    // logging in the test above.
    expect(() => source.parseTopSearch(raise)).toThrow('screen fault');
    expect(() => source.parseComicsOfCategory('wuxia', raise)).toThrow('screen fault');
    // The first call builds the feed and the second reads the kept one; both ways must let the
    // error through.
    expect(() => source.parseTuijian(raise)).toThrow('screen fault');
    expect(() => source.parseTuijian(raise)).toThrow('screen fault');
  });
});

describe('the search keyword', () => {
  it.each([
    ['漫画', '%E6%BC%AB%E7%94%BB'],
    ['one piece', 'one%20piece'],
    ['& # % + /', '%26%20%23%20%25%20%2B%20%2F'],
    ['a=b?c', 'a%3Db%3Fc'],
    ['-_.!~*()AZaz09', '-_.!~*()AZaz09'],
    ['é', '%C3%A9'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('%j is sent as the single value %s', async (keyword, encoded) => {
    site.route('/api/getsortlist/', envelope([]));
    const source = makeSource();
    await ask((cb) => source.parseSearch(keyword, cb));
    const [received] = site.requests;
    expect(received).toBe(`${site.origin}/api/getsortlist/?${siteQuery('iphone')}&search_key=${encoded}`);
    const params = new URL(received).searchParams;
    // Decoding gives the keyword back as one value. A lone surrogate has no UTF-8 form, so it is
    // sent as U+FFFD, the bytes EF BF BD.
    expect(params.getAll('search_key')).toEqual([keyword.replace('\uD800', '\uFFFD')]);
    // An '&' or '=' left unescaped in the keyword would show here as an extra parameter.
    expect([...params.keys()]).toEqual(['product_id', 'productname', 'platformname', 'search_key']);
  });

  it('escapes every ASCII character but letters, digits and - _ . ! ~ * \' ( ), in uppercase hex', () => {
    const unreserved = /^[A-Za-z0-9\-_.!~*'()]$/;
    for (let code = 0; code < 128; code++) {
      const char = String.fromCharCode(code);
      // Two digits are needed below 16 as well: a line feed, code 10, is 'A' in hex and must
      // become %0A, while '#' is 35 and becomes %23.
      const expected = unreserved.test(char) ? char : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
      expect(encodeQueryValue(char), `code ${code}`).toBe(expected);
    }
  });
});

describe('parseComicsOfCategory', () => {
  // Each record tries one rule for 'wuxia': 1 has it among several keys, 2 has another key, 3 has
  // no keys at all, 4 differs in case, and 5 holds it in the middle of a word. Only 1 and 5 match.
  const ALL = [
    comic(1, { cartoon_type_list_name: 'wuxia,maoxian' }),
    comic(2, { cartoon_type_list_name: 'xuanhuan' }),
    comic(3),
    comic(4, { cartoon_type_list_name: 'Wuxia' }),
    comic(5, { cartoon_type_list_name: 'superwuxiahero' }),
  ];

  it('keeps, in the site order, the comics whose type keys hold the key anywhere, case-sensitively', async () => {
    site.route('/api/getComicList/', envelope(ALL));
    const source = makeSource();
    const wuxia = await ask<ComicItem[]>((cb) => source.parseComicsOfCategory('wuxia', cb));
    expect(wuxia.result?.map((c) => c.comic_id)).toEqual([1, 5]);
    // The very records the site sent, as kept in the cache, not copies.
    const kept = source.cache.get('comics') as ComicItem[];
    expect(wuxia.result?.[0]).toBe(kept[0]);

    // Later calls filter the kept list before they return.
    const xuan = askAtOnce<ComicItem[]>((cb) => source.parseComicsOfCategory('xuan', cb));
    expect(xuan?.result?.map((c) => c.comic_id)).toEqual([2]);
    // The filtered list is a new array, so adding to it or sorting it leaves the kept list alone;
    // the records in it are still shared.
    expect(xuan?.result).not.toBe(source.cache.get('comics'));
    expect(askAtOnce<ComicItem[]>((cb) => source.parseComicsOfCategory('lishi', cb))).toEqual({ result: [] });
    expect(site.requests).toHaveLength(1);
  });

  it.each([
    ['a failure status', () => site.route('/api/getComicList/', envelope(ALL, 1))],
    ['a body that is not JSON', () => site.route('/api/getComicList/', { body: 'oops' })],
    ['an unreachable site', () => site.close()],
  ])('answers an empty list, never an error, after %s', async (_case, arrange) => {
    const source = makeSource();
    // Awaited because one of the cases closes the site, and the call must come after it is down.
    await arrange();
    expect(await ask((cb) => source.parseComicsOfCategory('wuxia', cb))).toEqual({ result: [] });
  });
});

describe('parseTuijian', () => {
  // A function, so that each test gets fresh records: the source writes cover addresses into the
  // snapshot's own records, and shared ones would arrive already changed.
  const recommended = () => [snapshotComic(31, '青石剑客'), snapshotComic(32, '雾港来信'), snapshotComic(33, '纸鸢')];

  it('builds one "墙裂推荐" section of the third book entry\'s own comics with cover addresses, at once', () => {
    const snapshot = smallSnapshot(recommended());
    const source = makeSource({ snapshot });
    const answer = askAtOnce<RecommendationFeed>((cb) => source.parseTuijian(cb));
    const feed = answer?.result;
    expect(feed?.tj_category).toHaveLength(1);
    expect(feed?.tj_category[0].title).toBe('墙裂推荐');
    // Index 2 is the entry the feed is built from; the others play no part.
    const own = snapshot.data.book[2].comic_info;
    expect(feed?.tj_category[0].books).toHaveLength(3);
    feed?.tj_category[0].books.forEach((book, i) => {
      // The feed holds the snapshot's own records, not copies, with img_url overwritten in place.
      expect(book).toBe(own[i]);
      expect(book.img_url).toBe(cover(own[i].comic_id));
    });
    // The cover of a comic in another entry keeps its old address, so the rewriting stops at the
    // entry that is used.
    expect(snapshot.data.book[0].comic_info[0].img_url).toBe('/cover/901.jpg');
    expect(source.cache.get('tuijian')).toBe(feed);
    expect(allRequests()).toEqual([]);
  });

  it('answers the same feed twice, and after removeCache a new feed with the same comics', () => {
    const source = makeSource({ snapshot: smallSnapshot(recommended()) });
    const first = askAtOnce<RecommendationFeed>((cb) => source.parseTuijian(cb))?.result;
    expect(askAtOnce<RecommendationFeed>((cb) => source.parseTuijian(cb))?.result).toBe(first);
    // Ids and addresses are copied out as plain values. Both feeds share the same records, so
    // comparing the records would only compare them with themselves.
    const before = first!.tj_category[0].books.map((b) => [b.comic_id, b.img_url]);

    source.removeCache('tuijian');
    const rebuilt = askAtOnce<RecommendationFeed>((cb) => source.parseTuijian(cb))?.result;
    expect(rebuilt).not.toBe(first);
    expect(rebuilt?.tj_category.map((s) => s.title)).toEqual(['墙裂推荐']);
    expect(rebuilt?.tj_category[0].books.map((b) => [b.comic_id, b.img_url])).toEqual(before);
    expect(before).toEqual([31, 32, 33].map((id) => [id, cover(id)]));
  });
});

describe('parseTuijian with the snapshot fetched when first needed', () => {
  const recommended = () => [snapshotComic(41, '青石剑客'), snapshotComic(42, '雾港来信')];

  it('answers once the snapshot has arrived, fetches it once, and answers at once after that', async () => {
    const snapshot = smallSnapshot(recommended());
    const fetchSnapshot = vi.fn(async () => snapshot);
    const source = makeSource({ snapshot: fetchSnapshot });
    // This call starts the fetch and returns unanswered. The two that follow must join that fetch
    // or use what it brought, since one fetch in all is allowed.
    expect(askAtOnce<RecommendationFeed>((cb) => source.parseTuijian(cb))).toBeUndefined();
    const [first, second] = await Promise.all([ask<RecommendationFeed>((cb) => source.parseTuijian(cb)), ask<RecommendationFeed>((cb) => source.parseTuijian(cb))]);
    expect(first.result?.tj_category[0].books.map((b) => [b.comic_id, b.img_url])).toEqual([41, 42].map((id) => [id, cover(id)]));
    expect(second.result).toBe(first.result);
    expect(fetchSnapshot).toHaveBeenCalledTimes(1);
    source.removeCache('tuijian');
    // removeCache drops the feed but not the loaded snapshot, so the new feed is built at once and
    // without another fetch.
    expect(askAtOnce<RecommendationFeed>((cb) => source.parseTuijian(cb))?.result?.tj_category[0].title).toBe('墙裂推荐');
  });

  it('once loaded ahead by loadSnapshot, answers before it returns, as with a built-in snapshot', async () => {
    const source = makeSource({ snapshot: async () => smallSnapshot(recommended()) });
    // Resolves to true when the snapshot is in hand; from then on a fetched snapshot behaves like
    // one given as an object.
    expect(await source.loadSnapshot()).toBe(true);
    expect(askAtOnce<RecommendationFeed>((cb) => source.parseTuijian(cb))?.result?.tj_category[0].books).toHaveLength(2);
  });

  it('answers with an error when the snapshot cannot be fetched, and the next call fetches it again', async () => {
    let attempt = 0;
    const source = makeSource({
      snapshot: async () => {
        attempt += 1;
        // Only the first fetch fails, so the second call can succeed only if the failure was not
        // remembered.
        if (attempt === 1) throw new Error('chunk not fetched');
        return smallSnapshot(recommended());
      },
    });
    const logged = recordLog();
    const failed = await ask<RecommendationFeed>((cb) => source.parseTuijian(cb));
    logged.restore();
    expect(failed.result).toBeUndefined();
    expect(failed.error).toContain('snapshot');
    // One entry in all, and a warning rather than an error: the caller has been told through its
    // callback.
    expect(logged.entries.map((e) => e.level)).toEqual(['warn']);
    expect(source.cache.has('tuijian')).toBe(false);
    expect((await ask<RecommendationFeed>((cb) => source.parseTuijian(cb))).result?.tj_category[0].books).toHaveLength(2);
    expect(attempt).toBe(2);
  });
});

describe('picture addresses through the source', () => {
  it('builds covers on its cover host and pages on its page label', () => {
    const source = makeSource();
    expect(source.getComicBookImgURLWithId(7)).toBe('http://covers.test:8080/mh/7.jpg-noresize.webp');
    expect(source.pic_quality).toEqual(['-kmh.low', '-kmh.middle', '-kmh.high']);
    // Quality 1 picks the second suffix, '-kmh.middle'. Pages 1 to 2, both included, replace the
    // $$ of the rule, and the label 'pages' goes in front of the chapter's domain.
    const pages = source.getChapterContentPic(
      { start_num: 1, end_num: 2, chapter_domain: 'site.test', rule: '/c/7/$$.jpg' },
      1,
      360,
      360,
    );
    expect(pages.map((p) => p.img_url)).toEqual([
      'http://pages.site.test/c/7/1.jpg-kmh.middle',
      'http://pages.site.test/c/7/2.jpg-kmh.middle',
    ]);
    expect(source.getCategorys()).toHaveLength(24);
  });
});

describe('a fresher answer after a kept one', () => {
  it('reaches the fresher callback checked like any answer, and the callback itself once', async () => {
    // Hides the loopback site of the same name within this test; it gives the body text of a
    // successful detail.
    const site = (name: string) => JSON.stringify({ status: 0, data: { comic_name: name } });
    // A client that answered from a kept copy and hears of the network's answers afterwards.
    let later: ((reply: { status: number; body: string }) => void) | undefined;
    const http: HttpClient = {
      get: async (_url, options) => {
        // Keeps the function the source passes for later replies, so the test can play the
        // network's part whenever it likes.
        later = options?.later;
        return { status: 200, body: site('旧') };
      },
    };
    const source = makeSource({ http });
    const answers: string[] = [];
    const fresher: string[] = [];
    source.parseComicDetail(
      7,
      (a) => answers.push(String(a.result?.comic_name)),
      (a) => fresher.push(String(a.result?.comic_name)),
    );
    await expect.poll(() => answers).toEqual(['旧']);
    later?.({ status: 200, body: site('新') });
    // As a first reply this would be answered with an error; as a fresher one it is dropped, and
    // the caller keeps what it already has.
    later?.({ status: 200, body: 'not json' });
    await expect.poll(() => fresher).toEqual(['新']);
    // A while given for a second fresher answer that must not come.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fresher).toEqual(['新']);
    // The first callback has its one answer and is not called again when fresher data comes.
    expect(answers).toEqual(['旧']);
  });
});
