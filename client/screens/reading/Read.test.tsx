// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../platform/navigation';
import { pressBackKey } from '../../test-support/screenApp';
import { overlays } from '../../platform/ui/overlayStore';
import type { ChapterItem } from '../../source/records';
import { envelope, type HeldReply } from '../../source/test-support/loopbackSite';
import type { ReadingRecord } from '../../store/LocalStore';
import { type ChapterListData, makeChapterListData, toggleOrder } from './chapterIndex';
import {
  chapterInfoReply,
  installPictureDecoder,
  mountReadingApp,
  type PictureDecoder,
  type ReadingApp,
  WINDOW_WIDTH,
} from './test-support/app';
import { chapterItems, comic } from './test-support/fixtures';

const book = comic(42, '星河旅人');
const chapters = chapterItems(5);
/** Pages per chapter; the last chapter has no next_chapter. */
const pageCounts = [3, 2, 1, 4, 2];

let app: ReadingApp;
let decoder: PictureDecoder;
/** Natural size of page p: 600 by 900, except page 2 of every chapter, 300 by 1000. */
let pictureSize: (uri: string) => { width: number; height: number } | undefined;

function chapterOf(url: string): ChapterItem {
  const id = Number(new URL(url).searchParams.get('chapter_id'));
  return chapters.find((c) => c.chapter_id === id)!;
}

beforeEach(async () => {
  app = await mountReadingApp();
  pictureSize = (uri) => (/\/2\.jpg/.test(uri) ? { width: 300, height: 1000 } : { width: 600, height: 900 });
  decoder = installPictureDecoder((uri) => pictureSize(uri));
  app.site.route('/api/getchapterinfo', (url) => {
    const chapter = chapterOf(url);
    const index = chapters.indexOf(chapter);
    return chapterInfoReply(chapter, { end: pageCounts[index], last: index === chapters.length - 1 });
  });
});

afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  decoder.restore();
  await app.close();
});

const chapterRequests = () => app.site.requests.filter((r) => r.includes('/api/getchapterinfo')).map((r) => chapterOf(r).chapter_name);
const title = () => screen.getByTestId('read-title').textContent;
const boxes = () => screen.queryAllByTestId('page-box').map((b) => [parseFloat(b.style.width), parseFloat(b.style.height)]);
const pictures = () => screen.queryAllByTestId('page-picture');
const busy = () => screen.queryAllByRole('progressbar');

function openReader(chapterIndex: number, list: ChapterListData = makeChapterListData([...chapters])): ReadingRecord {
  const record = app.s.store.addFavorite(book, chapterIndex, chapters[chapterIndex].chapter_name, 0, 1);
  act(() => navigation.push(app.top().componentId, 'Read', { book, record, chapters: list }));
  return record;
}

/** Waits until the reader shows the pages of a chapter with this many pages, all loaded. */
async function pagesShown(count: number) {
  await waitFor(() => expect(screen.queryAllByTestId('page-box')).toHaveLength(count));
}

function choose(name: string) {
  fireEvent.click(screen.getByTestId('read-menu'));
  const panel = screen.getByTestId('chapter-panel');
  fireEvent.click(within(panel).getByText(name));
}

describe('Read', () => {
  it('opens at the record\'s chapter: "请求中...", then pages W by W that take their pictures\' proportions', async () => {
    const held = app.site.hold('/api/getchapterinfo');
    openReader(0);
    expect(title()).toBe('第1话');
    await held.arrived;
    expect(screen.getByText('请求中...')).toBeTruthy();
    held.release(chapterInfoReply(chapters[0], { end: 3 }));
    await pagesShown(3);
    // The picture is asked for once its row is laid out, which may come a moment after the row.
    await waitFor(() => expect(decoder.requested[0]).toBe('http://pages.site.test/pages/di1hua/1.jpg-kmh.low'));
    // Rows 0 and 1 lie in the first screen (756 high under the bar); they load and take their sizes.
    await waitFor(() => expect(boxes()).toEqual([[400, 600], [300, 1000], [WINDOW_WIDTH, WINDOW_WIDTH]]));
    expect(busy()).toHaveLength(0);
    expect(screen.getAllByTestId('read-next')).toHaveLength(1);
  });

  it('only the rows in view hold their pictures; the others are empty boxes of their last size', async () => {
    openReader(3);
    await pagesShown(4);
    await waitFor(() => expect(boxes()[1]).toEqual([300, 1000]));
    expect(pictures()).toHaveLength(2);
    const list = screen.getByTestId('read-pages');
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 1700 });
    fireEvent.scroll(list);
    // Rows 0 (0-600) and 1 (600-1600) have left the view; 2 (1600-2200) and 3 are in it.
    await waitFor(() => expect(pictures()).toHaveLength(2));
    await waitFor(() => expect(boxes()).toEqual([[400, 600], [300, 1000], [400, 600], [400, 600]]));
    const rows = screen.getAllByTestId('page-box');
    expect(within(rows[0]).queryByTestId('page-picture')).toBeNull();
    expect(within(rows[3]).queryByTestId('page-picture')).not.toBeNull();
  });

  it('opens at the page of the record\'s offset', async () => {
    const record = app.s.store.addFavorite(book, 3, '第4话', 2, 1);
    act(() => navigation.push(app.top().componentId, 'Read', { book, record, chapters: makeChapterListData([...chapters]) }));
    await waitFor(() => expect(decoder.requested.length).toBeGreaterThan(0));
    expect(decoder.requested[0]).toBe('http://pages.site.test/pages/di4hua/3.jpg-kmh.low');
    expect(record.offset).toBe(2);
  });

  it('a picture that fails keeps its busy indicator and its W by W box', async () => {
    pictureSize = (uri) => (uri.includes('/1.jpg') ? undefined : { width: 600, height: 900 });
    openReader(1);
    await pagesShown(2);
    await waitFor(() => expect(boxes()[1]).toEqual([400, 600]));
    expect(boxes()[0]).toEqual([400, 400]);
    expect(within(screen.getAllByTestId('page-box')[0]).getAllByRole('progressbar')).toHaveLength(1);
  });

  it.each([
    { reversed: false, from: 0 },
    { reversed: true, from: 0 },
    { reversed: true, from: 2 },
  ])('"下一章" moves the record on, saves it and loads the next chapter (newest first: $reversed)', async ({ reversed, from }) => {
    const list = makeChapterListData([...chapters]);
    if (reversed) toggleOrder(list);
    const record = openReader(from, list);
    await pagesShown(pageCounts[from]);
    fireEvent.click(screen.getByTestId('read-next'));
    expect(record).toMatchObject({ chapterIndex: from + 1, chapterTitle: chapters[from + 1].chapter_name, offset: 0 });
    expect(title()).toBe(chapters[from + 1].chapter_name);
    await pagesShown(pageCounts[from + 1]);
    expect(chapterRequests()).toEqual([chapters[from].chapter_name, chapters[from + 1].chapter_name]);
    expect((await app.s.storedFavorite())[0].chapterIndex).toBe(from + 1);
  });

  it('"下一章" on the last chapter shows "已经是最后一章啦!" and changes nothing', async () => {
    const record = openReader(4);
    await pagesShown(2);
    const writes = app.s.favoriteWrites();
    fireEvent.click(screen.getByTestId('read-next'));
    const alert = screen.getByTestId('alert');
    expect(alert.textContent).toBe('提示已经是最后一章啦!确定');
    // The alert keeps the back key; only its button closes it.
    expect(overlays.handleBackKey()).toBe(true);
    expect(screen.getByTestId('alert')).toBeTruthy();
    fireEvent.click(screen.getByTestId('alert-button'));
    expect(screen.queryByTestId('alert')).toBeNull();
    expect(record).toMatchObject({ chapterIndex: 4, time: 1 });
    expect(app.s.favoriteWrites()).toBe(writes);
    expect(chapterRequests()).toHaveLength(1);
  });

  it('a chapter of one page shows it with "下一章"; one whose end is below its start shows neither', async () => {
    app.site.route('/api/getchapterinfo', (url) => chapterInfoReply(chapterOf(url), chapterOf(url) === chapters[0] ? { start: 7, end: 7 } : { start: 5, end: 4 }));
    openReader(0);
    await pagesShown(1);
    expect(screen.getAllByTestId('read-next')).toHaveLength(1);
    await waitFor(() => expect(decoder.requested[0]).toContain('/7.jpg'));
    choose('第2话');
    await waitFor(() => expect(chapterRequests()).toHaveLength(2), { timeout: 3000 });
    await waitFor(() => expect(screen.queryByText('请求中...')).toBeNull());
    expect(screen.queryAllByTestId('page-box')).toHaveLength(0);
    expect(screen.queryByTestId('read-next')).toBeNull();
    expect(screen.queryByText('请求超时')).toBeNull();
  });

  it.each([
    { what: 'a failure status', reply: envelope(null, 1) },
    { what: 'an error page', reply: { status: 502, body: '<html>bad gateway</html>' } },
  ])('a chapter request answered with $what ends in "请求超时"', async ({ reply }) => {
    app.site.route('/api/getchapterinfo', reply);
    openReader(0);
    expect(await screen.findByText('请求超时')).toBeTruthy();
    expect(title()).toBe('第1话');
  });

  it('a choice in the panel is fetched 1 000 ms later, and choosing the chapter being read reloads nothing', async () => {
    const record = openReader(0);
    await pagesShown(3);
    choose('第1话');
    expect(screen.queryByTestId('chapter-panel')).toBeNull();
    expect(screen.queryAllByTestId('page-box')).toHaveLength(3);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    choose('第4话');
    expect(record).toMatchObject({ chapterIndex: 3, chapterTitle: '第4话' });
    expect(screen.getByText('请求中...')).toBeTruthy();
    expect(title()).toBe('第4话');
    act(() => vi.advanceTimersByTime(999));
    expect(chapterRequests()).toEqual(['第1话']);
    act(() => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    await pagesShown(4);
    expect(chapterRequests()).toEqual(['第1话', '第4话']);
  });

  it('when a request is overtaken by a later choice, the chapter chosen last is shown and the stale answer dropped', async () => {
    openReader(0);
    await pagesShown(3);
    const holds: HeldReply[] = [app.site.hold('/api/getchapterinfo'), app.site.hold('/api/getchapterinfo')];
    choose('第2话');
    await holds[0].arrived;
    choose('第4话');
    await holds[1].arrived;
    holds[1].release(chapterInfoReply(chapters[3], { end: 4 }));
    await pagesShown(4);
    holds[0].release(chapterInfoReply(chapters[1], { end: 2 }));
    // Once the stale answer has surely been handled, the screen still shows the last choice.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryAllByTestId('page-box')).toHaveLength(4);
    expect(title()).toBe('第4话');
    expect(decoder.requested.every((uri) => !uri.includes('/di2hua/'))).toBe(true);
  });

  it('an answer that arrives during the delay of a newer choice is not shown', async () => {
    openReader(0);
    await pagesShown(3);
    const held = app.site.hold('/api/getchapterinfo');
    choose('第2话');
    await held.arrived;
    choose('第4话');
    held.release(chapterInfoReply(chapters[1], { end: 2 }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.getByText('请求中...')).toBeTruthy();
    await pagesShown(4);
    expect(title()).toBe('第4话');
  });

  it('reversing the order in the panel and closing it keeps the chapter\'s name and pages', async () => {
    openReader(1);
    await pagesShown(2);
    fireEvent.click(screen.getByTestId('read-menu'));
    fireEvent.click(screen.getByTestId('chapter-panel-order'));
    fireEvent.click(screen.getByTestId('chapter-panel-close'));
    expect(title()).toBe('第2话');
    expect(screen.queryAllByTestId('page-box')).toHaveLength(2);
    expect(chapterRequests()).toHaveLength(1);
    // Now newest first, "下一章" still goes on to the next chapter.
    fireEvent.click(screen.getByTestId('read-next'));
    expect(title()).toBe('第3话');
  });

  it('the back key does nothing while the panel is shown; the back button pops the reader', async () => {
    openReader(0);
    await pagesShown(3);
    fireEvent.click(screen.getByTestId('read-menu'));
    expect(pressBackKey()).toBe(true);
    expect(screen.getByTestId('chapter-panel')).toBeTruthy();
    expect(app.top().name).toBe('Read');
    fireEvent.click(screen.getByTestId('chapter-panel-close'));
    fireEvent.click(screen.getByTestId('read-back'));
    expect(app.top().name).toBe('Root');
  });

  it('builds each chapter\'s pages at the quality stored when it is fetched', async () => {
    app.s.store.config.local.pic_quality = 2;
    openReader(0);
    await pagesShown(3);
    expect(decoder.requested[0]).toMatch(/-kmh\.high$/);
    app.s.store.config.local.pic_quality = 1;
    fireEvent.click(screen.getByTestId('read-next'));
    await pagesShown(2);
    expect(decoder.requested.at(-1)).toMatch(/\/di2hua\/.*-kmh\.middle$/);
  });

  it('a record whose chapter is not in the list ends in the failed state without asking the site', async () => {
    const list = makeChapterListData(chapters.slice(0, 2));
    const record = app.s.store.addFavorite(book, 4, '第5话', 0, 1);
    act(() => navigation.push(app.top().componentId, 'Read', { book, record, chapters: list }));
    expect(await screen.findByText('请求超时')).toBeTruthy();
    expect(chapterRequests()).toEqual([]);
  });
});
