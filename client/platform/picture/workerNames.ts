// Names the page and the service worker share: the caches the worker keeps and its messages.

/** The picture views' disk cache: every picture shown from a picture server. */
export const PICTURE_CACHE_NAME = 'pelora-pictures-v1';
/** The comic site's answers about comics read (details, chapter lists, chapter information). */
export const SITE_CACHE_NAME = 'pelora-site-v1';
/**
 * Saved chapters: their page pictures, their site answers and one record per chapter. No bound
 * and no build's update ever empties it; only the reader deleting a saved chapter does.
 */
export const SAVED_CACHE_NAME = 'pelora-saved';
/** The page's message telling the worker that the saved chapters changed. */
export const SAVED_CHANGED = 'saved-changed';
/** The page's message naming the pictures it loaded before the worker took control of it. */
export const KEEP_PICTURES = 'keep-pictures';
/** The page's message to a new build's waiting worker: take over now, the page starts again. */
export const TAKE_OVER = 'take-over';
