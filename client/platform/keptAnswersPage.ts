// The page's side of the kept site answers: the network first, the kept answer when it fails or
// keeps silent (a fresh one that comes later still reaches the screen), and every fresh answer handed to the service worker once the page is idle (or at
// once when the page is going away, so a reload right after an answer still finds it kept).
import { readText } from './readText';
import type { HttpClient, HttpReply } from './http.types';
import { isGoodEnvelope } from './envelope';
import { isKeptSiteAnswer, KEEP_SITE_ANSWER, KEPT_WAIT_MS, type KeptAnswerStore, SITE_WAIT_MS } from './keptAnswers';
import { log } from './log';
import { SAVED_CACHE_NAME, SITE_CACHE_NAME } from './picture/workerNames';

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

/** The worker's caches, read by the page; the worker alone writes the kept answers, the page the saved ones. */
export const browserKeptAnswers: KeptAnswerStore = {
  async kept(url) {
    if (typeof caches === 'undefined') return undefined;
    try {
      // A saved chapter's answers first: they are kept for as long as the chapter is saved.
      for (const name of [SAVED_CACHE_NAME, SITE_CACHE_NAME]) {
        if (!(await caches.has(name))) continue;
        const hit = await (await caches.open(name)).match(url, { ignoreVary: true });
        if (hit) return await readText(hit);
      }
      return undefined;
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

/** The network's silence the page puts up with: with a kept answer at hand, and with none. */
export interface SiteWaits {
  kept: number;
  none: number;
}

export class NetworkSilent extends Error {
  constructor(url: string, ms: number) {
    super(`no answer within ${ms} ms: ${url}`);
    this.name = 'NetworkSilent';
  }
}

/**
 * GETs through `http`; the site's answers about single comics are handed to `store` to keep. The
 * kept answer is given when the request fails, or keeps silent for `waits.kept`; with nothing
 * kept, a request silent for `waits.none` fails. Either way a good reply that still comes (and
 * differs from the kept one) goes to `later`, so the screen can show it in its turn.
 */
export function withKeptAnswers(http: HttpClient, store: KeptAnswerStore, waits: SiteWaits = { kept: KEPT_WAIT_MS, none: SITE_WAIT_MS }): HttpClient {
  const keepIfGood = (url: string, reply: HttpReply) => {
    // The worker checks the envelope; a failed status is never kept.
    if (reply.status >= 200 && reply.status < 300) store.keep(url, reply.body);
    return reply;
  };
  /** After the caller was answered without it, a good reply that still comes goes to `later`. */
  const passOn = (network: Promise<HttpReply>, given: string | undefined, later: ((reply: HttpReply) => void) | undefined) => {
    network.then(
      (reply) => {
        if (later && reply.status >= 200 && reply.status < 300 && reply.body !== given && isGoodEnvelope(reply.body)) later(reply);
      },
      () => undefined,
    );
  };
  /** The answer to one request: the network's, the kept one, or a failure once the wait is over. */
  const answer = async (url: string, network: Promise<HttpReply>, sleep: (ms: number) => Promise<'silent'>, later?: (reply: HttpReply) => void) => {
    const keptOrThrow = async (failure: unknown) => {
      const kept = await store.kept(url);
      if (kept !== undefined) return { status: 200, body: kept };
      throw failure;
    };
    const first = await Promise.race([network, sleep(waits.kept)]).catch((failure: unknown) => ({ failure }));
    if (first !== 'silent') return 'failure' in first ? keptOrThrow(first.failure) : first;
    const kept = await store.kept(url);
    if (kept !== undefined) {
      passOn(network, kept, later);
      return { status: 200, body: kept };
    }
    // Nothing kept: a little longer, then the caller hears that the network is not there.
    const second = await Promise.race([network, sleep(Math.max(0, waits.none - waits.kept))]);
    if (second !== 'silent') return second;
    passOn(network, undefined, later);
    throw new NetworkSilent(url, waits.none);
  };
  return {
    async get(url, options) {
      const signal = options?.signal;
      if (!URL.canParse(url) || !isKeptSiteAnswer(new URL(url))) return http.get(url, { signal });
      const network = http.get(url, { signal }).then((reply) => keepIfGood(url, reply));
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      const sleep = (ms: number) => new Promise<'silent'>((resolve) => timers.push(setTimeout(() => resolve('silent'), ms)));
      try {
        return await answer(url, network, sleep, options?.later);
      } finally {
        for (const timer of timers) clearTimeout(timer);
      }
    },
  };
}
