// Browsers keep a failed `import()` of a URL as failed: every later `import()` of it, and of any
// module that imports it, fails at once without a request. A screen whose code was on its way when
// the connection dropped would then stay broken until a reload. So the build's helper that runs
// before each `import()` of a chunk first fetches the chunk and everything it imports with plain
// requests, which browsers do not remember as failed, and lets the module loader see the chunks
// only once they are all in the HTTP cache. A failure rejects before `import()` is called, and the
// next try fetches again.
import type { Plugin } from 'vite';

const PRELOAD_HELPER = '\0vite/preload-helper.js';

/** The helper's code, as the page runs it; `base` is the build's public base path. */
export function refetchableChunksHelper(base: string): string {
  return `const base = ${JSON.stringify(base)};
const arrived = new Set();
const onTheirWay = new Map();
function fetchOnce(href) {
  if (arrived.has(href)) return undefined;
  let pending = onTheirWay.get(href);
  if (!pending) {
    pending = fetch(href, { credentials: 'same-origin' })
      .then((response) => {
        if (!response.ok) throw new Error('HTTP ' + response.status + ' for ' + href);
        return response.arrayBuffer();
      })
      .then(() => {
        arrived.add(href);
      })
      .finally(() => {
        onTheirWay.delete(href);
      });
    onTheirWay.set(href, pending);
  }
  return pending;
}
function addStyle(href) {
  if (document.querySelector('link[rel="stylesheet"][href="' + href + '"]')) return undefined;
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => {
      link.remove();
      reject(new Error('Unable to load CSS ' + href));
    });
    document.head.appendChild(link);
  });
}
export const __vitePreload = (baseModule, deps) => {
  const waits = [];
  for (const dep of deps || []) {
    const href = new URL(base + dep, location.href).href;
    const wait = dep.endsWith('.css') ? addStyle(href) : fetchOnce(href);
    if (wait) waits.push(wait);
  }
  return Promise.all(waits).then(() => baseModule());
};
`;
}

export function refetchableChunks(): Plugin {
  let base = '/';
  return {
    name: 'pelora:refetchable-chunks',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    load(id) {
      return id === PRELOAD_HELPER ? refetchableChunksHelper(base) : undefined;
    },
  };
}
