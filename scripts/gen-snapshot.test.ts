import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { recommendationSnapshot } from '../client/source/snapshot.data';
import { buildLibrary, DEFAULT_SITE_SEED } from '../servers/comic-site/library/index';
import { renderSnapshotModule, SNAPSHOT_FILE } from './gen-snapshot';

type Entry = Record<string, unknown>;

const BOOK_MEMBERS = [
  'book_id', 'modular_type', 'content_minimum', 'is_banner', 'siteid', 'union_type', 'union_id', 'istop',
  'top_num', 'ordernum', 'version_filter', 'bookcomic_order', 'bookcomic_imgstyle', 'is_personalized',
  'is_recommend', 'img_url', 'version_num', 'title', 'advertise_location', 'advertise_sdktype',
  'book_datasource', 'book_intellrecommend', 'config', 'comic_info',
];
const CONFIG_MEMBERS = [
  'display_type', 'isautoslide', 'isshowtitle', 'interwidth', 'outerwidth', 'order_type', 'isshowchange',
  'isshowdetail', 'isshowmore', 'horizonratio', 'show_more_url',
];
const COMIC_MEMBERS = [
  'comic_id', 'fixed_position', 'ordernum', 'anim_view', 'comic_name', 'comic_newid', 'content', 'url',
  'last_comic_chapter_name', 'cartoon_author_list_name', 'anim_last_chapter_name', 'label', 'img_url',
  'total_view_num', 'score', 'update_time', 'comic_type', 'anim_cover_image',
];

const sorted = (keys: string[]) => keys.slice().sort();
const books = recommendationSnapshot.data.book as unknown as Entry[];
const comics = books.flatMap((b) => b.comic_info as Entry[]);

describe('recommendation snapshot', () => {
  it('is what the generator makes from the sample library now', () => {
    expect(readFileSync(SNAPSHOT_FILE, 'utf8')).toBe(renderSnapshotModule());
  });

  it('has ten sections of 1, 5, 39, 6 and six times 12 comics, with fixed members', () => {
    expect(recommendationSnapshot.status).toBe(0);
    expect(typeof recommendationSnapshot.message).toBe('string');
    expect(typeof recommendationSnapshot.data.name).toBe('string');
    expect(typeof recommendationSnapshot.data.hasPersonalized).toBe('boolean');
    expect(books.map((b) => (b.comic_info as Entry[]).length)).toEqual([1, 5, 39, 6, 12, 12, 12, 12, 12, 12]);
    for (const book of books) {
      expect(sorted(Object.keys(book))).toEqual(sorted(BOOK_MEMBERS));
      expect(sorted(Object.keys(book.config as Entry))).toEqual(sorted(CONFIG_MEMBERS));
      expect(typeof book.is_personalized).toBe('boolean');
      expect(String(book.img_url)).not.toMatch(/^[a-z]+:/);
    }
  });

  it('has one comic with a grade, one with whole numbers and one without an update time', () => {
    expect(comics).toHaveLength(123);
    const withGrade = comics.filter((c) => 'comic_grade' in c);
    expect(withGrade).toHaveLength(1);
    expect(Number.isInteger(withGrade[0].comic_grade)).toBe(true);
    for (const comic of comics) {
      const own = Object.keys(comic).filter((k) => k !== 'comic_grade');
      expect(sorted(own)).toEqual(sorted(COMIC_MEMBERS));
      expect(comic.anim_cover_image).toEqual({});
      expect(String(comic.img_url)).not.toMatch(/^[a-z]+:|^\//);
      expect(Array.isArray(comic.comic_type)).toBe(true);
    }
    const whole = comics.filter((c) => typeof c.total_view_num === 'number');
    expect(whole).toHaveLength(1);
    expect(Number.isInteger(whole[0].total_view_num) && Number.isInteger(whole[0].score)).toBe(true);
    for (const comic of comics.filter((c) => c !== whole[0])) {
      expect(comic.total_view_num).toMatch(/^\d+\.\d+$/);
      expect(comic.score).toMatch(/^\d+\.\d$/);
    }
    expect(comics.filter((c) => c.update_time === '')).toHaveLength(1);
    expect(comics.filter((c) => typeof c.update_time === 'number')).toHaveLength(122);
  });

  it('recommends in its third section comics of the default sample library', () => {
    const library = buildLibrary(DEFAULT_SITE_SEED);
    const feed = books[2].comic_info as Entry[];
    expect(new Set(feed.map((c) => c.comic_id)).size).toBe(39);
    for (const entry of feed) {
      const comic = library.byId.get(entry.comic_id as number);
      expect(comic, String(entry.comic_id)).toBeDefined();
      expect(entry.comic_name).toBe(comic!.name);
    }
    // The feed reaches the library's odd cases from the home page.
    const ids = feed.map((c) => c.comic_id);
    expect(ids).toContain(library.samples.manyChapters);
    expect(ids).toContain(library.samples.longChapter.comicId);
  });
});
