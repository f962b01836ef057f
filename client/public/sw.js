// The app's service worker. It keeps two caches of its own:
// - the app shell (the page, its scripts, styles and resource pictures), so the app opens with no
//   network once it has been loaded;
// - the pictures the app has shown from picture servers (covers, chapter pages), so a picture
//   seen once shows again without a request. The settings screen measures and empties this
//   cache from the page (client/platform/picture/cache.ts uses the same name).
const SHELL_CACHE = 'pelora-shell-v1';
const PICTURE_CACHE = 'pelora-pictures-v1';
const OWN_CACHES = [SHELL_CACHE, PICTURE_CACHE];

const SCOPE = new URL(self.registration.scope);
const PAGE_KEY = SCOPE.href;
/** Shell files that no script names: the web app manifest and its icons. */
const FIXED_SHELL_FILES = ['manifest.webmanifest', 'icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'apple-touch-icon.png'];
/** Bounds the walk through the shell's files, whatever a page or a script holds. */
const MAX_SHELL_FILES = 400;

self.addEventListener('install', (event) => {
  event.waitUntil(fillShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('pelora-') && !OWN_CACHES.includes(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  if (url.origin === SCOPE.origin) {
    if (request.mode === 'navigate') event.respondWith(page(request, event));
    else event.respondWith(shellFile(request, url));
    return;
  }
  if (request.destination === 'image') event.respondWith(picture(request.url, event));
  // Everything else (the comic site's replies, the backend) goes to the network untouched.
});

self.addEventListener('message', (event) => {
  const data = event.data;
  // The page names the pictures it loaded before this worker took control of it.
  if (data && data.type === 'keep-pictures' && Array.isArray(data.urls)) {
    event.waitUntil(keepPictures(data.urls));
  }
});

// ---- the app shell ----

/** The page: from the network when it answers, so a new build shows; otherwise the kept copy. */
async function page(request, event) {
  const shell = await caches.open(SHELL_CACHE);
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await shell.match(PAGE_KEY);
    if (kept) return kept;
    throw error;
  }
  if (response.ok && (response.headers.get('content-type') || '').includes('text/html')) {
    const text = await response.clone().text();
    const kept = await shell.match(PAGE_KEY);
    if (!kept || (await kept.text()) !== text) {
      // A new build: keep its page and walk its files again, dropping the old build's.
      event.waitUntil(shell.put(PAGE_KEY, response.clone()).then(() => fillShell(text)));
    }
  }
  return response;
}

/**
 * Another file of the app. Hashed build files never change, so a kept copy is used as it is;
 * the few unhashed ones are asked for first and kept copies serve only without network.
 */
async function shellFile(request, url) {
  const shell = await caches.open(SHELL_CACHE);
  const hashed = url.pathname.startsWith(`${SCOPE.pathname}assets/`);
  if (hashed) {
    const kept = await shell.match(request, { ignoreSearch: true });
    if (kept) return kept;
  }
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await shell.put(request, response.clone());
    return response;
  } catch (error) {
    const kept = await shell.match(request, { ignoreSearch: true });
    if (kept) return kept;
    throw error;
  }
}

/**
 * Keeps every file of the app: the page, then each file it names, and each file the named
 * scripts and styles name in turn (chunks, resource pictures). Files of an earlier build are
 * dropped once the new set is kept.
 */
async function fillShell(pageText) {
  const shell = await caches.open(SHELL_CACHE);
  let text = pageText;
  if (text === undefined) {
    const response = await fetch(PAGE_KEY, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`the app's page answered ${response.status}`);
    text = await response.clone().text();
    await shell.put(PAGE_KEY, response);
  }
  const wanted = new Set([PAGE_KEY]);
  const queue = [];
  const add = (href) => {
    if (wanted.has(href) || wanted.size >= MAX_SHELL_FILES) return;
    wanted.add(href);
    queue.push(href);
  };
  for (const name of FIXED_SHELL_FILES) add(new URL(name, SCOPE).href);
  for (const href of filesNamedIn(text, PAGE_KEY)) add(href);
  while (queue.length > 0) {
    const href = queue.shift();
    let response;
    try {
      response = await fetch(href, { cache: 'no-cache' });
    } catch (error) {
      console.warn('app shell: could not fetch', href, error);
      continue;
    }
    // A name found in a script may be no file at all; only real files are kept.
    if (!response.ok || response.type !== 'basic') continue;
    if (/\.(m?js|css)$/.test(new URL(href).pathname)) {
      for (const named of filesNamedIn(await response.clone().text(), href)) add(named);
    }
    await shell.put(href, response);
  }
  for (const request of await shell.keys()) {
    if (!wanted.has(request.url)) await shell.delete(request);
  }
}

const NAMED_FILE = /(?:src|href)\s*=\s*"([^"]+)"|["'`]((?:\.{0,2}\/)?(?:[\w.-]+\/)*[\w.-]+\.(?:m?js|css|png|jpe?g|webp|svg|gif|woff2?|ttf))["'`]/g;

/** The app's own files that a page, script or style names, as full addresses inside the scope. */
function filesNamedIn(text, baseHref) {
  const found = [];
  for (const match of text.matchAll(NAMED_FILE)) {
    const name = match[1] || match[2];
    // Vite writes build files as "/assets/x.js" or, inside a script, "./x.js" and "assets/x.js".
    const base = name.startsWith('assets/') ? SCOPE : baseHref;
    // A string that only looks like a file name is no address: nothing to keep.
    if (!URL.canParse(name, base)) continue;
    const url = new URL(name, base);
    url.hash = '';
    if (url.origin === SCOPE.origin && url.pathname.startsWith(SCOPE.pathname) && url.pathname !== SCOPE.pathname) {
      found.push(url.href);
    }
  }
  return found;
}

// ---- pictures ----

/** A picture from a picture server: the kept copy, or the network's answer, kept when it is good. */
async function picture(href, event) {
  const store = await caches.open(PICTURE_CACHE);
  const kept = await store.match(href, { ignoreVary: true });
  if (kept) return kept;
  const response = await fetchPicture(href);
  if (response.ok && response.type === 'cors') event.waitUntil(store.put(href, response.clone()));
  return response;
}

/**
 * Asks for a picture as a CORS request, so its answer is a real response whose size the cache can
 * tell. A server that refuses to be read across origins still gets its picture shown: the same
 * request without CORS answers an opaque response, which is shown but not kept.
 */
async function fetchPicture(href) {
  try {
    return await fetch(href, { mode: 'cors', credentials: 'omit' });
  } catch (corsFailure) {
    console.warn('picture: no CORS answer, shown without keeping it', href, corsFailure);
    return fetch(href, { mode: 'no-cors', credentials: 'omit' });
  }
}

async function keepPictures(urls) {
  const store = await caches.open(PICTURE_CACHE);
  for (const href of urls.slice(0, MAX_SHELL_FILES)) {
    if (typeof href !== 'string' || !URL.canParse(href)) continue;
    const url = new URL(href);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === SCOPE.origin) continue;
    if (await store.match(url.href, { ignoreVary: true })) continue;
    try {
      // Usually answered by the browser's own cache: the page has just loaded it.
      const response = await fetch(url.href, { mode: 'cors', credentials: 'omit' });
      if (response.ok) await store.put(url.href, response);
    } catch (error) {
      console.warn('picture: could not keep', url.href, error);
    }
  }
}
