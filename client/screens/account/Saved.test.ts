import { describe, expect, it } from 'vitest';
import type { SavedChapter } from '../../store/SaveQueue';
import { groupSaved } from './Saved';

const saved = (comicId: number, chapterId: number, index: number, time: number, bytes: number): SavedChapter => ({
  comic: { comic_id: comicId, comic_name: `漫画${comicId}` },
  chapter_id: chapterId,
  chapter_name: `第${index + 1}话`,
  index,
  pages: [],
  answers: [],
  comicUrls: [],
  bytes,
  time,
});

describe('the saved chapters by comic', () => {
  it('puts the comic saved last first, its chapters in reading order, with their sizes added up', () => {
    const groups = groupSaved([saved(1, 11, 2, 100, 10), saved(2, 21, 0, 300, 5), saved(1, 12, 0, 200, 7), saved(1, 13, 1, 50, 1)]);
    expect(groups.map((g) => [g.comic.comic_id, g.chapters.map((c) => c.chapter_id), g.bytes])).toEqual([
      [2, [21], 5],
      [1, [12, 13, 11], 18],
    ]);
    expect(groupSaved([])).toEqual([]);
  });
});
