// The app's service worker. It keeps:
// - the app's own files, from the list the build writes into it (only files that exist), so the
//   installed app opens with no network, or on a network that does not answer;
// - the pictures shown from picture servers (covers, chapter pages), so a picture seen once shows
//   again without a request; the settings screen measures and empties this cache from the page;
// - the comic site's answers about the comics read, handed over by the page, so they open again
//   with no network (the page asks the network itself: the worker is not in an answer's way).
import { log } from '../platform/log';
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { KEEP_SITE_ANSWER } from '../platform/keptAnswers';
import { KEEP_PICTURES } from '../platform/picture/workerNames';
import { settings } from '../settings';
import { keepPictures, picture } from './pictures';
import { keepSiteAnswer, routeSiteAnswersPast } from './siteAnswers';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

/** How long a navigation waits for the network before the kept page answers. */
export const PAGE_WAIT_MS = 1000;
/** Caches of earlier workers of this app that nothing uses any more. */
const RETIRED_CACHES = ['pelora-shell-v1'];

setCacheNameDetails({ prefix: 'pelora' });
self.skipWaiting();
clientsClaim();

self.addEventListener('install', (event) => routeSiteAnswersPast(event, settings.apiHost));

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all(RETIRED_CACHES.map((name) => caches.delete(name))));
});

/**
 * The page: the network's answer when it comes within about a second, so a new build shows;
 * otherwise, or without network, the kept page of this build.
 */
async function page(request: Request): Promise<Response> {
  const network = fetch(request);
  const waited = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), PAGE_WAIT_MS));
  try {
    const answer = await Promise.race([network, waited]);
    if (answer) return answer;
  } catch (error) {
    log.warn('page: no network answer, the kept page is shown', error);
  }
  return (await matchPrecache('index.html')) ?? network;
}

// Registered before the build's files, so navigations are answered here and not from the list.
registerRoute(new NavigationRoute(({ request }) => page(request)));
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === self.location.origin) return;
  if (request.destination === 'image') event.respondWith(picture(request.url, event));
  // Everything else (the site's answers, the backend) goes to the network untouched.
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === KEEP_PICTURES && Array.isArray(data.urls)) {
    event.waitUntil(keepPictures(data.urls, self.location.origin));
  } else if (data && data.type === KEEP_SITE_ANSWER) {
    event.waitUntil(keepSiteAnswer(data));
  }
});

