// Comics, chapter lists and a store whose bookshelf writes can be counted, for the reading tests.
import { createMemoryCredentialStore, createMemoryKeyValueStore, type MemoryKeyValueStore } from '../../../platform/storage/memory';
import type { ChapterItem, ComicItem } from '../../../source/records';
import { LocalStore, type ReadingRecord } from '../../../store/LocalStore';

export const comic = (comic_id: number | string, comic_name = `漫画${comic_id}`): ComicItem => ({
  comic_id,
  comic_name,
  img_url: `http://covers.test/mh/${comic_id}.jpg-noresize.webp`,
});

/** n chapters, oldest first: 第1话 … 第n话, ids 101, 102, … */
export function chapterItems(n: number): ChapterItem[] {
  return Array.from({ length: n }, (_, i) => ({
    chapter_id: 101 + i,
    chapter_name: `第${i + 1}话`,
    chapter_newid: `di${i + 1}hua`,
  }));
}

export interface CountingStore {
  store: LocalStore;
  kv: MemoryKeyValueStore;
  /** How many times the bookshelf has been written. */
  favoriteWrites(): number;
  /** The bookshelf as stored, once every write issued has been applied. */
  storedFavorite(): Promise<ReadingRecord[]>;
}

/** A real store on memory storage that counts the writes of the bookshelf entry. */
export function countingStore(): CountingStore {
  const kv = createMemoryKeyValueStore();
  let writes = 0;
  const setItem = kv.setItem;
  kv.setItem = (key, value) => {
    if (key === 'favorite') writes += 1;
    setItem(key, value);
  };
  // The store writes its shelf in one step with a read of it, where the storage can.
  const update = kv.update;
  kv.update = (key, change) => {
    if (key === 'favorite') writes += 1;
    update(key, change);
  };
  const store = new LocalStore(kv, createMemoryCredentialStore());
  return {
    store,
    kv,
    favoriteWrites: () => writes,
    storedFavorite: async () => {
      await kv.flush();
      return JSON.parse(kv.entries.get('favorite') ?? '[]') as ReadingRecord[];
    },
  };
}
