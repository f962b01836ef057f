// The comic site's answers about single comics, kept for reading offline. The page asks the
// network itself and hands each answer over here; a good one replaces the kept one, newest
// winning, within the same bound as the pictures. The page reads the kept ones when the network
// fails or keeps silent.
import { log } from '../platform/log';
import { CacheExpiration } from 'workbox-expiration';
import { siteAnswerToKeep } from '../platform/keptAnswers';
import { SITE_CACHE_NAME } from '../platform/picture/workerNames';
import { settings } from '../settings';

const expiration = new CacheExpiration(SITE_CACHE_NAME, { maxEntries: settings.keptEntries });

export async function keepSiteAnswer(data: { url?: unknown; body?: unknown }): Promise<void> {
  const answer = siteAnswerToKeep(data);
  if (!answer) return;
  try {
    const store = await caches.open(SITE_CACHE_NAME);
    await store.put(answer.url, new Response(answer.body, { headers: { 'content-type': 'application/json; charset=utf-8' } }));
    await expiration.updateTimestamp(answer.url);
    await expiration.expireEntries();
  } catch (error) {
    log.warn('site answer: could not keep', answer.url, error);
  }
}
