// The save queue against a real site on loopback; the saved chapters' cache is a map here, with a
// size bound that stands for the phone's space.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttp } from '../platform/http';
import { type SavedStorage, StorageFull } from '../platform/savedStorage';
import { ContentSource } from '../source/ContentSource';
import type { ChapterItem, ComicItem } from '../records/records';
import { smallSnapshot } from '../source/test-support/fixtures';
import { envelope, type LoopbackSite, startLoopbackSite } from '../source/test-support/loopbackSite';
import type { HttpClient } from '../platform/http.types';
import { FULL_MESSAGE, MAX_SAVED_PAGES, OFFLINE_MESSAGE, type SaveJob, SaveQueue } from './SaveQueue';

/**
 * The queue's list() parses whatever text lies under this prefix as a chapter record, so pictures
 * and site answers must keep to other addresses.
 */
const RECORDS = 'http://app.test/saved-chapters/';
const PAGE_BYTES = 100;
/** More pages than the queue asks for at once, so a pause falls between them. */
const PAGES = 30;

/** Saved entries in a map; pictures "fetched" by address. `room` bounds the bytes; `hold` keeps each page picture until released. */
function mapStorage(room = Number.POSITIVE_INFINITY) {
  const entries = new Map<string, { text?: string; bytes: number }>();
  let gate: Promise<void> = Promise.resolve();
  let held = 'http://pages.';
  let openGate: () => void = () => {};
  const used = () => [...entries.values()].reduce((sum, e) => sum + e.bytes, 0);
  const write = (url: string, entry: { text?: string; bytes: number }) => {
    // The old entry's size is taken off first, so writing an address again costs only the
    // difference: with 950 used of 1000, replacing a 100-byte entry still fits.
    if (used() + entry.bytes - (entries.get(url)?.bytes ?? 0) > room) throw new StorageFull(new Error('full'));
    entries.set(url, entry);
  };
  const storage: SavedStorage = {
    async savePicture(url) {
      if (url.startsWith(held)) await gate;
      write(url, { bytes: PAGE_BYTES });
      return PAGE_BYTES;
    },
    async savePictures(urls) {
      // One held address keeps the whole batch waiting, since the batch is written together.
      if (urls.some((url) => url.startsWith(held))) await gate;
      // All or none, as the browser's batch does.
      if (used() + urls.length * PAGE_BYTES > room) throw new StorageFull(new Error('full'));
      // Nothing is awaited between the room check and these writes, so another batch cannot take
      // the space in between.
      for (const url of urls) write(url, { bytes: PAGE_BYTES });
      return urls.length * PAGE_BYTES;
    },
    async saveText(url, body) {
      write(url, { text: body, bytes: body.length });
    },
    async text(url) {
      return entries.get(url)?.text;
    },
    async textsUnder(prefix) {
      return [...entries].filter(([url]) => url.startsWith(prefix)).map(([, e]) => e.text ?? '');
    },
    async remove(urls) {
      for (const url of urls) entries.delete(url);
    },
    estimate: async () => ({ usage: used(), quota: room }),
    persist: async () => true,
    changed: () => {},
  };
  return {
    storage,
    entries,
    /** Holds the page pictures whose address begins with `prefix`. */
    hold(prefix = 'http://pages.') {
      held = prefix;
      // Each hold makes a new gate, and `openGate` then opens only that one. Release an earlier
      // hold first, or the saves waiting on it never go on.
      gate = new Promise((resolve) => {
        openGate = resolve;
      });
    },
    // Wrapped so that `openGate` is read at the call; handing out the function itself would give
    // the one that does nothing.
    release: () => openGate(),
  };
}

let site: LoopbackSite;
const book: ComicItem = { comic_id: 7, comic_name: '灵气传说', img_url: 'http://covers.test/7.jpg' };
const chapter = (id: number): ChapterItem => ({ chapter_id: id, chapter_name: `第${id}话` }) as ChapterItem;
const job = (id: number): SaveJob => ({ book, chapter: chapter(id), index: id - 1 });

/**
 * Each chapter has its own path, which lets a test hold one chapter's pictures and let another's
 * through. The page number takes the place of `$$`: page 1 of chapter 1 is under /c1/1.jpg.
 */
function pagesOf(count: number, chapterId: string) {
  return envelope({ current_chapter: { start_num: 1, end_num: count, chapter_domain: 'site.test', rule: `/c${chapterId}/$$.jpg` }, next_chapter: null });
}

/**
 * `http` replaces only the queue's own client, the one that fetches the site answers. `site` is
 * set before each test, so a queue can only be made inside one.
 */
function makeQueue(storage: SavedStorage, told: string[] = [], http: HttpClient = fetchHttp) {
  const source = new ContentSource({
    settings: { apiHost: site.origin, serverLinesHost: site.origin, coverPictureHost: 'covers.test', pagePictureHostLabel: 'pages' },
    http: fetchHttp,
    platformName: 'iphone',
    snapshot: smallSnapshot([]),
  });
  return new SaveQueue({ source, http, storage, quality: () => 2, width: 360, tell: (m) => told.push(m), recordBase: RECORDS });
}

/**
 * The chapter being saved counts as waiting too, so zero means its save or its undoing has ended.
 * A queue paused for lack of network never gets there, as its chapter is put back.
 */
const idle = (queue: SaveQueue) => expect.poll(() => queue.progress().waiting).toBe(0);

beforeEach(async () => {
  site = await startLoopbackSite();
  site.route('/api/getComicInfoAttribute/', envelope({ comic_name: '灵气传说' }));
  site.route('/api/getchapterlist', envelope([chapter(2), chapter(1)]));
  site.route('/api/getbookbycomicid', envelope({ comic_info: [] }));
  site.route('/api/getchapterinfo', (url) => {
    const id = new URL(url).searchParams.get('chapter_id') ?? '';
    // Chapter 3 is one page over the limit (1001); the others have 30.
    return pagesOf(id === '3' ? MAX_SAVED_PAGES + 1 : PAGES, id);
  });
});

afterEach(() => site.close());

describe('the save queue', () => {
  it('saves chapters in turn at the reader quality, writing each record last, and passes over what is saved or too long', async () => {
    const { storage, entries } = mapStorage();
    const told: string[] = [];
    const queue = makeQueue(storage, told);
    const seen: Array<[number, number]> = [];
    queue.subscribe((p) => {
      // The total stays 0 until the chapter's information has come in, so those early reports are
      // left out.
      if (p.current && p.current.total > 0) seen.push([p.current.done, p.current.total]);
    });
    // The long chapter is counted as well: its length is known only when its turn comes.
    expect(await queue.add([job(1), job(2), job(3)])).toBe(3);
    await idle(queue);
    const saved = await queue.list();
    expect(saved.map((c) => c.chapter_name).sort()).toEqual(['第1话', '第2话']);
    expect(saved[0].pages).toHaveLength(PAGES);
    expect(saved.find((c) => c.chapter_id === 1)?.pages[0]).toBe('http://pages.site.test/c1/1.jpg-kmh.high');
    // Only page pictures are counted, 30 × 100 = 3000; the cover and the text answers are not.
    expect(saved[0].bytes).toBe(PAGES * PAGE_BYTES);
    // The chapter's answer and the comic's detail, chapter list and cover are saved with it.
    expect(entries.has(`${site.origin}/api/getchapterinfo?comic_id=7&chapter_id=1`)).toBe(true);
    expect(entries.has('http://covers.test/7.jpg')).toBe(true);
    expect([...entries.keys()].some((url) => url.includes('/api/getchapterlist'))).toBe(true);
    expect(told).toEqual([`第3话超过${MAX_SAVED_PAGES}页，未下载`]);
    // Chapter 3 is passed over before its total is set, so the last report is chapter 2's.
    expect(seen.at(-1)).toEqual([PAGES, PAGES]);
    expect(seen.some(([done]) => done < PAGES)).toBe(true);
    // Asked again: nothing new is queued.
    expect(await queue.add([job(1), job(2)])).toBe(0);
  });

  it('pauses between pages and goes on when resumed; a cancel removes what the chapter had written', async () => {
    const { storage, entries, hold, release } = mapStorage();
    const queue = makeQueue(storage);
    // Held before the chapters are added, or the first batches could be in before the pause.
    hold('http://pages.site.test/c1/');
    await queue.add([job(1), job(2)]);
    await expect.poll(() => queue.progress().current?.total).toBe(PAGES);
    // By now four batches of five have passed the pause check, so 20 of the 30 pages come in after
    // the release; the last two batches wait for the resume.
    queue.pause();
    release();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const paused = queue.progress();
    expect(paused.paused).toBe(true);
    // The pictures already asked for came in; no more were asked for.
    expect(paused.current!.done).toBeGreaterThan(0);
    expect(paused.current!.done).toBeLessThan(PAGES);
    expect(await queue.list()).toEqual([]);
    // Set before resuming: chapter 1 can finish, while chapter 2 stalls on its first pages and is
    // still being saved when cancelled.
    hold('http://pages.site.test/c2/');
    queue.resume();
    await expect.poll(async () => (await queue.list()).length).toBe(1);
    await expect.poll(() => queue.progress().current?.job.chapter.chapter_id).toBe(2);
    queue.cancel();
    // A cancelled save undoes its writes only after its workers have ended, and they may be
    // waiting at the gate. Releasing before the cancel would let chapter 2 go on saving.
    release();
    await idle(queue);
    const saved = await queue.list();
    expect(saved.map((c) => c.chapter_id)).toEqual([1]);
    // Only the first chapter's pictures are left, with its answers and the comic's.
    const pictures = [...entries.keys()].filter((url) => url.startsWith('http://pages.'));
    expect(pictures.sort()).toEqual([...saved[0].pages].sort());
  });

  // The room is 2200 bytes and one chapter's pages alone need 3000, so the first chapter cannot
  // fit.
  it('stops the whole queue when the space runs out, leaving nothing half-saved', async () => {
    // Room for the comic's answers and a few pages, not a whole chapter.
    const { storage, entries } = mapStorage(12 * PAGE_BYTES + 1000);
    const told: string[] = [];
    const queue = makeQueue(storage, told);
    await queue.add([job(1), job(2)]);
    await idle(queue);
    // One message only: running out of space empties the queue, so chapter 2 is never tried.
    expect(told).toEqual([FULL_MESSAGE]);
    expect(await queue.list()).toEqual([]);
    // The cover and the comic's answers go too, since no saved chapter uses them.
    expect([...entries.keys()]).toEqual([]);
  });

  it('deleting a chapter keeps the comic answers for the chapters still saved, and the last takes them along', async () => {
    const { storage, entries } = mapStorage();
    const queue = makeQueue(storage);
    await queue.add([job(1), job(2)]);
    await expect.poll(async () => (await queue.list()).length).toBe(2);
    // Either chapter may come first if both were saved in the same millisecond, so the checks use
    // the ids found here.
    const [newest, oldest] = await queue.list();
    await queue.remove([newest]);
    expect((await queue.list()).map((c) => c.chapter_id)).toEqual([oldest.chapter_id]);
    expect(entries.has('http://covers.test/7.jpg')).toBe(true);
    await queue.remove([oldest]);
    expect([...entries.keys()]).toEqual([]);
  });

  it('with no network it pauses with a word, keeps the chapter waiting, and saves it once resumed', async () => {
    const { storage } = mapStorage();
    const told: string[] = [];
    // Read at each request, so switching it reaches the queue already made. The TypeError matters:
    // another kind of error would drop the chapter as failed instead of pausing.
    let online = false;
    // The device's network switched off and on: fetch fails as it does offline.
    const http: HttpClient = { get: (url) => (online ? fetchHttp.get(url) : Promise.reject(new TypeError('Failed to fetch'))) };
    const queue = makeQueue(storage, told, http);
    await queue.add([job(1)]);
    await expect.poll(() => told).toEqual([OFFLINE_MESSAGE]);
    // The chapter is taken up again at once but waits at the pause check, so it still counts as
    // one waiting.
    expect(queue.progress()).toMatchObject({ waiting: 1, paused: true });
    expect(await queue.list()).toEqual([]);
    // Must come before the resume, which wakes the waiting save; a second failure would tell the
    // reader again.
    online = true;
    queue.resume();
    await expect.poll(async () => (await queue.list()).map((c) => c.chapter_id)).toEqual([1]);
    expect(told).toEqual([OFFLINE_MESSAGE]);
  });
});
