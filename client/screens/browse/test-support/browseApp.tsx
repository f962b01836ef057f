// The browsing screens, shown through the one screen harness, on a real store and a real content
// source that talks to a comic site on loopback: our own comic site, or a stand-in whose answers a
// test sets. Only the picture decoder is a stand-in (the test DOM has none): it fetches each
// address and reports the picture loaded when the server sends one.
import { act, type BoundFunctions, cleanup, type queries } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Text } from 'react-native';
import { DEFAULT_SITE_SEED, type RunningComicSite, type SiteFaults, startComicSite } from '../../../../servers/comic-site/app';
import { webHttp } from '../../../platform/http';
import type { PushRest, ScreenProps } from '../../../platform/navigation/types';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../../../platform/storage/memory';
import { ContentSource } from '../../../source/ContentSource';
import type { ComicItem } from '../../../records/records';
import { recommendationSnapshot } from '../../../source/snapshot.data';
import { type LoopbackSite, startLoopbackSite } from '../../../source/test-support/loopbackSite';
import { LocalStore } from '../../../store/LocalStore';
import { installScreens, pushOnTop, selectTab, settle, shownScreen, showTabs, topScreen } from '../../../test-support/screenApp';
import { Category } from '../Category';
import { CategoryList } from '../CategoryList';
import { Home } from '../Home';
import { Rank } from '../Rank';
import { Search } from '../Search';
import { Shelf } from '../Shelf';
import type { ScreenName, ScreenParams } from '../../params';

export const WINDOW_WIDTH = 390;

/** Stands in for the detail screen, which has its own tests: shows which comic it was given. */
function DetailStandIn({ book }: ScreenProps & { book: ComicItem }) {
  return <Text testID="detail-of">{book.comic_name}</Text>;
}
DetailStandIn.options = (args: { book: ComicItem }) => ({ topBar: { title: args.book.comic_name } });

/** Reports a picture loaded when its address answers 200, failed otherwise. */
class FetchingImage {
  onload: ((event: Event) => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  private address = '';

  get src() {
    return this.address;
  }

  set src(address: string) {
    this.address = address;
    fetch(address).then(
      async (response) => {
        await response.arrayBuffer();
        if (response.ok) {
          this.naturalWidth = 300;
          this.naturalHeight = 400;
          this.onload?.(new Event('load'));
        } else this.onerror?.();
      },
      () => this.onerror?.(),
    );
  }

  decode() {
    return Promise.resolve();
  }
}

export interface BrowseApp {
  source: ContentSource;
  store: LocalStore;
  kv: ReturnType<typeof createMemoryKeyValueStore>;
  /** The screen on top of the shown tab. */
  top(): { componentId: string; name: string; args: Record<string, unknown> };
  /** Queries inside the screen that is shown. */
  shown(): BoundFunctions<typeof queries>;
  selectTab(index: number): void;
  /** Lets storage operations and their completions run. */
  settle(): Promise<void>;
}

export type SiteChoice = { kind: 'comic-site'; site: RunningComicSite } | { kind: 'stand-in'; site: LoopbackSite };

/** Our comic site with the default library; `faults` is read at each request, so a test may change it. */
export async function startOurComicSite(faults: SiteFaults = {}): Promise<RunningComicSite> {
  return startComicSite({ port: 0, cacheDir: false, seed: DEFAULT_SITE_SEED, logger: false, faults });
}

export const startStandInSite = startLoopbackSite;

export interface TestSites {
  /** Our comic site with the sample library. */
  site: RunningComicSite;
  /** A loopback site whose answers a test writes itself; only with `standIn`. */
  standIn: LoopbackSite;
}

/**
 * The sites of a test file: started once before its tests, stopped after them; the screens
 * mounted by each test are cleaned up after it.
 */
export function withTestSites(options: { standIn?: boolean; faults?: SiteFaults } = {}): TestSites {
  const sites = {} as TestSites;
  beforeAll(async () => {
    sites.site = await startOurComicSite(options.faults);
    if (options.standIn) sites.standIn = await startStandInSite();
  });
  afterAll(async () => {
    await stopOurComicSite(sites.site);
    await sites.standIn?.close();
  });
  afterEach(cleanup);
  return sites;
}

/**
 * Stops our comic site. Picture requests of the last test may still hold kept-alive connections,
 * which the server would otherwise wait on for its whole keep-alive time.
 */
export async function stopOurComicSite(site: RunningComicSite): Promise<void> {
  const closing = site.close();
  site.site.server.closeAllConnections();
  await closing;
}

/** Shows the browsing tabs (Shelf, Home, Category) over the given site; Shelf is shown first. */
export function mountBrowseApp(site: SiteChoice, options: { storedFavorite?: string; stored?: Record<string, string> } = {}): BrowseApp {
  (window as unknown as { Image: unknown }).Image = FetchingImage;
  const kv = createMemoryKeyValueStore({ ...options.stored, ...(options.storedFavorite ? { favorite: options.storedFavorite } : {}) });
  const store = new LocalStore(kv, createMemoryCredentialStore());
  const origin = site.kind === 'comic-site' ? site.site.url : site.site.origin;
  const coverHost = site.kind === 'comic-site' ? site.site.publicHost : new URL(site.site.origin).host;
  const source = new ContentSource({
    settings: { apiHost: origin, serverLinesHost: origin, coverPictureHost: coverHost, pagePictureHostLabel: 'pages' },
    http: webHttp,
    platformName: 'iphone',
    snapshot: structuredClone(recommendationSnapshot),
  });
  // The browsing screens ask nothing of the account client.
  installScreens({
    store,
    source,
    screens: { Shelf, Home, Category, CategoryList, Rank, Search, Detail: DetailStandIn },
    windowWidth: WINDOW_WIDTH,
    flush: () => kv.flush(),
  });
  showTabs(['Shelf', 'Home', 'Category']);
  return { source, store, kv, top: topScreen, shown: shownScreen, selectTab, settle };
}

/** Pushes a screen from the shown one, as a screen of the app would. */
export function pushFromTop<N extends ScreenName>(_app: BrowseApp, name: N, ...rest: PushRest<ScreenParams[N]>): void {
  pushOnTop(name, ...rest);
}

/**
 * Resolves at the very change of the page that shows the element, before anything scheduled
 * after drawing has run: what a person can do as soon as it appears.
 */
export function firstShown(app: BrowseApp, testId: string): Promise<void> {
  return new Promise((resolve) => {
    const shown = () => app.shown().queryByTestId(testId) !== null;
    if (shown()) return resolve();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
}

/** Drags the shown list down by finger from its top, far enough to refresh. */
export function pullDown(target: Element): void {
  const fire = (type: string, y: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    const touch = { identifier: 1, target, clientX: 20, clientY: y, pageX: 20, pageY: y, screenX: 20, screenY: y };
    Object.assign(event, { touches: type === 'touchend' ? [] : [touch], changedTouches: [touch] });
    target.dispatchEvent(event);
  };
  act(() => {
    fire('touchstart', 100);
    for (let y = 120; y <= 400; y += 40) fire('touchmove', y);
    fire('touchend', 400);
  });
}
