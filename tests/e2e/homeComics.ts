// The comics of the recommendation tab's third section, with their chapters as the comic site
// lists them: what the browser tests open and read.
import { expect, inject } from 'vitest';
import { recommendationSnapshot } from '../../client/source/snapshot.data';

export interface SiteChapter {
  chapter_id: number | string;
  chapter_name: string;
  chapter_newid: string;
  [member: string]: unknown;
}

export interface HomeComic {
  comic_id: number;
  comic_name: string;
  /** Oldest first, as the app holds them. */
  chapters: SiteChapter[];
}

/** What the comic site answers at `path`, checked to be a success. */
export async function siteData<T>(path: string): Promise<T> {
  const reply = (await (await fetch(`${inject('siteUrl')}${path}`)).json()) as { status: number; data: T };
  expect(reply.status).toBe(0);
  return reply.data;
}

/** The first `count` comics of that section, or all of them, each with its chapter list asked of the site. */
export function loadHomeComics(count: number | 'all' = 6): Promise<HomeComic[]> {
  const feed = recommendationSnapshot.data.book[2].comic_info;
  return Promise.all(
    (count === 'all' ? feed : feed.slice(0, count)).map(async (c) => ({
      comic_id: c.comic_id,
      comic_name: c.comic_name,
      chapters: (await siteData<SiteChapter[]>(`/api/getchapterlist?comic_id=${c.comic_id}`)).reverse(),
    })),
  );
}

/** How many pages the site gives a chapter. */
export async function chapterPages(comicId: number | string, chapter: Pick<SiteChapter, 'chapter_id'>): Promise<number> {
  const info = await siteData<{ current_chapter: { start_num: number; end_num: number } }>(
    `/api/getchapterinfo?comic_id=${comicId}&chapter_id=${chapter.chapter_id}`,
  );
  return info.current_chapter.end_num - info.current_chapter.start_num + 1;
}
