// The comics of the sample library. A handful get fixed traits (a very long run, a single
// chapter, very long or awkward titles) so that every seed has them.
import { CATEGORIES, type CategoryKey, categoryName } from './categories';
import { makeChapters } from './chapters';
import type { Comic, CoverState, PageShape } from './model';
import {
  type ComicTitle,
  LONG_EPISODE_TITLE,
  LONG_TITLES,
  makeAuthors,
  makeDescription,
  makeFeature,
  makeTitle,
  SPECIAL_TITLES,
  TAGS,
} from './names';
import { createRandom, type Random } from './random';

export const COMIC_COUNT = 240;
export const MANY_CHAPTERS = 1500;
export const LONG_CHAPTER_PAGES = 128;

const DAY = 24 * 3600 * 1000;
/** The library's "today", fixed so that the same seed gives the same times everywhere. */
export const LIBRARY_NOW = Date.UTC(2025, 5, 1, 12);

/** Which comic positions carry the fixed traits. */
export interface Roles {
  manyChapters: number;
  singleChapter: number;
  longChapter: number;
  longTitles: number[];
  specialTitles: number[];
  zeroScore: number;
  fullScore: number;
}

export function chooseRoles(random: Random): Roles {
  // Keep the first 24 positions apart: they guarantee every category its first comic.
  const spots = random.sample(
    Array.from({ length: COMIC_COUNT - 24 }, (_, i) => i + 24),
    5 + LONG_TITLES.length + SPECIAL_TITLES.length,
  );
  return {
    manyChapters: spots[0],
    singleChapter: spots[1],
    longChapter: spots[2],
    zeroScore: spots[3],
    fullScore: spots[4],
    longTitles: spots.slice(5, 5 + LONG_TITLES.length),
    specialTitles: spots.slice(5 + LONG_TITLES.length),
  };
}

function chapterCount(random: Random): number {
  const roll = random.next();
  if (roll < 0.05) return random.int(2, 4);
  if (roll < 0.55) return random.int(5, 40);
  if (roll < 0.88) return random.int(41, 150);
  if (roll < 0.97) return random.int(151, 400);
  return random.int(401, 900);
}

function coverState(random: Random): CoverState {
  const roll = random.next();
  return roll < 0.78 ? 'present' : roll < 0.92 ? 'absent' : 'empty';
}

function pickTypes(random: Random, position: number): CategoryKey[] {
  const keys = CATEGORIES.map((c) => c.key);
  const first = position < keys.length ? keys[position] : random.pick(keys);
  const count = random.chance(0.35) ? 1 : random.chance(0.6) ? 2 : 3;
  const types = new Set<CategoryKey>([first]);
  while (types.size < count) types.add(random.pick(keys));
  return [...types];
}

function pickTags(random: Random, types: readonly CategoryKey[], finished: boolean): string[] {
  const count = random.chance(0.12) ? 0 : random.int(1, 5);
  const tags = types.map(categoryName);
  if (finished) tags.push('完结');
  for (const extra of random.shuffle(TAGS)) if (!tags.includes(extra)) tags.push(extra);
  return tags.slice(0, count);
}

/** Log-uniform whole number between 10^lo and 10^hi. */
function logUniform(random: Random, lo: number, hi: number): number {
  return Math.round(10 ** (lo + random.next() * (hi - lo)));
}

export function makeComics(seed: string, roles: Roles, firstComicId: number, firstChapterId: number): Comic[] {
  const taken = new Set<string>([...LONG_TITLES, ...SPECIAL_TITLES].map((t) => t[0]));
  const slugs = new Set<string>();
  const comics: Comic[] = [];
  let comicId = firstComicId;
  let chapterId = firstChapterId;

  for (let position = 0; position < COMIC_COUNT; position++) {
    const random = createRandom(`${seed}/comic/${position}`);
    comicId += random.int(1, 60);

    let title: ComicTitle;
    const longAt = roles.longTitles.indexOf(position);
    const specialAt = roles.specialTitles.indexOf(position);
    if (longAt >= 0) title = { name: LONG_TITLES[longAt][0], slug: LONG_TITLES[longAt][1] };
    else if (specialAt >= 0) title = { name: SPECIAL_TITLES[specialAt][0], slug: SPECIAL_TITLES[specialAt][1] };
    else title = makeTitle(random, taken);
    let urlid = title.slug;
    for (let n = 2; slugs.has(urlid); n++) urlid = `${title.slug}${n}`;
    slugs.add(urlid);

    const types = pickTypes(random, position);
    let count = chapterCount(random);
    if (position === roles.manyChapters) count = MANY_CHAPTERS;
    else if (position === roles.singleChapter) count = 1;
    else if (position === roles.longChapter) count = Math.max(count, 6);
    const finished = count > 1 && count < 400 && random.chance(0.4);

    const updatedAt = LIBRARY_NOW - (finished ? random.int(20, 700) : random.int(0, 40)) * DAY - random.int(0, 86399) * 1000;
    const createdAt = updatedAt - Math.max(count * random.int(3, 7), random.int(1, 30)) * DAY;
    const shapeRoll = random.next();
    const shape: PageShape = shapeRoll < 0.6 ? 'page' : shapeRoll < 0.93 ? 'strip' : 'wide';

    const made = makeChapters(random, { count, finished, shape, createdAt, updatedAt, firstId: chapterId });
    chapterId = made.nextId + random.int(0, 20);
    const chapters = made.chapters;
    if (position === roles.longChapter) {
      // One chapter that is a single page, and the next one a very long one with a long name.
      chapters[0].endNum = chapters[0].startNum;
      chapters[1].endNum = chapters[1].startNum + LONG_CHAPTER_PAGES - 1;
      chapters[1].shape = 'page';
      chapters[2].name = `${chapters[2].name.split(' ')[0]} ${LONG_EPISODE_TITLE}`;
    }

    let score = random.int(55, 99);
    if (position === roles.zeroScore) score = 0;
    if (position === roles.fullScore) score = 100;

    comics.push({
      id: comicId,
      urlid,
      name: title.name,
      authors: makeAuthors(random),
      desc: makeDescription(random, title.name, types),
      feature: makeFeature(random),
      types,
      tags: pickTags(random, types, finished),
      heat: logUniform(random, 3, 9.6),
      score,
      collects: logUniform(random, 2, 7),
      searchHeat: random.next(),
      finished,
      createdAt,
      updatedAt,
      cover: coverState(random),
      hue: random.int(0, 359),
      chapters,
      chapterById: new Map(chapters.map((c) => [c.id, c])),
      chapterByNewid: new Map(chapters.map((c) => [c.newid, c])),
    });
  }
  return comics;
}
