// The built-in recommendation snapshot must keep the form of the site's home-page reply.
import { describe, expect, it } from 'vitest';
import { webHttp } from '../platform/http';
import { ContentSource } from './ContentSource';
import type { RecommendationFeed, RecommendationSnapshot, SnapshotComic } from '../records/records';
import { recommendationSnapshot } from './snapshot.data';

// Also checks, when type-checked, that the data has the record types the app reads it as.
const snapshot: RecommendationSnapshot = recommendationSnapshot;
const { data } = snapshot;
const books = data.book;
const comics: SnapshotComic[] = books.flatMap((book) => book.comic_info);
// Taken before any feed is built: building one replaces the third entry's picture paths.
const pictureMembers = comics.map((comic) => comic.img_url);

type Kind = 'whole' | 'text' | 'flag' | 'object' | 'list';

const kindOf = (value: unknown): Kind | 'other' => {
  if (typeof value === 'number') return Number.isInteger(value) ? 'whole' : 'other';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'flag';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object' && value !== null) return 'object';
  return 'other';
};

const kinds = (members: Record<Kind, string[]>): Record<string, Kind> =>
  Object.fromEntries(Object.entries(members).flatMap(([kind, names]) => names.map((name) => [name, kind as Kind])));

const BOOK_MEMBERS = kinds({
  whole: [
    'book_id',
    'modular_type',
    'content_minimum',
    'is_banner',
    'siteid',
    'union_type',
    'union_id',
    'istop',
    'top_num',
    'ordernum',
    'version_filter',
    'bookcomic_order',
    'bookcomic_imgstyle',
  ],
  flag: ['is_personalized', 'is_recommend'],
  text: [
    'img_url',
    'version_num',
    'title',
    'advertise_location',
    'advertise_sdktype',
    'book_datasource',
    'book_intellrecommend',
  ],
  object: ['config'],
  list: ['comic_info'],
});

const CONFIG_MEMBERS = kinds({
  whole: [
    'display_type',
    'isautoslide',
    'isshowtitle',
    'interwidth',
    'outerwidth',
    'order_type',
    'isshowchange',
    'isshowdetail',
    'isshowmore',
  ],
  text: ['horizonratio', 'show_more_url'],
  flag: [],
  object: [],
  list: [],
});

// total_view_num, score and update_time vary between entries and are checked on their own.
const COMIC_MEMBERS = kinds({
  whole: ['comic_id', 'fixed_position', 'ordernum', 'anim_view'],
  text: [
    'comic_name',
    'comic_newid',
    'content',
    'url',
    'last_comic_chapter_name',
    'cartoon_author_list_name',
    'anim_last_chapter_name',
    'label',
    'img_url',
  ],
  list: ['comic_type'],
  object: ['anim_cover_image'],
  flag: [],
});
const VARYING_COMIC_MEMBERS = ['total_view_num', 'score', 'update_time'];

const memberKinds = (record: object, names: string[]) =>
  Object.fromEntries(names.map((name) => [name, kindOf((record as Record<string, unknown>)[name])]));

describe('the recommendation snapshot', () => {
  it('is a successful reply of a named channel', () => {
    expect(snapshot.status).toBe(0);
    expect(typeof snapshot.message).toBe('string');
    expect(Object.keys(data).sort()).toEqual(['book', 'hasPersonalized', 'name']);
    expect(typeof data.name).toBe('string');
    expect(typeof data.hasPersonalized).toBe('boolean');
  });

  it('holds 10 book entries with 1, 5, 39, 6 and six times 12 comics, 123 in all', () => {
    expect(books.map((book) => book.comic_info.length)).toEqual([1, 5, 39, 6, 12, 12, 12, 12, 12, 12]);
    expect(comics).toHaveLength(123);
  });

  it('gives every book entry the same 24 members, with an 11-member config', () => {
    for (const book of books) {
      expect(Object.keys(book).sort()).toEqual(Object.keys(BOOK_MEMBERS).sort());
      expect(memberKinds(book, Object.keys(BOOK_MEMBERS))).toEqual(BOOK_MEMBERS);
      expect(Object.keys(book.config).sort()).toEqual(Object.keys(CONFIG_MEMBERS).sort());
      expect(memberKinds(book.config, Object.keys(CONFIG_MEMBERS))).toEqual(CONFIG_MEMBERS);
    }
  });

  it('gives every comic entry the 18 members, and exactly one a 19th, comic_grade', () => {
    const eighteen = [...Object.keys(COMIC_MEMBERS), ...VARYING_COMIC_MEMBERS].sort();
    expect(eighteen).toHaveLength(18);
    const graded = comics.filter((comic) => 'comic_grade' in comic);
    expect(graded).toHaveLength(1);
    expect(kindOf(graded[0].comic_grade)).toBe('whole');
    for (const comic of comics) {
      const members = Object.keys(comic).filter((name) => name !== 'comic_grade');
      expect(members.sort()).toEqual(eighteen);
      expect(memberKinds(comic, Object.keys(COMIC_MEMBERS))).toEqual(COMIC_MEMBERS);
      expect(comic.comic_type.every((type) => typeof type === 'string')).toBe(true);
      expect(comic.anim_cover_image).toEqual({});
    }
    for (const path of pictureMembers) expect(path).not.toMatch(/^[a-z]+:\/\//i);
  });

  it('writes counts and scores as decimal text, but for one entry with whole numbers', () => {
    const decimalText = /^\d+(\.\d+)?$/;
    const whole = comics.filter((c) => typeof c.total_view_num === 'number' || typeof c.score === 'number');
    expect(whole).toHaveLength(1);
    expect([kindOf(whole[0].total_view_num), kindOf(whole[0].score)]).toEqual(['whole', 'whole']);
    for (const comic of comics.filter((c) => c !== whole[0])) {
      expect(comic.total_view_num).toMatch(decimalText);
      expect(comic.score).toMatch(decimalText);
    }
  });

  it('stamps updates in epoch milliseconds, but for one entry with an empty text', () => {
    const blank = comics.filter((c) => c.update_time === '');
    expect(blank).toHaveLength(1);
    for (const comic of comics.filter((c) => c !== blank[0])) {
      expect(kindOf(comic.update_time)).toBe('whole');
      expect(comic.update_time as number).toBeGreaterThan(0);
    }
  });

  it('recommends 39 comics in its third book entry, each with a non-zero id and a name', () => {
    const recommended = books[2].comic_info;
    expect(recommended).toHaveLength(39);
    for (const comic of recommended) {
      expect(kindOf(comic.comic_id)).toBe('whole');
      expect(comic.comic_id).not.toBe(0);
      expect(comic.comic_name.length).toBeGreaterThan(0);
    }
  });

  it('becomes a feed of those 39 comics with cover addresses', () => {
    const ids = books[2].comic_info.map((c) => c.comic_id);
    const source = new ContentSource({
      settings: {
        apiHost: 'http://127.0.0.1:9',
        serverLinesHost: 'http://127.0.0.1:9',
        coverPictureHost: 'covers.test',
        pagePictureHostLabel: 'pages',
      },
      http: webHttp,
      platformName: 'iphone',
      snapshot,
    });
    let feed: RecommendationFeed | undefined;
    source.parseTuijian((answer) => {
      feed = answer.result;
    });
    expect(feed?.tj_category.map((section) => section.title)).toEqual(['墙裂推荐']);
    const shown = feed?.tj_category[0].books ?? [];
    expect(shown.map((book) => book.comic_id)).toEqual(ids);
    expect(shown.map((book) => book.img_url)).toEqual(ids.map((id) => `http://covers.test/mh/${id}.jpg-noresize.webp`));
  });
});
