// The comic site's answers about single comics (detail, related comics, chapter list, chapter
// information), kept so a comic read before opens with no network. The network's answer is
// always asked for first and, when good, replaces the kept one; the kept one serves only when the
// network fails or keeps silent.
import { log } from '../platform/log';
import { CacheExpiration } from 'workbox-expiration';
import { SITE_CACHE_NAME } from '../platform/picture/workerNames';
import { settings } from '../settings';
import { isGoodEnvelope } from './envelope';

/** The endpoints whose answers are kept. */
const KEPT_PATHS = new Set(['/api/getComicInfoAttribute/', '/api/getbookbycomicid', '/api/getchapterlist', '/api/getchapterinfo']);
/** How long the network may keep silent before a kept answer is given instead. */
export const SITE_WAIT_MS = 4000;

const expiration = new CacheExpiration(SITE_CACHE_NAME, { maxEntries: settings.keptEntries });

export function isKeptSiteAnswer(url: URL): boolean {
  return KEPT_PATHS.has(url.pathname);
}

async function keep(request: Request, response: Response): Promise<void> {
  if (!isGoodEnvelope(await response.clone().text())) return;
  const store = await caches.open(SITE_CACHE_NAME);
  await store.put(request.url, response);
  await expiration.updateTimestamp(request.url);
  await expiration.expireEntries();
}

async function keptAnswer(request: Request): Promise<Response | undefined> {
  const store = await caches.open(SITE_CACHE_NAME);
  return store.match(request.url, { ignoreVary: true });
}

export async function siteAnswer(request: Request, event: FetchEvent): Promise<Response> {
  const network = fetch(request).then((response) => {
    if (response.ok && response.type === 'cors') {
      event.waitUntil(keep(request, response.clone()).catch((error: unknown) => log.warn('site answer: could not keep', request.url, error)));
    }
    return response;
  });
  const waited = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), SITE_WAIT_MS));
  try {
    const answer = await Promise.race([network, waited]);
    if (answer) return answer;
  } catch (error) {
    const kept = await keptAnswer(request);
    if (kept) return kept;
    throw error;
  }
  // The network keeps silent: a kept answer now, else whatever the network gives in the end.
  return (await keptAnswer(request)) ?? network;
}
