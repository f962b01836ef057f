// The reading screens, shown through the one screen harness, on a real store and a real content source
// that talks to a stand-in comic site on loopback. Only the picture decoder is a stand-in: the
// test environment has none.
import { configure } from '@testing-library/react';
import { webHttp } from '../../../platform/http';
import { ContentSource } from '../../../source/ContentSource';
import type { ChapterItem, ComicItem } from '../../../records/records';
import { smallSnapshot } from '../../../source/test-support/fixtures';
import { envelope, type LoopbackSite, type Reply, startLoopbackSite } from '../../../source/test-support/loopbackSite';
import { installScreens, placeholderScreen, pushOnTop, showTabs, topScreen } from '../../../test-support/screenApp';
import { ChapterList } from '../ChapterList';
import { Detail } from '../Detail';
import { Read } from '../Read';
import { givePhoneWindow } from './dom';
import { type CountingStore, countingStore } from './fixtures';

// Replies come over real loopback sockets; a busy machine may take more than a second.
configure({ asyncUtilTimeout: 5000 });

export const WINDOW_WIDTH = 400;
export const WINDOW_HEIGHT = 800;
export const COVER_HOST = 'covers.test';

/** The site's chapter list answer: latest first, as the site sends it. */
export function siteChapterList(oldestFirst: ChapterItem[]): Reply {
  return envelope([...oldestFirst].reverse());
}

/** A chapter information answer with pages `start`..`end`; `last` leaves out `next_chapter`. */
export function chapterInfoReply(chapter: ChapterItem, pages: { start?: number; end: number; last?: boolean }): Reply {
  return envelope({
    current_chapter: {
      chapter_id: chapter.chapter_id,
      start_num: pages.start ?? 1,
      end_num: pages.end,
      chapter_domain: 'site.test',
      rule: `/pages/${chapter.chapter_newid}/$$.jpg`,
    },
    ...(pages.last ? {} : { next_chapter: { chapter_id: 0 } }),
  });
}

export interface ReadingApp {
  site: LoopbackSite;
  s: CountingStore;
  source: ContentSource;
  /** The screen shown on top of the tab. */
  top(): { componentId: string; name: string; args: Record<string, unknown> };
  /** Pushes `Detail` with the comic from the tab root. */
  openDetail(book: ComicItem): void;
  close(): Promise<void>;
}

export async function mountReadingApp(): Promise<ReadingApp> {
  givePhoneWindow(WINDOW_WIDTH, WINDOW_HEIGHT);
  const site = await startLoopbackSite();
  const s = countingStore();
  const source = new ContentSource({
    settings: { apiHost: site.origin, serverLinesHost: site.origin, coverPictureHost: COVER_HOST, pagePictureHostLabel: 'pages' },
    http: webHttp,
    platformName: 'iphone',
    snapshot: smallSnapshot([]),
  });
  // The reading screens ask nothing of the account client.
  installScreens({ store: s.store, source, screens: { Root: placeholderScreen('root'), Detail, Read, ChapterList }, windowWidth: WINDOW_WIDTH });
  const view = showTabs(['Root']);
  return {
    site,
    s,
    source,
    top: topScreen,
    openDetail(book) {
      pushOnTop('Detail', { book });
    },
    async close() {
      view.unmount();
      await site.close();
    },
  };
}

export interface PictureDecoder {
  /** Every page picture address asked for, in order (the app's own resource pictures left out). */
  requested: string[];
  /** Every page picture address answered (loaded or failed), in order. */
  answered: string[];
  /** How long a picture takes to answer, in ms; 0 (the default) answers in a microtask. */
  delayMs: number;
  restore(): void;
}

/**
 * Stands in for the browser's picture decoder: a picture "loads" with the natural size that
 * `sizeOf` gives for its address, or fails when it gives none.
 */
export function installPictureDecoder(sizeOf: (uri: string) => { width: number; height: number } | undefined): PictureDecoder {
  const original = window.Image;
  const requested: string[] = [];
  const answered: string[] = [];
  const decoder = { requested, answered, delayMs: 0, restore: () => (window.Image = original) };
  class Decoder {
    onload: ((event: object) => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 0;
    naturalHeight = 0;
    set src(uri: string) {
      if (uri.startsWith('http')) requested.push(uri);
      const answer = () => {
        if (uri.startsWith('http')) answered.push(uri);
        const size = sizeOf(uri);
        if (!size) return this.onerror?.();
        this.naturalWidth = size.width;
        this.naturalHeight = size.height;
        this.onload?.({});
      };
      if (decoder.delayMs > 0) setTimeout(answer, decoder.delayMs);
      else queueMicrotask(answer);
    }
    decode() {
      return Promise.resolve();
    }
  }
  window.Image = Decoder as unknown as typeof window.Image;
  return decoder;
}
