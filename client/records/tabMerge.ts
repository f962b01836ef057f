// Two tabs of the app keep one stored shelf (and one reading history). When a tab finds the stored list changed by another
// since it last read or wrote it, the two are joined comic by comic against what the tab last
// knew: what only one side changed is taken from it; what both changed goes to the newer place.

/** What the join needs of a record (a history entry has no offset). */
export interface TabRecord {
  book: { comic_id: unknown };
  chapterIndex: number;
  chapterTitle: string;
  offset?: number;
  time: number;
}

const keyOf = (record: TabRecord) => String(record.book.comic_id);

function byKey<R extends TabRecord>(records: readonly R[]): Map<string, R> {
  const map = new Map<string, R>();
  for (const record of records) if (!map.has(keyOf(record))) map.set(keyOf(record), record);
  return map;
}

function samePlace(a: TabRecord, b: TabRecord): boolean {
  return a.chapterIndex === b.chapterIndex && a.chapterTitle === b.chapterTitle && a.offset === b.offset && a.time === b.time;
}

/** Puts `from`'s place into `into`, which stays the same object (screens may hold it). */
export function takePlace(into: TabRecord, from: Omit<TabRecord, 'book'>): void {
  into.chapterIndex = from.chapterIndex;
  into.chapterTitle = from.chapterTitle;
  if (from.offset !== undefined) into.offset = from.offset;
  into.time = from.time;
}

/**
 * Joins this tab's list (`mine`) with the one another tab stored (`theirs`), both grown from
 * `base`, what this tab last read or wrote. Answers the joined list in the stored list's order,
 * this tab's additions after, and whether it differs from `mine`. Records of `mine` that stay
 * are kept as the same objects.
 */
export function joinTabLists<R extends TabRecord>(base: readonly TabRecord[], mine: readonly R[], theirs: readonly R[]): { list: R[]; changed: boolean } {
  const baseBy = byKey(base);
  const mineBy = byKey(mine);
  const theirsBy = byKey(theirs);
  const list: R[] = [];
  let changed = false;
  for (const [key, their] of theirsBy) {
    const was = baseBy.get(key);
    const my = mineBy.get(key);
    if (!my) {
      // Not here: dropped in this tab (kept only if the other read on since), or new there.
      if (was && !(their.time > was.time)) continue;
      list.push(their);
      changed = true;
      continue;
    }
    const mineChanged = !was || !samePlace(my, was);
    const theirsChanged = !was || !samePlace(their, was);
    if (theirsChanged && (!mineChanged || their.time > my.time) && !samePlace(my, their)) {
      takePlace(my, their);
      changed = true;
    }
    list.push(my);
  }
  for (const [key, my] of mineBy) {
    if (theirsBy.has(key)) continue;
    const was = baseBy.get(key);
    // Added in this tab stays; dropped in the other goes, unless this tab read on since.
    if (!was || my.time > was.time) list.push(my);
    else changed = true;
  }
  if (!changed && list.some((r, i) => r !== mine[i])) changed = true;
  return { list, changed: changed || list.length !== mine.length };
}

/** Sorted, separate ranges of read chapters holding every chapter of both; answers `a` when `b` adds none. */
export function unionRanges(a: ReadonlyArray<[number, number]>, b: ReadonlyArray<[number, number]>): Array<[number, number]> {
  const all = [...a, ...b].sort((x, y) => x[0] - y[0]);
  const out: Array<[number, number]> = [];
  for (const [start, end] of all) {
    const last = out[out.length - 1];
    if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}
