// The comic site's answers about single comics (detail, related comics, chapter list, chapter
// information), kept so a comic read before opens with no network. The page asks the network
// itself and hands each answer to the service worker to keep; it turns to the kept answer (or to
// a saved chapter's) only when the network fails or keeps silent. So the worker is never in the way of an answer: a hop
// through it added about a third to the time of a comic's answers on a fast link.
// The names here are shared by the page and the worker.
import { isGoodEnvelope } from './envelope';

/** The endpoints whose answers are kept. */
const KEPT_PATHS = new Set(['/api/getComicInfoAttribute/', '/api/getbookbycomicid', '/api/getchapterlist', '/api/getchapterinfo']);

/**
 * How long the network may keep silent before the page stops waiting for it: with a kept answer,
 * only a moment (the kept one is shown, and a fresh one replaces it when it comes); with nothing
 * kept, a little longer before the screen says the network is not there.
 */
export const KEPT_WAIT_MS = 600;
export const SITE_WAIT_MS = 2500;

/** The page's message handing the worker an answer to keep: `{ type, url, body }`. */
export const KEEP_SITE_ANSWER = 'keep-site-answer';

/** The longest answer kept: a chapter list of some thousands of chapters fits many times over. */
const MAX_KEPT_ANSWER_CHARS = 8 * 1024 * 1024;

export function isKeptSiteAnswer(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && KEPT_PATHS.has(url.pathname);
}

/** The page's message to the worker, checked: an address of a kept endpoint and a good answer, else nothing. */
export function siteAnswerToKeep(data: { url?: unknown; body?: unknown }): { url: string; body: string } | undefined {
  const { url, body } = data;
  if (typeof url !== 'string' || typeof body !== 'string' || body.length > MAX_KEPT_ANSWER_CHARS) return undefined;
  if (!URL.canParse(url) || !isKeptSiteAnswer(new URL(url))) return undefined;
  if (!isGoodEnvelope(body)) return undefined;
  return { url: new URL(url).href, body };
}

/** Where the page finds kept answers and hands new ones over. */
export interface KeptAnswerStore {
  /** The kept body for the address, if there is one; never rejects. */
  kept(url: string): Promise<string | undefined>;
  /** Hands a fresh answer over to be kept; it never delays the caller. */
  keep(url: string, body: string): void;
}
