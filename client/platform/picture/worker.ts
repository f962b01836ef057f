// Installs the app's service worker, the disk cache behind every picture view (and the keeper of
// the app shell, so the installed app opens without network), and names the web app manifest.
import { log } from '../log';

import { KEEP_PICTURES, TAKE_OVER } from './workerNames';

let installed = false;

function addHeadLink(doc: Document, rel: string, href: string): void {
  if (doc.head.querySelector(`link[rel="${rel}"]`)) return;
  const link = doc.createElement('link');
  link.rel = rel;
  link.href = href;
  doc.head.appendChild(link);
}

/** The cross-origin pictures the page has loaded so far. */
function picturesLoaded(win: Window): string[] {
  return win.performance
    .getEntriesByType('resource')
    .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'img')
    .map((entry) => entry.name)
    .filter((href) => URL.canParse(href) && new URL(href).origin !== win.location.origin);
}

/**
 * Registers the service worker once per page. Pictures that loaded before the worker took
 * control of this page are handed to it, so they are kept as well.
 */
export function installPictureWorker(win: Window = window): void {
  if (installed) return;
  // The dev server's modules change with every edit; a worker keeping them would only get in the way.
  if (import.meta.env.DEV) return;
  // Pages on insecure origins and browsers without service workers load pictures straight
  // from the network and keep none.
  if (!win.isSecureContext || !('serviceWorker' in win.navigator)) return;
  installed = true;
  const base = import.meta.env.BASE_URL;
  addHeadLink(win.document, 'manifest', `${base}manifest.webmanifest`);
  addHeadLink(win.document, 'apple-touch-icon', `${base}apple-touch-icon.png`);

  const container = win.navigator.serviceWorker;
  // A page already run by a worker whose build is replaced under it starts again on the new
  // build: its own files of the old one may be gone from the cache and the server.
  if (container.controller) container.addEventListener('controllerchange', () => win.location.reload(), { once: true });
  else {
    const onControl = () => {
      container.removeEventListener('controllerchange', onControl);
      container.controller?.postMessage({ type: KEEP_PICTURES, urls: picturesLoaded(win) });
    };
    container.addEventListener('controllerchange', onControl);
  }
  const register = () => {
    container.register(`${base}sw.js`, { scope: base }).then(
      (registration) => {
        if (!container.controller) return;
        // A new build fetched during an earlier run waits: at this start it takes over, and the
        // page opens again on it. A new build found now waits for the next start.
        if (registration.waiting) registration.waiting.postMessage({ type: TAKE_OVER });
        else registration.update().catch((error: unknown) => log.warn('no new build could be looked for', error));
      },
      (error: unknown) => {
        log.warn('the picture cache could not be installed; pictures load from the network', error);
      },
    );
  };
  // After the page has loaded, so the worker's own downloads do not slow the first start.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
