import { describe, expect, it, vi } from 'vitest';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/storage/memory';
import type { ComicItem } from '../records/records';
import { LocalStore, type ReadingRecord, type StoredConfig } from './LocalStore';

function setup(entries: Record<string, string> = {}, token?: string) {
  const kv = createMemoryKeyValueStore(entries);
  const credentials = createMemoryCredentialStore(token);
  return { kv, credentials, store: new LocalStore(kv, credentials) };
}

const book = (comic_id: number | string, comic_name = `漫画${comic_id}`): ComicItem => ({ comic_id, comic_name }) as ComicItem;

function loadConfig(store: LocalStore) {
  return new Promise<StoredConfig>((resolve) => store.loadConfig(resolve));
}

describe('bookshelf', () => {
  it('with nothing stored, loading answers the list in memory and writes nothing', async () => {
    const { kv, store } = setup();
    const list = await new Promise((resolve) => store.loadFavorite(resolve));
    expect(list).toBe(store.favorite);
    expect(list).toEqual([]);
    await kv.flush();
    expect(kv.entries.size).toBe(0);
  });

  it('writes the whole list in field order and a load gives new records', async () => {
    const { kv, store } = setup();
    const record = store.addFavorite(book(7), 3, '第4话', 0, 1_700_000_000_000);
    await kv.flush();
    expect(kv.entries.get('favorite')).toBe(
      '[{"book":{"comic_id":7,"comic_name":"漫画7"},"chapterIndex":3,"chapterTitle":"第4话","offset":0,"time":1700000000000}]',
    );
    const loaded = await new Promise<typeof store.favorite>((resolve) => store.loadFavorite(resolve));
    expect(loaded).toEqual([record]);
    expect(loaded[0]).not.toBe(record);
  });

  it('finds a comic by a loosely equal id, number or text', () => {
    const { store } = setup();
    const asNumber = store.addFavorite(book(123), 0, 'a', 0, 0);
    const asText = store.addFavorite(book('456'), 0, 'b', 0, 0);
    expect(store.isFavorite(book('123'))).toBe(asNumber);
    expect(store.isFavorite(book(456))).toBe(asText);
    expect(store.isFavorite(book('123abc'))).toBeUndefined();
    expect(store.isFavorite(book(' '))).toBeUndefined();
    expect(store.isFavorite(book(789))).toBeUndefined();
  });

  it('adds a second record for a comic already there, and removes only the first by id', async () => {
    const { kv, store } = setup();
    const first = store.addFavorite(book(1), 0, 'a', 0, 0);
    const second = store.addFavorite(book(1), 5, 'b', 0, 0);
    const other = store.addFavorite(book(2), 0, 'c', 0, 0);
    store.removeFavoriteWithID('1');
    expect(store.favorite).toEqual([second, other]);
    expect(store.favorite[0]).toBe(second);
    await kv.flush();
    expect(JSON.parse(kv.entries.get('favorite')!)).toHaveLength(2);
    expect(first.chapterTitle).toBe('a');
  });

  it('removing an unknown id changes nothing and writes nothing', async () => {
    const { kv, store } = setup({ favorite: 'untouched' });
    store.removeFavoriteWithID(99);
    await kv.flush();
    expect(kv.entries.get('favorite')).toBe('untouched');
  });

  it('subscribing from history makes a separate record with the same place', () => {
    const { store } = setup();
    const history = store.addHistory(book(5), 2, '第3话', 0, 1000);
    const fav = store.addFavoriteFromHistory(history);
    expect(fav).not.toBe(history);
    expect(fav).toEqual(history);
    expect(store.history).toEqual([history]);
    expect(store.getHistory(book('5'))).toBe(history);
  });

  it('history is never persisted; saveRecord writes the bookshelf only', async () => {
    const { kv, store } = setup();
    const history = store.addHistory(book(5), 0, 'a', 0, 0);
    history.chapterIndex = 4;
    store.saveRecord(history);
    await kv.flush();
    expect(kv.entries.get('favorite')).toBe('[]');
    expect(kv.entries.has('history')).toBe(false);
    expect(new LocalStore(kv, createMemoryCredentialStore()).getHistory(book(5))).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON of the wrong shape', '{"a":1}'],
  ])('%s is kept aside and does not replace the list', async (_label, text) => {
    const { kv, store } = setup({ favorite: text });
    const list = await new Promise((resolve) => store.loadFavorite(resolve));
    expect(list).toEqual([]);
    store.addFavorite(book(1), 0, 'a', 0, 0);
    await kv.flush();
    const aside = [...kv.entries].find(([key]) => key.startsWith('favorite.unreadable.'));
    expect(aside?.[1]).toBe(text);
  });

  it('keeps the readable records of a partly broken list and the original text aside', async () => {
    const text = JSON.stringify([{ book: { comic_id: 1 }, chapterIndex: 2, chapterTitle: 't', offset: 0, time: 5 }, 42, { book: { comic_id: 3 } }]);
    const { kv, store } = setup({ favorite: text });
    const list = await new Promise<typeof store.favorite>((resolve) => store.loadFavorite(resolve));
    expect(list.map((r) => [r.book.comic_id, r.chapterIndex, r.chapterTitle])).toEqual([
      [1, 2, 't'],
      [3, 0, ''],
    ]);
    await kv.flush();
    expect([...kv.entries.values()]).toContain(text);
  });

  it('two loads under way at once deliver the same stored list', async () => {
    const { store } = setup({ favorite: JSON.stringify([{ book: { comic_id: 9 }, chapterIndex: 0, chapterTitle: '', offset: 0, time: 0 }]) });
    const [a, b] = await Promise.all([
      new Promise<typeof store.favorite>((r) => store.loadFavorite(r)),
      new Promise<typeof store.favorite>((r) => store.loadFavorite(r)),
    ]);
    expect(a).toEqual(b);
    expect(store.favorite).toBe(b);
  });

  it('a failing read leaves memory as it was and still completes', async () => {
    const { kv, store } = setup({ favorite: '[]' });
    const record = store.addFavorite(book(1), 0, 'a', 0, 0);
    kv.failing = true;
    const list = await new Promise((resolve) => store.loadFavorite(resolve));
    expect(list).toEqual([record]);
  });
});

describe('configuration', () => {
  it('with nothing stored keeps the defaults and no token', async () => {
    const { store } = setup();
    const config = await loadConfig(store);
    expect(config).toEqual({ online: {}, local: { night_mode: false, pic_quality: 0, notify_read: {} } });
  });

  it('takes over a token stored in the clear: protected storage gets it, the entry loses it', async () => {
    const entry = { online: { motd: 'hi' }, local: { night_mode: false, pic_quality: 2, notify_read: { n1: true }, session_token: 'tok-1' } };
    const { kv, credentials, store } = setup({ config: JSON.stringify(entry) });
    const config = await loadConfig(store);
    expect(config.local.session_token).toBe('tok-1');
    expect(config.online).toEqual({ motd: 'hi' });
    await kv.flush();
    await credentials.flush();
    expect(credentials.current()).toBe('tok-1');
    expect(kv.entries.get('config')).not.toContain('tok-1');
    expect(JSON.parse(kv.entries.get('config')!)).toEqual({ online: { motd: 'hi' }, local: { night_mode: false, pic_quality: 2, notify_read: { n1: true } } });
  });

  it('reads the token from protected storage when the entry holds none', async () => {
    const { store } = setup({ config: JSON.stringify({ online: {}, local: { night_mode: true, pic_quality: 1, notify_read: {} } }) }, 'tok-2');
    const config = await loadConfig(store);
    expect(config.local).toEqual({ night_mode: true, pic_quality: 1, notify_read: {}, session_token: 'tok-2' });
  });

  it('saving keeps the token out of the entry, and log-out removes it from protected storage', async () => {
    const { kv, credentials, store } = setup();
    await loadConfig(store);
    store.config.local.session_token = 'tok-3';
    store.saveConfig();
    await credentials.flush();
    expect(credentials.current()).toBe('tok-3');
    delete store.config.local.session_token;
    store.config.local.pic_quality = 0;
    store.saveConfig();
    await kv.flush();
    await credentials.flush();
    expect(credentials.current()).toBeUndefined();
    expect(kv.entries.get('config')).toBe('{"online":{},"local":{"night_mode":false,"pic_quality":0,"notify_read":{}}}');
  });

  it('a stored configuration missing fields gets their defaults', async () => {
    const { store } = setup({ config: JSON.stringify({ local: { pic_quality: 1 } }) });
    const config = await loadConfig(store);
    expect(config).toEqual({ online: {}, local: { night_mode: false, pic_quality: 1, notify_read: {} } });
  });

  it.each([
    ['not JSON', '{"online":'],
    ['not an object', '[1,2]'],
  ])('an entry that is %s is kept aside and the defaults stay', async (_label, text) => {
    const { kv, store } = setup({ config: text });
    const config = await loadConfig(store);
    expect(config.local.pic_quality).toBe(0);
    store.saveConfig();
    await kv.flush();
    expect([...kv.entries].find(([k]) => k.startsWith('config.unreadable.'))?.[1]).toBe(text);
  });

  it('a malformed field is replaced by its default and the copy kept aside has no token', async () => {
    const text = JSON.stringify({ online: {}, local: { pic_quality: 'high', session_token: 'secret-tok' } });
    const { kv, store } = setup({ config: text });
    const config = await loadConfig(store);
    expect(config.local.pic_quality).toBe(0);
    expect(config.local.session_token).toBe('secret-tok');
    await kv.flush();
    for (const value of kv.entries.values()) expect(value).not.toContain('secret-tok');
    expect([...kv.entries.keys()].some((k) => k.startsWith('config.unreadable.'))).toBe(true);
  });
});

describe('stored records repair themselves', () => {
  const good = { book: { comic_id: 1, comic_name: '好' }, chapterIndex: 2, chapterTitle: '第3话', offset: 0, time: 5000 };
  const damaged = JSON.stringify([good, { book: { comic_id: 2, comic_name: 12345 }, chapterIndex: 1, chapterTitle: 7 }]);
  const asideKeys = (kv: ReturnType<typeof setup>['kv']) => [...kv.entries.keys()].filter((k) => k.startsWith('favorite.unreadable.'));
  const load = (store: LocalStore) => new Promise<ReadingRecord[]>((resolve) => store.loadFavorite(resolve));

  it('a damaged list is set aside once and the repaired list written back, so later loads are clean', async () => {
    const { kv, store } = setup({ favorite: damaged });
    const first = await load(store);
    expect(first).toEqual([good, { book: { comic_id: 2, comic_name: '12345' }, chapterIndex: 1, chapterTitle: '7', offset: 0, time: 0 }]);
    for (let i = 0; i < 10; i++) await load(store);
    await kv.flush();
    expect(asideKeys(kv).map((k) => kv.entries.get(k))).toEqual([damaged]);
    expect(JSON.parse(kv.entries.get('favorite')!)).toEqual(first);
  });

  it('keeps at most a few set-aside copies, the newest', async () => {
    const { kv, store } = setup();
    const texts = ['{1', '{2', '{3', '{4', '{5'];
    // Each copy is named by its time: each load comes a second after the one before.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const [i, text] of texts.entries()) {
        vi.setSystemTime(Date.UTC(2031, 0, 1) + i * 1000);
        kv.setItem('favorite', text);
        await load(store);
        await kv.flush();
      }
    } finally {
      vi.useRealTimers();
    }
    // The copies' index is read and rewritten after the load answers: its writes come one flush later.
    await kv.flush();
    expect(asideKeys(kv).map((k) => kv.entries.get(k))).toEqual(texts.slice(-3));
  });

  // Whether a stored record is one this app writes (the `StoredReading` schema): if not, the list's
  // text is kept aside. The book's own repair (its id read as a number) sets nothing aside.
  it.each([
    ['as written', {}, false],
    ['with its book id as text', { book: { comic_id: '1', comic_name: '好' } }, false],
    ['with a book name that is a number', { book: { comic_id: 1, comic_name: 5 } }, true],
    ['with no book name', { book: { comic_id: 1 } }, true],
    ['with a fractional offset', { offset: 0.5 }, true],
    ['with a negative time', { time: -1 }, true],
    ['with a time beyond the exact whole numbers', { time: 2 ** 53 }, true],
    ['with a title that is a number', { chapterTitle: 3 }, true],
    ['without its chapter index', { chapterIndex: undefined }, true],
  ])('a record %s: set aside %s', async (_name, over, setAside) => {
    const text = JSON.stringify([{ ...good, ...over }]);
    const { kv, store } = setup({ favorite: text });
    const [record] = await load(store);
    expect(record.book.comic_id).toBe(1);
    await kv.flush();
    expect(asideKeys(kv).length).toBe(setAside ? 1 : 0);
  });

  it('makes records from checked values only, so each is read back as it was written', async () => {
    const { kv, store } = setup();
    const odd = { comic_id: 3, comic_name: 99 } as unknown as ComicItem;
    store.addFavorite(odd, 1.6, 8 as unknown as string, 120.4, 1_700_000_000_000.5);
    store.addFavorite(book(4), 0, '第1话', 0, 1);
    await kv.flush();
    const fresh = new LocalStore(kv, createMemoryCredentialStore());
    const loaded = await load(fresh);
    expect(loaded).toEqual(store.favorite);
    expect(loaded[0]).toEqual({ book: { comic_id: 3, comic_name: '99' }, chapterIndex: 2, chapterTitle: '8', offset: 120, time: 1_700_000_000_001 });
    await kv.flush();
    expect(asideKeys(kv)).toEqual([]);
  });
});

describe('the reading-position switch in the configuration', () => {
  it.each([
    ['on', true, true],
    ['off', false, false],
    ['absent (an older entry)', undefined, undefined],
  ])('loads %s as stored, and saves it back', async (_name, stored, loaded) => {
    const local = { night_mode: false, pic_quality: 0, notify_read: {}, ...(stored === undefined ? {} : { remember_position: stored }) };
    const { kv, store } = setup({ config: JSON.stringify({ online: {}, local }) });
    const config = await loadConfig(store);
    expect(config.local.remember_position).toBe(loaded);
    store.saveConfig();
    await kv.flush();
    expect(JSON.parse(kv.entries.get('config')!).local).toEqual(local);
  });
});

describe('the reading mode in the configuration', () => {
  it.each([
    ['"左右翻页"', 'ltr', 'ltr', true],
    ['"日漫模式"', 'rtl', 'rtl', true],
    ['"上下滚动"', 'scroll', 'scroll', true],
    ['absent (an older entry), read as the list', undefined, undefined, true],
    ['unknown, read as the list and the entry kept aside', 'sideways', undefined, false],
  ])('loads %s', async (_name, stored, loaded, intact) => {
    const local = { night_mode: false, pic_quality: 0, notify_read: {}, ...(stored === undefined ? {} : { reading_mode: stored }) };
    const { kv, store } = setup({ config: JSON.stringify({ online: {}, local }) });
    const config = await loadConfig(store);
    expect(config.local.reading_mode).toBe(loaded);
    await kv.flush();
    // An entry it could not read whole is kept aside, as any damaged configuration is.
    expect([...kv.entries.keys()].some((k) => k.startsWith('config.unreadable.'))).toBe(!intact);
    store.saveConfig();
    await kv.flush();
    expect(JSON.parse(kv.entries.get('config')!).local.reading_mode).toBe(loaded);
  });
});
