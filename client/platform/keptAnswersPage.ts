// The page's side of the kept site answers: the network first, the kept answer when it fails or
// keeps silent, and every fresh answer handed to the service worker once the page is idle (or at
// once when the page is going away, so a reload right after an answer still finds it kept).
import type { HttpClient, HttpReply } from './http.types';
import { isKeptSiteAnswer, KEEP_SITE_ANSWER, type KeptAnswerStore, SITE_WAIT_MS } from './keptAnswers';
import { log } from './log';
import { SITE_CACHE_NAME } from './picture/workerNames';

/** Runs `work` when the page has nothing else to do, so keeping never competes with drawing. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 200);
}

/**
 * Answers waiting to be handed over, the newest per address. They go when the page is idle, and
 * all at once when it is hidden or unloaded: an answer still waiting then would be lost, and the
 * older kept copy would be read next time.
 */
export function answerHandOver(post: (url: string, body: string) => void, win: Pick<Window, 'addEventListener'>, later = whenIdle) {
  const waiting = new Map<string, string>();
  let planned = false;
  const flush = () => {
    planned = false;
    for (const [url, body] of waiting) post(url, body);
    waiting.clear();
  };
  win.addEventListener('pagehide', flush);
  win.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  return (url: string, body: string) => {
    waiting.delete(url);
    waiting.set(url, body);
    if (planned) return;
    planned = true;
    later(flush);
  };
}

let handOver: ((url: string, body: string) => void) | undefined;

/** The worker's cache, read by the page; the worker alone writes it. */
export const browserKeptAnswers: KeptAnswerStore = {
  async kept(url) {
    if (typeof caches === 'undefined') return undefined;
    try {
      const hit = await (await caches.open(SITE_CACHE_NAME)).match(url, { ignoreVary: true });
      return hit ? await hit.text() : undefined;
    } catch (error) {
      log.warn('site answer: the kept copy could not be read', url, error);
      return undefined;
    }
  },
  keep(url, body) {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof window === 'undefined') return;
    handOver ??= answerHandOver((u, b) => navigator.serviceWorker.controller?.postMessage({ type: KEEP_SITE_ANSWER, url: u, body: b }), window);
    handOver(url, body);
  },
};

/**
 * GETs through `http`; the site's answers about single comics are handed to `store` to keep, and
 * the kept one answers when the request fails or keeps silent for `waitMs`.
 */
export function withKeptAnswers(http: HttpClient, store: KeptAnswerStore, waitMs = SITE_WAIT_MS): HttpClient {
  const keepIfGood = (url: string, reply: HttpReply) => {
    // The worker checks the envelope; a failed status is never kept.
    if (reply.status >= 200 && reply.status < 300) store.keep(url, reply.body);
    return reply;
  };
  return {
    async get(url) {
      if (!URL.canParse(url) || !isKeptSiteAnswer(new URL(url))) return http.get(url);
      const network = http.get(url).then((reply) => keepIfGood(url, reply));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const silence = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), waitMs);
      });
      try {
        const reply = await Promise.race([network, silence]);
        if (reply) return reply;
      } catch (failure) {
        const kept = await store.kept(url);
        if (kept !== undefined) return { status: 200, body: kept };
        throw failure;
      } finally {
        clearTimeout(timer);
      }
      // The network keeps silent: the kept answer now, else whatever the network gives in the end.
      const kept = await store.kept(url);
      if (kept === undefined) return network;
      network.catch(() => undefined);
      return { status: 200, body: kept };
    },
  };
}
