// Names the page and the service worker share: the caches the worker keeps and its messages.

/** The picture views' disk cache: every picture shown from a picture server. */
export const PICTURE_CACHE_NAME = 'pelora-pictures-v1';
/** The comic site's answers about comics read (details, chapter lists, chapter information). */
export const SITE_CACHE_NAME = 'pelora-site-v1';
/** The page's message naming the pictures it loaded before the worker took control of it. */
export const KEEP_PICTURES = 'keep-pictures';
/** The page's message to a new build's waiting worker: take over now, the page starts again. */
export const TAKE_OVER = 'take-over';
