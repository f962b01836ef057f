// The chapter list one visit of a comic shares, and the rule between positions in it and the
// oldest-first chapter indexes that reading records store.
import type { ChapterItem } from '../../records/records';

/**
 * One visit's chapter list, shared by reference by the detail screen, every showing of the
 * chapter panel and every reader opened from the visit. `reverseFlag` is true exactly when
 * `items` run newest first; only `toggleOrder` changes either, and it changes both.
 */
export interface ChapterListData {
  reverseFlag: boolean;
  items: ChapterItem[];
}

/** A list as the content source delivers it: oldest first. */
export function makeChapterListData(items: ChapterItem[] = []): ChapterListData {
  return { reverseFlag: false, items };
}

/** A new list of `items` (oldest first) in the order `list` runs now. */
export function inOrderOf(list: ChapterListData, items: ChapterItem[]): ChapterListData {
  return list.reverseFlag ? { reverseFlag: true, items: items.slice().reverse() } : makeChapterListData(items);
}

/**
 * The position in `items` of the chapter with oldest-first index `k`. The rule is its own
 * inverse, so it also turns a position back into an index.
 */
export function positionOfIndex(list: ChapterListData, k: number): number {
  return list.reverseFlag ? list.items.length - 1 - k : k;
}

/** The oldest-first index of the chapter at position `p` of `items`. */
export function indexOfPosition(list: ChapterListData, p: number): number {
  return positionOfIndex(list, p);
}

/** The chapter with oldest-first index `k`, or undefined when the list has no such chapter. */
export function chapterAtIndex(list: ChapterListData, k: number): ChapterItem | undefined {
  if (!Number.isInteger(k) || k < 0 || k >= list.items.length) return undefined;
  return list.items[positionOfIndex(list, k)];
}

/** The newest chapter's oldest-first index, or -1 for a list without chapters. */
export function newestIndex(list: ChapterListData): number {
  return list.items.length - 1;
}

/** Reverses the shared list in place and flips its flag with it, so every holder sees both. */
export function toggleOrder(list: ChapterListData): void {
  list.items.reverse();
  list.reverseFlag = !list.reverseFlag;
}
