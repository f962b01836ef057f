// The chapters saved to the phone, as the worker serves them: their pictures before any other
// copy and before the network. The page writes them; the worker only reads, and learns of a
// change by the page's message (or, failing that, looks for a saved copy whenever the network fails).
import { PIC_QUALITY } from '../source/catalogue';
import { SAVED_CACHE_NAME } from '../platform/picture/workerNames';

/** The saved addresses, read once per start of the worker and again after each change. */
let saved: Promise<Set<string>> | undefined;

function savedAddresses(): Promise<Set<string>> {
  saved ??= caches
    .has(SAVED_CACHE_NAME)
    .then((there) => (there ? caches.open(SAVED_CACHE_NAME).then((store) => store.keys()) : []))
    .then(
      (requests) => new Set(requests.map((r) => r.url)),
      () => new Set<string>(),
    );
  return saved;
}

/** The page saved or removed chapters. */
export function savedChanged(): void {
  saved = undefined;
}

/** The same page at the other qualities: a chapter saved at one quality is read at another when offline. */
export function otherQualities(href: string): string[] {
  const suffix = PIC_QUALITY.find((s) => href.endsWith(s));
  if (!suffix) return [];
  const base = href.slice(0, -suffix.length);
  return PIC_QUALITY.filter((s) => s !== suffix).map((s) => base + s);
}

async function match(href: string): Promise<Response | undefined> {
  return (await caches.open(SAVED_CACHE_NAME)).match(href, { ignoreVary: true });
}

/** The saved picture at exactly this address, if there is one. */
export async function savedPicture(href: string): Promise<Response | undefined> {
  if (!(await savedAddresses()).has(href)) return undefined;
  return match(href);
}

/** With no network: the saved picture at this address or at another quality of it. */
export async function savedPictureOffline(href: string): Promise<Response | undefined> {
  for (const url of [href, ...otherQualities(href)]) {
    const hit = await match(url);
    if (hit) return hit;
  }
  return undefined;
}
