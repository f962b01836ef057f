// Two tabs of the app on one stored shelf: neither writes over a change of the other, and each
// shows the other's change without a reload.
import { describe, expect, it, vi } from 'vitest';
import { createMemoryCredentialStore, createMemoryKeyValueStore, type MemoryKeyValueStore, tabsHeard } from '../platform/storage/memory';
import type { ComicItem } from '../records/records';
import { type FavoriteChange, LocalStore } from './LocalStore';
import { joinTabLists, type TabRecord } from '../records/tabMerge';

const book = (comic_id: number): ComicItem => ({ comic_id, comic_name: `漫画${comic_id}` }) as ComicItem;

async function tabOf(kv: MemoryKeyValueStore) {
  const store = new LocalStore(kv, createMemoryCredentialStore());
  const changes: FavoriteChange['kind'][] = [];
  store.watchFavorite((change) => changes.push(change.kind));
  await new Promise((resolve) => store.loadFavorite(resolve));
  return { store, changes, ids: () => store.favorite.map((r) => r.book.comic_id) };
}

const stored = (kv: MemoryKeyValueStore) => (JSON.parse(kv.entries.get('favorite') ?? '[]') as Array<{ book: { comic_id: number } }>).map((r) => r.book.comic_id);

/** Until the other tab has heard of the writes (a turn later, as a broadcast) and shows what `check` asks. */
const heard = (check: () => void) => vi.waitFor(check, { interval: 1 });

describe('two tabs on one shelf', () => {
  it('keeps both tabs\' comics when the second writes before it heard of the first', async () => {
    const kv = createMemoryKeyValueStore();
    const one = await tabOf(kv);
    const two = await tabOf(kv.otherTab());
    one.store.addFavorite(book(1), 0, '序章', 0, 100);
    await kv.flush();
    // Tab two still holds the list it read before tab one's write.
    expect(two.ids()).toEqual([]);
    two.store.addFavorite(book(2), 0, '序章', 0, 200);
    await kv.flush();
    expect(stored(kv)).toEqual([1, 2]);
    expect(two.ids()).toEqual([1, 2]);
    // The other tab hears of the write a turn later, as a broadcast.
    await heard(() => expect(one.ids()).toEqual([1, 2]));
    expect(one.changes).toContain('merged');
    expect(two.changes).toContain('merged');
  });

  it('shows the other tab\'s subscribe, drop and reading on without a load', async () => {
    const kv = createMemoryKeyValueStore();
    const one = await tabOf(kv);
    const two = await tabOf(kv.otherTab());
    const record = one.store.addFavorite(book(5), 0, '序章', 0, 100);
    one.store.addFavorite(book(6), 0, '序章', 0, 100);
    await kv.flush();
    await heard(() => expect(two.ids()).toEqual([5, 6]));
    const held = two.store.favorite[0];

    record.chapterIndex = 2;
    record.chapterTitle = '第2话';
    record.time = 300;
    one.store.saveRecord(record);
    one.store.removeFavoriteWithID(6);
    await kv.flush();
    await heard(() => expect(two.ids()).toEqual([5]));
    // The record a screen of tab two holds is the one that moved on.
    expect(two.store.favorite[0]).toBe(held);
    expect(held).toMatchObject({ chapterIndex: 2, chapterTitle: '第2话', time: 300 });
  });
});

describe('a comic open in one tab\'s reader', () => {
  it('is neither moved nor dropped by the other tab\'s writes, which wait until the reader closes', async () => {
    const kv = createMemoryKeyValueStore();
    const one = await tabOf(kv);
    const two = await tabOf(kv.otherTab());
    const reading = one.store.addFavorite(book(7), 0, '序章', 0, 100);
    one.store.addFavorite(book(8), 0, '序章', 0, 100);
    await kv.flush();
    await heard(() => expect(two.ids()).toEqual([7, 8]));
    const release = one.store.keepRecord(7);

    // The other tab moves comic 7 on (as a pull of another phone's reading would) and subscribes another.
    Object.assign(two.store.favorite[0], { chapterIndex: 3, chapterTitle: '第3话', time: 300 });
    two.store.saveRecord();
    two.store.addFavorite(book(9), 0, '序章', 0, 300);
    await kv.flush();
    await heard(() => expect(one.ids()).toEqual([7, 8, 9]));
    expect(one.store.favorite[0]).toBe(reading);
    expect(reading).toMatchObject({ chapterIndex: 0, chapterTitle: '序章', time: 100 });
    // This tab's own next write keeps the other's place for it stored, so the other tab stays where it is.
    one.store.removeFavoriteWithID(8);
    await kv.flush();
    await heard(() => expect(two.ids()).toEqual([7, 9]));
    expect(two.store.favorite[0]).toMatchObject({ chapterIndex: 3, time: 300 });
    expect(reading).toMatchObject({ chapterIndex: 0, time: 100 });

    // Closed: the place that waited is taken, the record the same object.
    release();
    expect(reading).toMatchObject({ chapterIndex: 3, chapterTitle: '第3话', time: 300 });
    expect(one.changes).toContain('merged');
  });

  it('keeps its reader\'s newer place, and a comic the other tab dropped until the reader closes', async () => {
    const kv = createMemoryKeyValueStore();
    const one = await tabOf(kv);
    const two = await tabOf(kv.otherTab());
    const reading = one.store.addFavorite(book(7), 0, '序章', 0, 100);
    await kv.flush();
    await heard(() => expect(two.ids()).toEqual([7]));
    let release = one.store.keepRecord(7);
    Object.assign(two.store.favorite[0], { chapterIndex: 3, chapterTitle: '第3话', time: 300 });
    two.store.saveRecord();
    await kv.flush();
    // This tab holds the record, so hearing of the write shows nowhere here.
    await tabsHeard();
    // The reader reads on after the other tab's change: its place is the newer and goes to both.
    Object.assign(reading, { chapterIndex: 1, chapterTitle: '第1话', offset: 40, time: 400 });
    one.store.saveRecord();
    await kv.flush();
    await heard(() => expect(two.store.favorite[0]).toMatchObject({ chapterIndex: 1, offset: 40, time: 400 }));
    release();
    expect(reading).toMatchObject({ chapterIndex: 1, offset: 40, time: 400 });

    // Dropped in the other tab while the reader is open: it stays here until the reader closes.
    release = one.store.keepRecord(7);
    two.store.removeFavoriteWithID(7);
    await kv.flush();
    // Held here, the drop shows nowhere in this tab.
    await tabsHeard();
    expect(one.ids()).toEqual([7]);
    expect(one.store.favorite[0]).toBe(reading);
    one.store.saveRecord();
    await kv.flush();
    await heard(() => expect(stored(kv)).toEqual([]));
    release();
    expect(one.ids()).toEqual([]);
  });
});

describe('two tabs on one reading history', () => {
  it('keeps both tabs\' readings, newest first, and each tab\'s read chapters of one comic', async () => {
    const kv = createMemoryKeyValueStore();
    const one = await tabOf(kv);
    const two = await tabOf(kv.otherTab());
    const loaded = (tab: typeof one) => new Promise<void>((resolve) => tab.store.reading.whenLoaded(resolve));
    await Promise.all([loaded(one), loaded(two)]);
    const merged: string[] = [];
    two.store.reading.watch((change) => merged.push(change.kind));

    one.store.reading.noteReading(book(1), 0, '序章', 100, undefined);
    await kv.flush();
    // Tab two has not heard yet: its own readings are joined with tab one's in the write.
    two.store.reading.noteReading(book(2), 3, '第3话', 200, undefined);
    two.store.reading.noteReading(book(1), 2, '第2话', 300, undefined);
    await kv.flush();
    const ids = (tab: typeof one) => tab.store.reading.entries.map((e) => `${e.book.comic_id}@${e.chapterIndex}`);
    await heard(() => {
      expect(ids(two)).toEqual(['1@2', '2@3']);
      expect(ids(one)).toEqual(['1@2', '2@3']);
    });
    expect(kv.entries.get('read-marks/1')).toBe('0,2');

    // Cleared in one tab: gone in the other, not brought back by its next write.
    one.store.reading.clear(400);
    await kv.flush();
    await heard(() => expect(ids(two)).toEqual([]));
    expect(merged).toContain('merged');
    two.store.reading.noteReading(book(3), 0, '序章', 500, undefined);
    await kv.flush();
    expect((JSON.parse(kv.entries.get('reading-history') ?? '[]') as Array<{ book: { comic_id: number } }>).map((e) => e.book.comic_id)).toEqual([3]);
  });
});

describe('joining two tabs\' lists', () => {
  const r = (id: number, time: number, chapterIndex = 0): TabRecord => ({ book: { comic_id: id }, chapterIndex, chapterTitle: `第${chapterIndex}话`, offset: 0, time });
  const view = (list: TabRecord[]) => list.map((x) => `${x.book.comic_id}@${x.chapterIndex}`);
  it.each([
    ['added in both', [r(1, 1)], [r(1, 1), r(2, 5)], [r(1, 1), r(3, 6)], ['1@0', '3@0', '2@0']],
    ['read on there only', [r(1, 1)], [r(1, 1)], [r(1, 9, 4)], ['1@4']],
    ['read on here only', [r(1, 1)], [r(1, 9, 4)], [r(1, 1)], ['1@4']],
    ['read on in both: the later place', [r(1, 1)], [r(1, 9, 4)], [r(1, 8, 3)], ['1@4']],
    ['read on in both: theirs later', [r(1, 1)], [r(1, 7, 4)], [r(1, 8, 3)], ['1@3']],
    ['dropped here, untouched there', [r(1, 1), r(2, 1)], [r(2, 1)], [r(1, 1), r(2, 1)], ['2@0']],
    ['dropped here, read on there', [r(1, 1)], [], [r(1, 5, 2)], ['1@2']],
    ['dropped there, untouched here', [r(1, 1), r(2, 1)], [r(1, 1), r(2, 1)], [r(2, 1)], ['2@0']],
    ['dropped there, read on here', [r(1, 1)], [r(1, 5, 2)], [], ['1@2']],
  ])('%s', (_name, base, mine, theirs, expected) => {
    expect(view(joinTabLists(base, mine, theirs).list)).toEqual(expected);
  });
});
