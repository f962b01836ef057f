// Where chapters saved to the phone live: a cache of their own (pictures, the site's answers and
// one record per chapter), apart from the picture cache and its bound, and never emptied by a new
// build. The page writes it; the service worker serves its pictures before any other.
import { readText } from './readText';
import { log } from './log';
import { SAVED_CACHE_NAME, SAVED_CHANGED } from './picture/workerNames';

/** The storage is full: nothing more can be written. */
export class StorageFull extends Error {
  constructor(cause: unknown) {
    super('the storage is full', { cause });
    this.name = 'StorageFull';
  }
}

export interface SpaceEstimate {
  /** Bytes the app uses, everything counted; undefined when the browser does not say. */
  usage?: number;
  /** Bytes the app may use in all. */
  quota?: number;
}

export interface SavedStorage {
  /** Fetches a picture and saves it; answers its size in bytes. */
  savePicture(url: string): Promise<number>;
  /** Fetches the pictures and saves them all, or none when one fails; answers their size in bytes. */
  savePictures(urls: readonly string[]): Promise<number>;
  /** Saves a text answer of the site under its address. */
  saveText(url: string, body: string): Promise<void>;
  /** The saved text under `url`, if any. */
  text(url: string): Promise<string | undefined>;
  /** Every saved text whose address begins with `prefix`. */
  textsUnder(prefix: string): Promise<string[]>;
  /** Forgets the addresses; absent ones are passed over. */
  remove(urls: readonly string[]): Promise<void>;
  estimate(): Promise<SpaceEstimate>;
  /** Asks the browser to keep the app's storage under pressure; answers whether it will. */
  persist(): Promise<boolean>;
  /** Tells the service worker that saved pictures came or went. */
  changed(): void;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

/** `put` with a full storage told apart from other failures. */
async function put(store: Cache, url: string, response: Response): Promise<void> {
  try {
    await store.put(url, response);
  } catch (error) {
    if (isQuotaError(error)) throw new StorageFull(error);
    throw error;
  }
}

export function createSavedStorage(storage: CacheStorage, nav: Navigator | undefined): SavedStorage {
  const open = () => storage.open(SAVED_CACHE_NAME);
  return {
    async savePicture(url) {
      return this.savePictures([url]);
    },
    async savePictures(urls) {
      const store = await open();
      // Not through the worker: a plain fetch of the page is passed to the network untouched.
      const responses = await Promise.all(urls.map((url) => fetch(url, { mode: 'cors', credentials: 'omit' })));
      let bytes = 0;
      for (const [i, response] of responses.entries()) {
        if (!response.ok) throw new Error(`picture ${urls[i]}: HTTP ${response.status}`);
        const length = Number(response.headers.get('content-length'));
        bytes += Number.isFinite(length) && length > 0 ? length : (await response.clone().blob()).size;
      }
      await Promise.all(responses.map((response, i) => put(store, urls[i], response)));
      return bytes;
    },
    async saveText(url, body) {
      await put(await open(), url, new Response(body, { headers: { 'content-type': 'application/json; charset=utf-8' } }));
    },
    async text(url) {
      if (!(await storage.has(SAVED_CACHE_NAME))) return undefined;
      const hit = await (await open()).match(url, { ignoreVary: true });
      return hit ? readText(hit) : undefined;
    },
    async textsUnder(prefix) {
      if (!(await storage.has(SAVED_CACHE_NAME))) return [];
      const store = await open();
      const texts: string[] = [];
      for (const request of await store.keys()) {
        if (!request.url.startsWith(prefix)) continue;
        const hit = await store.match(request);
        if (hit) texts.push(await readText(hit));
      }
      return texts;
    },
    async remove(urls) {
      if (!(await storage.has(SAVED_CACHE_NAME))) return;
      const store = await open();
      await Promise.all(urls.map((url) => store.delete(url)));
    },
    async estimate() {
      try {
        const estimate = await nav?.storage?.estimate?.();
        return { usage: estimate?.usage, quota: estimate?.quota };
      } catch (error) {
        log.warn('saved chapters: no estimate of the space', error);
        return {};
      }
    },
    async persist() {
      try {
        return (await nav?.storage?.persist?.()) ?? false;
      } catch (error) {
        log.warn('saved chapters: persistent storage not granted', error);
        return false;
      }
    },
    changed() {
      nav?.serviceWorker?.controller?.postMessage({ type: SAVED_CHANGED });
    },
  } satisfies SavedStorage;
}

/** The browser's saved chapters; undefined where the page has no cache storage (an insecure page). */
export const browserSavedStorage: SavedStorage | undefined =
  typeof caches === 'undefined' ? undefined : createSavedStorage(caches, typeof navigator === 'undefined' ? undefined : navigator);
