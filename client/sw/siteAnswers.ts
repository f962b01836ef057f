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

/** A character a URL pattern reads as syntax, escaped where a host name or port holds it (an IPv6 address). */
const patternText = (text: string) => text.replace(/[\\:()[\]{}*+?]/g, (c) => `\\${c}`);

interface StaticRoutes {
  addRoutes?(rules: Array<{ condition: { urlPattern: unknown; requestMethod?: string }; source: 'network' }>): Promise<void>;
}

/**
 * Where the browser offers routes fixed at install (Chromium), the site's answers go to the
 * network without a fetch event: the worker is not woken for them at all. Elsewhere the fetch
 * handler lets them pass untouched.
 */
export function routeSiteAnswersPast(event: ExtendableEvent, apiHost: string): void {
  const Pattern = (globalThis as { URLPattern?: new (init: object) => unknown }).URLPattern;
  const routes = event as ExtendableEvent & StaticRoutes;
  if (!Pattern || typeof routes.addRoutes !== 'function' || !URL.canParse(apiHost)) return;
  const site = new URL(apiHost);
  const urlPattern = new Pattern({
    protocol: site.protocol.slice(0, -1),
    hostname: patternText(site.hostname),
    port: patternText(site.port),
    pathname: '/api/*',
  });
  event.waitUntil(
    routes.addRoutes([{ condition: { urlPattern, requestMethod: 'GET' }, source: 'network' }]).catch((error: unknown) => log.warn('site answers: no fixed route', error)),
  );
}

