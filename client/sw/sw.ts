// The app's service worker. It keeps:
// - the app's own files, from the list the build writes into it (only files that exist): the
//   installed app opens from them at once, whatever the network does. A new build's worker
//   fetches its files beside them and waits; the app's next start asks it to take over and opens
//   again on the new build, whole, while a page still running the old one keeps all its files;
// - the pictures shown from picture servers (covers, chapter pages), so a picture seen once shows
//   again without a request; the settings screen measures and empties this cache from the page;
// - the chapters saved to the phone, in a cache of their own that the page writes and that no
//   bound, no emptying of the picture cache and no new build touches (client/sw/saved.ts);
// - the comic site's answers about the comics read, handed over by the page, so they open again
//   with no network (the page asks the network itself: the worker is not in an answer's way).
import { log } from '../platform/log';
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { KEEP_SITE_ANSWER } from '../platform/keptAnswers';
import { KEEP_PICTURES, SAVED_CHANGED, TAKE_OVER } from '../platform/picture/workerNames';
import { settings } from '../settings';
import { keepsAsOwnFile } from './ownFiles';
import { keepPictures, picture } from './pictures';
import { savedChanged } from './saved';
import { keepSiteAnswer, routeSiteAnswersPast } from './siteAnswers';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

/** Caches of earlier workers of this app that nothing uses any more. */
const RETIRED_CACHES = ['pelora-shell-v1'];

setCacheNameDetails({ prefix: 'pelora' });
// The first worker takes the page that installed it; a later one waits to be asked (or for the
// app to be closed).
clientsClaim();

self.addEventListener('install', (event) => routeSiteAnswersPast(event, settings.apiHost));

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all(RETIRED_CACHES.map((name) => caches.delete(name))));
});

/**
 * The page: this build's kept page, at once, so the installed app never waits for the network.
 * Only when it is missing (its cache cleared) does the network answer.
 */
async function page(request: Request): Promise<Response> {
  const kept = await matchPrecache('index.html');
  if (kept) return kept;
  log.warn('page: no kept page, asking the network');
  return fetch(request);
}

// Registered before the build's files, so navigations are answered here and not from the list.
// What the network answers a navigation is shown and never kept (it may be the starting page).
registerRoute(new NavigationRoute(({ request }) => page(request)));
// The build's files are kept only as whole 200s the server lets be stored: an install that meets
// the page saying the app is starting fails, and the worker before stays.
addPlugins([{ cacheWillUpdate: async ({ response }) => (keepsAsOwnFile(response) ? response : null) }]);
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
  } else if (data && data.type === SAVED_CHANGED) {
    savedChanged();
  } else if (data && data.type === TAKE_OVER) {
    event.waitUntil(self.skipWaiting());
  }
});

