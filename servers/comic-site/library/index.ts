// The sample library: every comic, chapter and ranking of the site, drawn from one seed text.
import { chooseRoles, makeComics } from './comics';
import type { Comic, Library, LibrarySamples } from './model';
import { SPECIAL_TITLES } from './names';
import { createRandom } from './random';
import { makeRankings, makeRelated, makeTopSearch } from './rankings';

export { CATEGORIES, type CategoryKey, categoryName } from './categories';
export * from './model';

/** The seed used when none is set, and the one the built-in recommendation snapshot is made from. */
export const DEFAULT_SITE_SEED = 'pelora-sample-1';

export function buildLibrary(seed: string = DEFAULT_SITE_SEED): Library {
  const random = createRandom(`${seed}/library`);
  const roles = chooseRoles(random);
  const firstComicId = random.int(10_000, 30_000);
  const firstChapterId = random.int(100_000, 400_000);
  const made = makeComics(seed, roles, firstComicId, firstChapterId);

  const byId = new Map(made.map((c) => [c.id, c]));
  const related = makeRelated(seed, made);
  const at = (position: number) => made[position];

  const longHost = at(roles.longChapter);
  const specialTitles: Record<string, number> = {};
  for (const [i, position] of roles.specialTitles.entries()) {
    const name = SPECIAL_TITLES[i][0];
    const mark = [...'&#%+/'].find((ch) => name.includes(ch));
    if (mark) specialTitles[mark] = at(position).id;
  }
  const withoutCover = made.find((c) => related.get(c.id)!.some((r) => r.cover === 'absent'));
  const samples: LibrarySamples = {
    manyChapters: at(roles.manyChapters).id,
    singleChapter: at(roles.singleChapter).id,
    longChapter: { comicId: longHost.id, chapterId: longHost.chapters[1].id },
    onePageChapter: { comicId: longHost.id, chapterId: longHost.chapters[0].id },
    relatedWithoutCover: (withoutCover ?? made[0]).id,
    longTitle: at(roles.longTitles[0]).id,
    specialTitles,
  };

  // The whole list answers latest update first, as the site does.
  const comics: Comic[] = made.slice().sort((a, b) => b.updatedAt - a.updatedAt || a.id - b.id);
  return {
    seed,
    comics,
    byId,
    byUrlid: new Map(made.map((c) => [c.urlid, c])),
    rankings: makeRankings(seed, made),
    topSearch: makeTopSearch(made),
    related,
    samples,
  };
}
