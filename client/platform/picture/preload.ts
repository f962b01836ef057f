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

/**
 * Pictures asked for in an order that changes as the reader moves: at most `maxLoading` load at
 * once, the rest wait their turn, and a waiting picture that is no longer wanted is never asked
 * for. So a fling through a long chapter leaves behind at most a few requests of pages passed,
 * not one for every page.
 */
export class PictureQueue {
  private waiting: string[] = [];
  /** Held until each picture is decoded or fails, so a dropped reference cannot cancel the load. */
  private readonly loading = new Map<string, HTMLImageElement>();
  private readonly ready = new Set<string>();

  constructor(
    private readonly maxLoading: number,
    /** A picture has loaded and is decoded: a view showing it now asks for nothing. */
    private readonly onReady: (url: string) => void = () => undefined,
  ) {}

  /**
   * The pictures wanted now, most wanted first. Those loading go on; those not listed wait no
   * more. The first `urgent` start now even past the bound: the pages in view once the reader
   * stops do not wait behind pages left behind.
   */
  want(urls: readonly string[], urgent = 0): void {
    const wanted = urls.filter((url) => !this.loading.has(url) && !this.ready.has(url));
    const now = wanted.filter((url) => urls.indexOf(url) < urgent);
    this.waiting = wanted.filter((url) => urls.indexOf(url) >= urgent);
    for (const url of now) this.start(url);
    this.pump();
  }

  isReady(url: string): boolean {
    return this.ready.has(url);
  }

  /** How many pictures are loading now. */
  get inFlight(): number {
    return this.loading.size;
  }

  /** Forgets the waiting pictures and those loaded (a new chapter); loads under way end unheard. */
  reset(): void {
    this.waiting = [];
    this.ready.clear();
    this.generation += 1;
    this.loading.clear();
  }

  private generation = 0;

  private pump(): void {
    if (typeof window === 'undefined' || typeof window.Image === 'undefined') return;
    while (this.loading.size < this.maxLoading && this.waiting.length > 0) this.start(this.waiting.shift() as string);
  }

  private start(url: string): void {
    if (typeof window === 'undefined' || typeof window.Image === 'undefined') return;
    const generation = this.generation;
    const picture = new window.Image();
    this.loading.set(url, picture);
    const done = (loaded: boolean) => {
      if (generation !== this.generation) return;
      this.loading.delete(url);
      if (loaded) {
        this.ready.add(url);
        this.onReady(url);
      }
      this.pump();
    };
    picture.onload = () => {
      if (typeof picture.decode === 'function') picture.decode().then(() => done(true), () => done(true));
      else done(true);
    };
    picture.onerror = () => done(false);
    picture.src = url;
  }
}
