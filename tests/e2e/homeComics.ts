// The comics of the recommendation tab's third section, with their chapters as the comic site
// lists them: what the tests of the shelf and the history open and read.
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

export async function siteData<T>(path: string): Promise<T> {
  const reply = (await (await fetch(`${inject('siteUrl')}${path}`)).json()) as { status: number; data: T };
  expect(reply.status).toBe(0);
  return reply.data;
}

/** The first six comics of that section, each with its chapter list asked of the site. */
export function loadHomeComics(): Promise<HomeComic[]> {
  const feed = recommendationSnapshot.data.book[2].comic_info;
  return Promise.all(
    feed.slice(0, 6).map(async (c) => ({
      comic_id: c.comic_id,
      comic_name: c.comic_name,
      chapters: (await siteData<SiteChapter[]>(`/api/getchapterlist?comic_id=${c.comic_id}`)).reverse(),
    })),
  );
}
