// Starts pictures loading before any view shows them, so the view that asks next finds them in
// the browser's picture cache (and in the service worker's, which keeps what passes through it),
// already decoded.

/** Held until each picture is decoded or fails, so a dropped reference cannot cancel the load. */
const loading = new Set<HTMLImageElement>();

export function preloadPictures(urls: readonly string[]): void {
  if (typeof window === 'undefined' || typeof window.Image === 'undefined') return;
  for (const url of urls) {
    const picture = new window.Image();
    loading.add(picture);
    const done = () => loading.delete(picture);
    picture.onload = () => {
      if (typeof picture.decode === 'function') picture.decode().then(done, done);
      else done();
    };
    picture.onerror = done;
    picture.src = url;
  }
}
