// The picture cache inside the service worker: pictures from picture servers, kept as they are
// fetched, at most the build's `keptEntries`, the least recently shown going first. A saved
// chapter's pictures are served from the saved chapters' own cache, which this bound never touches.
import { log } from '../platform/log';
import { CacheExpiration } from 'workbox-expiration';
import { PICTURE_CACHE_NAME } from '../platform/picture/workerNames';
import { settings } from '../settings';
import { savedPicture, savedPictureOffline } from './saved';

/** At most this many addresses are taken from one message of the page. */
const MAX_NAMED = 400;

const expiration = new CacheExpiration(PICTURE_CACHE_NAME, { maxEntries: settings.keptEntries });

/**
 * The addresses kept, read from the cache once per start of the worker, so a picture that is not
 * kept goes to the network without a look into the cache first. A picture dropped by the bound or
 * by the settings screen stays named here: looking for it finds nothing and it is fetched.
 */
let kept: Promise<Set<string>> | undefined;

function keptAddresses(): Promise<Set<string>> {
  kept ??= caches
    .open(PICTURE_CACHE_NAME)
    .then((store) => store.keys())
    .then(
      (requests) => new Set(requests.map((r) => r.url)),
      () => new Set<string>(),
    );
  return kept;
}

/** Keeps an answer and lets the bound drop the oldest; never delays what the page sees. */
async function keep(href: string, response: Response): Promise<void> {
  const store = await caches.open(PICTURE_CACHE_NAME);
  await store.put(href, response);
  (await keptAddresses()).add(href);
  await expiration.updateTimestamp(href);
  await expiration.expireEntries();
}

/** Marks a kept picture as used now, so the bound drops others first. */
function used(href: string): Promise<void> {
  return expiration.updateTimestamp(href).catch((error: unknown) => log.warn('picture: could not note its use', href, error));
}

/** A picture from a picture server: the kept copy, or the network's answer, kept when it can be. */
export async function picture(href: string, event: FetchEvent): Promise<Response> {
  // A saved chapter's picture first: it is there for as long as the chapter is saved.
  const saved = await savedPicture(href);
  if (saved) return saved;
  if ((await keptAddresses()).has(href)) {
    const store = await caches.open(PICTURE_CACHE_NAME);
    const hit = await store.match(href, { ignoreVary: true });
    if (hit) {
      event.waitUntil(used(href));
      return hit;
    }
  }
  let response: Response;
  try {
    response = await fetchPicture(href, event.request.headers.get('accept'));
  } catch (error) {
    // Without network a picture kept before this worker's start is still shown.
    const store = await caches.open(PICTURE_CACHE_NAME);
    const hit = (await store.match(href, { ignoreVary: true })) ?? (await savedPictureOffline(href));
    if (hit) return hit;
    throw error;
  }
  if (response.ok && response.type === 'cors') {
    event.waitUntil(keep(href, response.clone()).catch((error: unknown) => log.warn('picture: could not keep', href, error)));
  }
  return response;
}

/**
 * What the worker's own picture requests accept when no page request says: every browser with
 * service workers reads WebP, and picture servers choose the encoding by it.
 */
const PICTURE_ACCEPT = 'image/webp,*/*';

/**
 * Asks for a picture as a CORS request, so its answer is a real response whose size the cache can
 * tell, with the page request's Accept, so the server sends what the browser reads best. A server
 * that refuses to be read across origins still gets its picture shown: the same request without
 * CORS answers an opaque response, which is shown but not kept.
 */
async function fetchPicture(href: string, accept: string | null): Promise<Response> {
  const headers = { accept: accept ?? PICTURE_ACCEPT };
  try {
    return await fetch(href, { mode: 'cors', credentials: 'omit', headers });
  } catch (corsFailure) {
    log.warn('picture: no CORS answer, shown without keeping it', href, corsFailure);
    return fetch(href, { mode: 'no-cors', credentials: 'omit', headers });
  }
}

/** Keeps the pictures the page loaded before this worker took control of it. */
export async function keepPictures(urls: unknown[], ownOrigin: string): Promise<void> {
  const store = await caches.open(PICTURE_CACHE_NAME);
  for (const href of urls.slice(0, MAX_NAMED)) {
    if (typeof href !== 'string' || !URL.canParse(href)) continue;
    const url = new URL(href);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === ownOrigin) continue;
    if (await store.match(url.href, { ignoreVary: true })) continue;
    try {
      // Usually answered by the browser's own cache: the page has just loaded it.
      const response = await fetch(url.href, { mode: 'cors', credentials: 'omit', headers: { accept: PICTURE_ACCEPT } });
      if (response.ok) await keep(url.href, response);
    } catch (error) {
      log.warn('picture: could not keep', url.href, error);
    }
  }
}
