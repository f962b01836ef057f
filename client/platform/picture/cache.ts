// The picture view's disk cache on the web: the service worker keeps every picture it fetched for
// the page in a cache of its own (client/sw/pictures.ts); the page reads and empties that cache.
import { formatCacheSize } from './cacheSize';
import type { PictureCache } from './types';
import { log } from '../log';
import { PICTURE_CACHE_NAME } from './workerNames';

export { PICTURE_CACHE_NAME };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The total size of the kept pictures' bodies, in bytes. */
async function measure(storage: CacheStorage, into: { bytes: number }): Promise<void> {
  // Opening a cache that does not exist would make one; an absent cache is empty.
  if (!(await storage.has(PICTURE_CACHE_NAME))) return;
  const cache = await storage.open(PICTURE_CACHE_NAME);
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (response) into.bytes += (await response.blob()).size;
  }
}

/** The picture cache kept in `storage`; without one (an insecure page, an old browser) it stays empty. */
export function createPictureCache(storage: CacheStorage | undefined): PictureCache {
  return {
    getSize(completion) {
      const measured = { bytes: 0 };
      if (!storage) {
        completion(formatCacheSize(0));
        return;
      }
      measure(storage, measured).then(
        () => completion(formatCacheSize(measured.bytes)),
        (error: unknown) => {
          log.warn('picture cache: could not be measured', error);
          completion(formatCacheSize(measured.bytes), describe(error));
        },
      );
    },
    clear(completion) {
      if (!storage) {
        completion();
        return;
      }
      storage.delete(PICTURE_CACHE_NAME).then(
        () => completion(),
        (error: unknown) => {
          log.warn('picture cache: could not be emptied', error);
          completion(describe(error));
        },
      );
    },
  } satisfies PictureCache;
}

export const pictureCache = createPictureCache(typeof caches === 'undefined' ? undefined : caches) satisfies PictureCache;
