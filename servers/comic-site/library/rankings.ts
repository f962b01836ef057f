// Rankings, popular searches and related comics, all derived from the comics themselves.
import { BOY_TYPES, GIRL_TYPES } from './categories';
import { LIBRARY_NOW } from './comics';
import { type Comic, type RankEntry, SORT_TYPES, type SortType } from './model';
import { createRandom } from './random';

export const RANK_SIZE = 100;
export const TOP_SEARCH_SIZE = 15;
export const RELATED_SIZE = 8;

const DAY = 24 * 3600 * 1000;

/** How much a ranking wants a comic; comics it favours come before all others. */
function preference(sort: SortType, comic: Comic): boolean {
  switch (sort) {
    case 'all':
      return true;
    case 'new':
      return LIBRARY_NOW - comic.createdAt < 400 * DAY;
    case 'finish':
      return comic.finished;
    case 'boy':
      return comic.types.some((t) => BOY_TYPES.has(t));
    case 'girl':
      return comic.types.some((t) => GIRL_TYPES.has(t));
    case 'dark':
      return comic.heat < 5_000_000;
  }
}

/**
 * Popularity counts of one ranking, highest first, from ten digits at the top down to three
 * digits at the bottom.
 */
function counts(seed: string, sort: SortType, size: number): number[] {
  const random = createRandom(`${seed}/rank/${sort}`);
  const values = Array.from({ length: size }, (_, i) => {
    const exponent = 9.9 - (7.5 * i) / Math.max(size - 1, 1);
    return Math.round(10 ** exponent * (0.92 + random.next() * 0.08));
  });
  values[0] = Math.max(values[0], 1_000_000_000);
  values[size - 1] = Math.min(Math.max(values[size - 1], 100), 999);
  return values.sort((a, b) => b - a);
}

export function makeRankings(seed: string, comics: readonly Comic[]): Record<SortType, RankEntry[]> {
  const result = {} as Record<SortType, RankEntry[]>;
  for (const sort of SORT_TYPES) {
    const random = createRandom(`${seed}/rank-order/${sort}`);
    const weight = new Map(comics.map((c) => [c.id, sort === 'all' ? c.heat : c.heat * (0.2 + random.next())]));
    const ordered = comics
      .slice()
      .sort(
        (a, b) =>
          Number(preference(sort, b)) - Number(preference(sort, a)) ||
          weight.get(b.id)! - weight.get(a.id)! ||
          a.id - b.id,
      )
      .slice(0, RANK_SIZE);
    const values = counts(seed, sort, ordered.length);
    result[sort] = ordered.map((comic, i) => ({ comic, count: values[i] }));
  }
  return result;
}

export function makeTopSearch(comics: readonly Comic[]): Comic[] {
  return comics
    .slice()
    .sort((a, b) => b.searchHeat - a.searchHeat || a.id - b.id)
    .slice(0, TOP_SEARCH_SIZE);
}

/** Comics sharing most types with each comic; the most popular fill up short lists. */
export function makeRelated(seed: string, comics: readonly Comic[]): Map<number, Comic[]> {
  const byHeat = comics.slice().sort((a, b) => b.heat - a.heat || a.id - b.id);
  const related = new Map<number, Comic[]>();
  for (const comic of comics) {
    const random = createRandom(`${seed}/related/${comic.id}`);
    const shared = comics
      .filter((other) => other !== comic)
      .map((other) => ({
        other,
        score: other.types.filter((t) => comic.types.includes(t)).length + random.next() * 0.9,
      }))
      .filter((entry) => entry.score >= 1)
      .sort((a, b) => b.score - a.score)
      .slice(0, RELATED_SIZE)
      .map((entry) => entry.other);
    for (const other of byHeat) {
      if (shared.length >= RELATED_SIZE) break;
      if (other !== comic && !shared.includes(other)) shared.push(other);
    }
    related.set(comic.id, shared);
  }
  return related;
}
