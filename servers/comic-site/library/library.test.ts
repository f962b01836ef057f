import { describe, expect, it } from 'vitest';
import { buildLibrary, type Library } from './index';

/** Everything a seed decides, in a comparable form. */
function fingerprint(library: Library) {
  return JSON.stringify({
    comics: library.comics.map(({ chapterById: _a, chapterByNewid: _b, ...comic }) => comic),
    rankings: Object.fromEntries(
      Object.entries(library.rankings).map(([sort, entries]) => [sort, entries.map((e) => [e.comic.id, e.count])]),
    ),
    top: library.topSearch.map((c) => c.id),
    related: [...library.related].map(([id, list]) => [id, list.map((c) => c.id)]),
    samples: library.samples,
  });
}

describe('sample library', () => {
  it('is the same for the same seed and different for another', () => {
    const a = fingerprint(buildLibrary('seed-a'));
    expect(fingerprint(buildLibrary('seed-a'))).toBe(a);
    const b = buildLibrary('seed-b');
    expect(fingerprint(b)).not.toBe(a);
    expect(b.comics.map((c) => c.name)).not.toEqual(buildLibrary('seed-a').comics.map((c) => c.name));
  });

  it.each(['seed-a', 'pelora-sample-1', '漫画'])('keeps its fixed cases for seed %s', (seed) => {
    const library = buildLibrary(seed);
    const { samples } = library;
    expect(new Set(library.comics.map((c) => c.id)).size).toBe(library.comics.length);
    expect(new Set(library.comics.map((c) => c.urlid)).size).toBe(library.comics.length);
    expect(new Set(library.comics.map((c) => c.name)).size).toBe(library.comics.length);
    for (const comic of library.comics) {
      expect(new Set(comic.chapters.map((c) => c.newid)).size).toBe(comic.chapters.length);
      expect(comic.urlid).toMatch(/^[a-z0-9]+$/);
      for (const chapter of comic.chapters) expect(chapter.newid).toMatch(/^[a-z0-9]+$/);
    }
    const allChapterIds = library.comics.flatMap((c) => c.chapters.map((ch) => ch.id));
    expect(new Set(allChapterIds).size).toBe(allChapterIds.length);

    expect(library.byId.get(samples.manyChapters)!.chapters).toHaveLength(1500);
    expect(library.byId.get(samples.singleChapter)!.chapters).toHaveLength(1);
    const long = library.byId.get(samples.longChapter.comicId)!.chapterById.get(samples.longChapter.chapterId)!;
    expect(long.endNum - long.startNum + 1).toBeGreaterThanOrEqual(100);
    const one = library.byId.get(samples.onePageChapter.comicId)!.chapterById.get(samples.onePageChapter.chapterId)!;
    expect(one.startNum).toBe(one.endNum);
    expect(library.byId.get(samples.longTitle)!.name.length).toBeGreaterThan(20);
    expect(library.related.get(samples.relatedWithoutCover)!.some((c) => c.cover === 'absent')).toBe(true);
    for (const mark of ['&', '#', '%', '+', '/']) {
      expect(library.byId.get(samples.specialTitles[mark])!.name).toContain(mark);
    }
  });
});
