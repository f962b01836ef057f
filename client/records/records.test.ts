// The repair of the comic site's JSON yields the shapes its schemas declare (`common/schemas/site.ts`),
// whatever a member held; and our own comic site sends those shapes as they are (but for the empty
// cover address the outside site sends too), so that it never leans on the repair.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChapterInfoKept, ChapterItemKept, ComicDetailKept, ComicItemKept } from '../../common/schemas/site';
import { DEFAULT_SITE_SEED, type RunningComicSite, startComicSite } from '../../servers/comic-site/app';
import { webHttp } from '../platform/http';
import { recordLog } from '../platform/log';
import { RANK_ITEMS } from '../source/catalogue';
import { ContentSource, type SourceCallback } from '../source/ContentSource';
import { CHAPTER_OF_WRONG_MEMBERS, comicOfWrongMembers, HUGE_PAGE_RANGE, UNUSABLE_CHAPTERS, UNUSABLE_COMICS } from '../source/test-support/badSiteData';
import { smallSnapshot, snapshotComic } from '../source/test-support/fixtures';
import { checkChapterInfo, checkChapterItem, checkComicDetail, checkComicItem, type SourceResult } from './records';

/** What a member of the site's JSON may hold instead of what it should. */
const ODD_VALUES: unknown[] = [null, true, '', 'text', ' 12 ', '00012', 0, -1, 1.5, 1e30, Number.NaN, {}, { n: 1 }, [], ['x'], [null, { name: 3 }, { name: '冒险' }]];

/** Each named member of `schema` holding each odd value, in a record that is otherwise `base`. */
function oddRecords(schema: { properties: Record<string, TSchema> }, base: Record<string, unknown>): Array<Record<string, unknown>> {
  return Object.keys(schema.properties).flatMap((name) => ODD_VALUES.map((value) => ({ ...base, [name]: value, extra: value })));
}

/** The repair's verdict on every record: what it keeps is the schema's, with every other member as sent. */
function expectRepairedInto(schema: TSchema, records: unknown[], repair: (raw: unknown) => unknown) {
  let kept = 0;
  for (const raw of records) {
    const repaired = repair(raw) as Record<string, unknown> | undefined;
    if (repaired === undefined) continue;
    kept += 1;
    expect(Value.Check(schema, repaired), JSON.stringify(raw)).toBe(true);
    if (raw && typeof raw === 'object' && 'extra' in raw) expect(repaired.extra).toBe((raw as { extra: unknown }).extra);
  }
  // The table holds records the repair keeps, or the checks above said nothing.
  expect(kept).toBeGreaterThan(0);
}

describe('the repair of the site\'s records', () => {
  it('gives every comic it keeps the shape of ComicItemKept', () => {
    const records = [...UNUSABLE_COMICS, comicOfWrongMembers(2).sent, ...oddRecords(ComicItemKept, { comic_id: 1, comic_name: '好漫画' })];
    expectRepairedInto(ComicItemKept, records, checkComicItem);
  });

  it('gives every detail the shape of ComicDetailKept', () => {
    expectRepairedInto(ComicDetailKept, oddRecords(ComicDetailKept, {}), checkComicDetail);
  });

  it('gives every chapter it keeps the shape of ChapterItemKept', () => {
    const records = [...UNUSABLE_CHAPTERS, CHAPTER_OF_WRONG_MEMBERS.sent, ...oddRecords(ChapterItemKept, { chapter_id: 1, chapter_name: '第1话', chapter_newid: 'a1' })];
    expectRepairedInto(ChapterItemKept, records, checkChapterItem);
  });

  it('gives every chapter information the shape of ChapterInfoKept, its pages too', () => {
    const pages = { ...HUGE_PAGE_RANGE, chapter_domain: 'p1', rule: '/c/$$.jpg' };
    const records = [
      { current_chapter: pages, next_chapter: null },
      ...oddRecords(ChapterInfoKept, { current_chapter: pages }),
      ...Object.keys(pages).flatMap((name) => ODD_VALUES.map((value) => ({ current_chapter: { ...pages, [name]: value } }))),
    ];
    const logged = recordLog();
    try {
      expectRepairedInto(ChapterInfoKept, records, checkChapterInfo);
    } finally {
      logged.restore();
    }
  });
});

describe('our own comic site', () => {
  let running: RunningComicSite;
  let source: ContentSource;
  /** Every reply's body, by the address asked. */
  const bodies = new Map<string, string>();

  beforeAll(async () => {
    running = await startComicSite({ port: 0, cacheDir: false, seed: DEFAULT_SITE_SEED, logger: false });
    source = new ContentSource({
      settings: { apiHost: running.url, serverLinesHost: running.url, coverPictureHost: running.publicHost, pagePictureHostLabel: 'pages' },
      http: {
        async get(url, options) {
          const reply = await webHttp.get(url, options);
          bodies.set(new URL(url).pathname, reply.body);
          return reply;
        },
      },
      platformName: 'iphone',
      snapshot: smallSnapshot([snapshotComic(1, '试读')]),
    });
  });
  afterAll(() => running.close());

  const ask = <T>(start: (callback: SourceCallback<T>) => void) => new Promise<SourceResult<T>>((resolve) => start(resolve));
  /** The data of the site's last reply at `path`, as it sent it. */
  const sent = (path: string): unknown => (JSON.parse(bodies.get(path) ?? 'null') as { data: unknown }).data;
  // As the outside site does, a list may send an empty cover address, which the app fills in from the id.
  const withoutEmptyCover = (item: unknown) => {
    const { img_url, ...rest } = item as Record<string, unknown>;
    return img_url === '' ? rest : item;
  };
  const listOf = (data: unknown, member?: string): unknown[] => (member ? (data as Record<string, unknown[]>)[member] : (data as unknown[]));

  it('sends comics, a detail, chapters and a chapter\'s information in the shapes the app reads, unrepaired', async () => {
    const comic = running.site.library.samples.longChapter;
    await ask((cb) => source.parseAllComics(cb));
    await ask((cb) => source.parseTopSearch(cb));
    await ask((cb) => source.parseRecentUpdateList(cb));
    await ask((cb) => source.parseRankComicList(RANK_ITEMS[0].sort_type, cb));
    await ask((cb) => source.parseComicRelateList(comic.comicId, cb));
    await ask((cb) => source.parseSearch('的', cb));
    await ask((cb) => source.parseComicDetail(comic.comicId, cb));
    await ask((cb) => source.parseComicChapterList(comic.comicId, cb));
    await ask((cb) => source.parseChapterInfo(comic.comicId, comic.chapterId, cb));

    const lists: Array<[string, string | undefined]> = [
      ['/api/getComicList/', undefined],
      ['/api/gettopsearch/', undefined],
      ['/api/updatelist/', 'list'],
      ['/api/getRankDataForWeb/', 'list'],
      ['/api/getbookbycomicid', 'comic_info'],
      ['/api/getsortlist/', undefined],
    ];
    for (const [path, member] of lists) {
      const comics = listOf(sent(path), member);
      expect(comics.length, path).toBeGreaterThan(0);
      for (const item of comics) expect(Value.Check(ComicItemKept, withoutEmptyCover(item)), `${path} ${JSON.stringify(item)}`).toBe(true);
    }
    expect(Value.Check(ComicDetailKept, sent('/api/getComicInfoAttribute/'))).toBe(true);
    const chapters = listOf(sent('/api/getchapterlist'));
    expect(chapters.length).toBeGreaterThan(0);
    for (const chapter of chapters) expect(Value.Check(ChapterItemKept, chapter), JSON.stringify(chapter)).toBe(true);
    const info = sent('/api/getchapterinfo') as Record<string, unknown>;
    expect(info.current_chapter).toBeDefined();
    expect(Value.Check(ChapterInfoKept, info), JSON.stringify(info)).toBe(true);
  });
});
