import { describe, expect, it } from 'vitest';
import { chapterAtIndex, indexOfPosition, inOrderOf, makeChapterListData, newestIndex, positionOfIndex, toggleOrder } from './chapterIndex';
import { chapterItems } from './test-support/fixtures';

describe('the chapter index rule', () => {
  it.each([
    { n: 5, reversed: false, k: 0, p: 0 },
    { n: 5, reversed: false, k: 4, p: 4 },
    { n: 5, reversed: true, k: 0, p: 4 },
    { n: 5, reversed: true, k: 4, p: 0 },
    { n: 40, reversed: true, k: 0, p: 39 },
    { n: 300, reversed: true, k: 250, p: 49 },
    { n: 1, reversed: true, k: 0, p: 0 },
  ])('n=$n reversed=$reversed: index $k is at position $p and back', ({ n, reversed, k, p }) => {
    const list = makeChapterListData(chapterItems(n));
    if (reversed) toggleOrder(list);
    expect(positionOfIndex(list, k)).toBe(p);
    expect(indexOfPosition(list, p)).toBe(k);
    expect(list.items[p].chapter_name).toBe(`第${k + 1}话`);
    expect(chapterAtIndex(list, k)).toBe(list.items[p]);
  });

  it('the toggle reverses the shared items in place and flips the flag with them', () => {
    const items = chapterItems(4);
    const list = makeChapterListData(items);
    const first = items[0];
    toggleOrder(list);
    expect(list.items).toBe(items);
    expect(list.reverseFlag).toBe(true);
    expect(list.items.map((c) => c.chapter_name)).toEqual(['第4话', '第3话', '第2话', '第1话']);
    expect(list.items[3]).toBe(first);
    toggleOrder(list);
    expect(list.reverseFlag).toBe(false);
    expect(list.items.map((c) => c.chapter_name)).toEqual(['第1话', '第2话', '第3话', '第4话']);
  });

  it('a list of one chapter keeps its cell where it is and still flips the flag', () => {
    const list = makeChapterListData(chapterItems(1));
    toggleOrder(list);
    expect(list.reverseFlag).toBe(true);
    expect(list.items.map((c) => c.chapter_name)).toEqual(['第1话']);
  });

  it('an empty list has no chapter at any index, and no newest one', () => {
    const list = makeChapterListData();
    expect(newestIndex(list)).toBe(-1);
    expect(chapterAtIndex(list, 0)).toBeUndefined();
    expect(chapterAtIndex(list, -1)).toBeUndefined();
    const three = makeChapterListData(chapterItems(3));
    expect(chapterAtIndex(three, 3)).toBeUndefined();
    expect(chapterAtIndex(three, 2)?.chapter_name).toBe('第3话');
  });

  it('a fresh list that replaces a kept one runs in the order chosen meanwhile', () => {
    const [first, second, third] = chapterItems(3);
    const kept = makeChapterListData([first, second]);
    toggleOrder(kept);
    const fresh = [first, second, third];
    const next = inOrderOf(kept, fresh);
    expect(next.reverseFlag).toBe(true);
    expect(next.items).toEqual([third, second, first]);
    expect(chapterAtIndex(next, 2)).toBe(third);
    // The delivered list itself is left oldest first.
    expect(fresh).toEqual([first, second, third]);
    expect(inOrderOf(makeChapterListData(), fresh)).toEqual({ reverseFlag: false, items: fresh });
  });
});
