// Site data is checked where it enters: a loopback site sends each bad case, and the content
// source hands on the good entries only, with defaults for wrong members.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { webHttp } from '../platform/http';
import { recordLog } from '../platform/log';
import { ContentSource, type SourceCallback } from './ContentSource';
import { type ChapterInfo, MAX_CHAPTER_PAGES, type SourceResult } from '../records/records';
import {
  CHAPTER_OF_WRONG_MEMBERS,
  comicOfWrongMembers,
  HUGE_PAGE_RANGE,
  UNUSABLE_CHAPTERS,
  UNUSABLE_COMICS,
} from './test-support/badSiteData';
import { smallSnapshot, snapshotComic } from './test-support/fixtures';
import { envelope, type LoopbackSite, startLoopbackSite } from './test-support/loopbackSite';

const COVER_HOST = 'covers.test';
let site: LoopbackSite;
let source: ContentSource;

beforeAll(async () => {
  site = await startLoopbackSite();
});
afterAll(() => site.close());
beforeEach(() => {
  source = new ContentSource({
    settings: { apiHost: site.origin, serverLinesHost: site.origin, coverPictureHost: COVER_HOST, pagePictureHostLabel: 'pages' },
    http: webHttp,
    platformName: 'iphone',
    snapshot: smallSnapshot([snapshotComic(1, '试读')]),
  });
});

function ask<T>(start: (callback: SourceCallback<T>) => void): Promise<SourceResult<T>> {
  return new Promise((resolve) => start(resolve));
}

const good = (id: number) => ({ comic_id: id, comic_name: `好漫画${id}`, img_url: `http://c.test/${id}.jpg` });
/** A list of the site's: good entries around every unusable one and one of wrong members. */
const mixed = () => [good(1), ...UNUSABLE_COMICS, comicOfWrongMembers(2).sent, good(3)];
const expected = () => [good(1), expect.objectContaining(comicOfWrongMembers(2).checked), good(3)];

describe('comic lists keep their good entries and never pass on a bad one', () => {
  it.each([
    ['the whole comic list', '/api/getComicList/', () => mixed(), (s: ContentSource, cb: SourceCallback<unknown>) => s.parseAllComics(cb)],
    ['a ranking', '/api/getRankDataForWeb/', () => ({ list: mixed() }), (s: ContentSource, cb: SourceCallback<unknown>) => s.parseRankComicList('heat', cb)],
    ['search results', '/api/getsortlist/', () => mixed(), (s: ContentSource, cb: SourceCallback<unknown>) => s.parseSearch('好', cb)],
    ['related comics', '/api/getbookbycomicid', () => ({ comic_info: mixed() }), (s: ContentSource, cb: SourceCallback<unknown>) => s.parseComicRelateList(1, cb)],
    ['recent updates', '/api/updatelist/', () => ({ list: mixed() }), (s: ContentSource, cb: SourceCallback<unknown>) => s.parseRecentUpdateList(cb)],
  ])('%s', async (_name, path, data, call) => {
    site.route(path, envelope(data()));
    const answer = await ask((cb) => call(source, cb));
    expect(answer.result).toEqual(expected());
    const wrong = (answer.result as Array<Record<string, unknown>>)[1];
    // Left out where a screen fills the default itself: the cover from the id, the row key.
    expect(wrong).not.toHaveProperty('img_url');
    expect(wrong).not.toHaveProperty('comic_urlid');
  });

  it('the popular words keep every good entry, each with the cover built from its id', async () => {
    site.route('/api/gettopsearch/', envelope(mixed()));
    const answer = await ask<Array<{ comic_id: unknown; img_url?: string }>>((cb) => source.parseTopSearch(cb));
    expect(answer.result?.map((c) => [c.comic_id, c.img_url])).toEqual([1, 2, 3].map((id) => [id, `http://${COVER_HOST}/mh/${id}.jpg-noresize.webp`]));
  });

  it('a category list is filtered from checked entries only', async () => {
    site.route('/api/getComicList/', envelope([{ ...good(1), cartoon_type_list_name: 'rexue' }, { comic_id: 9, cartoon_type_list_name: { rexue: 1 } }, null]));
    const answer = await ask((cb) => source.parseComicsOfCategory('rexue', cb));
    expect(answer.result).toEqual([{ ...good(1), cartoon_type_list_name: 'rexue' }]);
  });
});

describe('chapters and details', () => {
  it('a chapter list skips what has no usable id and gives the rest defaults, first chapter first', async () => {
    const first = { chapter_id: 1, chapter_name: '第1话', chapter_newid: 'a1' };
    site.route('/api/getchapterlist', envelope([CHAPTER_OF_WRONG_MEMBERS.sent, ...UNUSABLE_CHAPTERS, first]));
    const answer = await ask((cb) => source.parseComicChapterList(1, cb));
    expect(answer.result).toEqual([first, CHAPTER_OF_WRONG_MEMBERS.checked]);
  });

  it('a detail keeps the members it can show and leaves out the rest', async () => {
    site.route(
      '/api/getComicInfoAttribute/',
      envelope({ comic_name: ['x'], heat: '00098765', score: 'high', cartoon_type_list: [null, { name: '科幻' }], comic_desc: 5, last_chapter_name: {} }),
    );
    const answer = await ask((cb) => source.parseComicDetail(1, cb));
    expect(answer.result).toEqual({ heat: 98765, cartoon_type_list: [{ name: '科幻' }], comic_desc: '5' });
  });

  it.each([
    ['a page range of millions is cut, and the cut is logged', HUGE_PAGE_RANGE, { start_num: 1, end_num: MAX_CHAPTER_PAGES }],
    ['page numbers as text are numbers', { start_num: '3', end_num: '05' }, { start_num: 3, end_num: 5 }],
    ['page numbers that are not numbers leave no pages to build', { start_num: {}, end_num: 4 }, undefined],
  ])('chapter information: %s', async (_name, range, checked) => {
    const logged = recordLog();
    site.route('/api/getchapterinfo', envelope({ current_chapter: { ...range, chapter_domain: 'x.test', rule: '/p/$$' }, next_chapter: {} }));
    const answer = await ask<ChapterInfo>((cb) => source.parseChapterInfo(1, 2, cb));
    expect(answer.result?.next_chapter).toEqual({});
    expect(answer.result?.current_chapter).toEqual(checked && { ...checked, chapter_domain: 'x.test', rule: '/p/$$' });
    expect(source.getChapterContentPic(answer.result?.current_chapter, 0, 100, 100)).toHaveLength(checked ? checked.end_num - checked.start_num + 1 : 0);
    logged.restore();
    const cut = logged.entries.filter((e) => e.level === 'warn' && e.message.includes('5000000 pages'));
    expect(cut).toHaveLength(range === HUGE_PAGE_RANGE ? 1 : 0);
  });
});
