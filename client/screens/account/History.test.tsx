/*
 * Runs recordForEntry against a real LocalStore on in-memory storage, without drawing a screen.
 * Each case pairs a step that prepares the store with a check of it afterwards, and all share one
 * entry read at time 5000. The prepared records lie on either side of that time, which decides
 * whether a record moves.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../../platform/storage/memory';
import type { ComicItem } from '../../records/records';
import { LocalStore } from '../../store/LocalStore';
import type { HistoryEntry } from '../../store/ReadingHistory';
import { recordForEntry } from './History';

/**
 * The cast lets a book with just an id and a name stand for a full one. The id may be a number or
 * a string so that cases can mix the two forms.
 */
const book = (comic_id: number | string): ComicItem => ({ comic_id, comic_name: `漫画${comic_id}` }) as ComicItem;
const entry: HistoryEntry = { book: book(3), chapterIndex: 7, chapterTitle: '第8话', time: 5000 };

describe('a tap on a history entry', () => {
  const cases: Array<[string, (store: LocalStore) => void, (store: LocalStore) => void]> = [
    [
      'a comic on the shelf reads on with its own record',
      (s) => s.addFavorite(book('3'), 1, '第2话', 0, 9000),
      (s) => {
        // The shelf was filled under '3' and is asked for 3, so this also shows that both forms of
        // an id find the same record.
        expect(s.isFavorite(book(3))).toMatchObject({ chapterIndex: 1, chapterTitle: '第2话' });
        expect(s.history).toEqual([]);
      },
    ],
    [
      'a comic not read in this run gets a record at the chapter reached, at its first page',
      () => {},
      (s) => expect(s.getHistory(book(3))).toEqual({ book: book(3), chapterIndex: 7, chapterTitle: '第8话', offset: 0, time: 5000 }),
    ],
    [
      "this run's older record moves to the chapter reached",
      (s) => s.addHistory(book(3), 2, '第3话', 40, 1000),
      (s) => expect(s.getHistory(book(3))).toMatchObject({ chapterIndex: 7, chapterTitle: '第8话', offset: 0, time: 5000 }),
    ],
    [
      "this run's newer record stays where it is",
      (s) => s.addHistory(book(3), 9, '第10话', 0, 8000),
      (s) => expect(s.getHistory(book(3))).toMatchObject({ chapterIndex: 9, time: 8000 }),
    ],
  ];
  it.each(cases)('%s', (_name, before, after) => {
    // A store of its own for each case keeps one case's records out of the next.
    const store = new LocalStore(createMemoryKeyValueStore(), createMemoryCredentialStore());
    before(store);
    recordForEntry(store, entry);
    after(store);
    // Moving a record must change the one held, not add a second for the same comic.
    expect(store.history.length).toBeLessThanOrEqual(1);
  });
});
