// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import { pressBackKey } from '../../test-support/screenApp';
import { overlays } from '../../platform/ui/overlayStore';
import type { ChapterItem } from '../../records/records';
import { envelope, type HeldReply } from '../../source/test-support/loopbackSite';
import type { ReadingRecord } from '../../store/LocalStore';
import { type ChapterListData, makeChapterListData, toggleOrder } from './chapterIndex';
import {
  chapterInfoReply,
  installPictureDecoder,
  mountReadingApp,
  type PictureDecoder,
  type ReadingApp,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
} from './test-support/app';
import { givePhoneWindow } from './test-support/dom';
import { chapterItems, comic } from './test-support/fixtures';

const book = comic(42, '星河旅人');
/**
 * Index i holds the chapter named with i + 1, oldest first. The chapterIndex of a record counts in
 * this same order, also when the list is shown newest first.
 */
const chapters = chapterItems(5);
/** Pages per chapter; the last chapter has no next_chapter. */
const pageCounts = [3, 2, 1, 4, 2];

let app: ReadingApp;
let decoder: PictureDecoder;
/** Natural size of page p: 600 by 900, except page 2 of every chapter, 300 by 1000. */
let pictureSize: (uri: string) => { width: number; height: number } | undefined;

/**
 * Returns the very object from the shared array, so handlers can compare it with === and look it
 * up by indexOf. An id outside the five chapters would yield undefined despite the assertion.
 */
function chapterOf(url: string): ChapterItem {
  const id = Number(new URL(url).searchParams.get('chapter_id'));
  return chapters.find((c) => c.chapter_id === id)!;
}

beforeEach(async () => {
  app = await mountReadingApp();
  // The slash in the pattern matters: it matches page 2 but not page 12 or 22.
  pictureSize = (uri) => (/\/2\.jpg/.test(uri) ? { width: 300, height: 1000 } : { width: 600, height: 900 });
  // The arrow looks up pictureSize at each call. Handing over the function itself would fix the
  // sizes set here, and a test that reassigns the variable later would have no effect.
  decoder = installPictureDecoder((uri) => pictureSize(uri));
  // The default route; a test that needs other page counts or failures registers its own for the
  // same path before it opens the reader.
  app.site.route('/api/getchapterinfo', (url) => {
    const chapter = chapterOf(url);
    const index = chapters.indexOf(chapter);
    return chapterInfoReply(chapter, { end: pageCounts[index], last: index === chapters.length - 1 });
  });
});

// Real timers come back first, so a test that stopped while they were faked does not leave the
// closing of the app, or the next test, on a clock nobody advances. The screen is unmounted before
// its decoder and site are taken away.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  decoder.restore();
  await app.close();
});

/**
 * Names in the order the site received the requests, including those made ahead for the next
 * chapter. That is why several tests compare just the first few entries.
 */
const chapterRequests = () => app.site.requests.filter((r) => r.includes('/api/getchapterinfo')).map((r) => chapterOf(r).chapter_name);
const title = () => screen.getByTestId('read-title').textContent;
/**
 * Sizes are read from the inline styles because jsdom does no layout and would report zero for
 * measured boxes.
 */
const boxes = () => screen.queryAllByTestId('page-box').map((b) => [parseFloat(b.style.width), parseFloat(b.style.height)]);
const pictures = () => screen.queryAllByTestId('page-picture');
const busy = () => screen.queryAllByRole('progressbar');

/**
 * The chapters are spread into a new array, so whatever a reader does to its own list leaves the
 * shared one in reading order. The record starts at offset 0 and time 1, values that tests later
 * use to prove it was or was not touched, and it is returned because the reader changes it in
 * place.
 */
function openReader(chapterIndex: number, list: ChapterListData = makeChapterListData([...chapters])): ReadingRecord {
  const record = app.s.store.addFavorite(book, chapterIndex, chapters[chapterIndex].chapter_name, 0, 1);
  act(() => navigation.push(app.top().componentId, 'Read', { book, record, chapters: list }));
  return record;
}

/** Waits until the reader shows the pages of a chapter with this many pages, all loaded. */
async function pagesShown(count: number) {
  // Counts boxes, not finished pictures, so a test about sizes has to wait for those itself.
  // Neighbouring entries of pageCounts differ, which keeps the old chapter's pages from satisfying
  // a wait for the next one.
  await waitFor(() => expect(screen.queryAllByTestId('page-box')).toHaveLength(count));
}

/**
 * A pointer event at a time of the test's choosing (ms), so a gesture reads the same however busy
 * the machine is.
 */
let clock = 10_000;
function pointer(element: HTMLElement, type: 'pointerdown' | 'pointermove' | 'pointerup', init: { pointerId: number; clientX: number; clientY: number }, after = 0) {
  clock += after;
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, pointerType: 'touch', isPrimary: init.pointerId === 1, ...init });
  Object.defineProperty(event, 'timeStamp', { value: clock });
  fireEvent(element, event);
}

/** A tap on an element, as a finger gives it; reported once no second tap can follow. */
function tapOn(element: HTMLElement, x = 20, y = 20) {
  const at = { pointerId: 1, clientX: x, clientY: y };
  pointer(element, 'pointerdown', at, 1000);
  pointer(element, 'pointerup', at, 50);
}

/**
 * Resolves once the site's next answer for the chapter named has been handed to the screen and
 * drawn: the screen's callback runs inside `act`, so whatever the answer changes is on the
 * screen by then.
 */
function answerTaken(name: string): Promise<void> {
  const source = app.source;
  const original = source.parseChapterInfo.bind(source);
  return new Promise((resolve) => {
    const spy = vi.spyOn(source, 'parseChapterInfo').mockImplementation((comicId, chapterId, callback, fresher) => {
      if (chapters.find((c) => c.chapter_id === chapterId)?.chapter_name !== name) return original(comicId, chapterId, callback, fresher);
      spy.mockRestore();
      original(
        comicId,
        chapterId,
        (reply) => {
          act(() => callback(reply));
          resolve();
        },
        fresher,
      );
    });
  });
}

/**
 * The search is limited to the panel because the reader's title can show the same chapter name.
 */
function choose(name: string) {
  fireEvent.click(screen.getByTestId('read-menu'));
  const panel = screen.getByTestId('chapter-panel');
  fireEvent.click(within(panel).getByText(name));
}

describe('Read', () => {
  it('opens at the record\'s chapter: "请求中...", then pages W by W that take their pictures\' proportions', async () => {
    // The hold must be in place before the push, since the request starts with it. Keeping the
    // reply back is what makes the waiting text observable.
    const held = app.site.hold('/api/getchapterinfo');
    openReader(0);
    // The title comes from the record, so it is there before any answer.
    expect(title()).toBe('第1话');
    await held.arrived;
    expect(screen.getByText('请求中...')).toBeTruthy();
    held.release(chapterInfoReply(chapters[0], { end: 3 }));
    await pagesShown(3);
    await waitFor(() => expect(decoder.requested[0]).toBe('http://pages.site.test/pages/di1hua/1.jpg-kmh.low'));
    // Rows 0 and 1 lie in the first screen (756 high under the bar), row 2 is held next to them:
    // all load and take their sizes.
    await waitFor(() => expect(boxes()).toEqual([[400, 600], [300, 1000], [400, 600]]));
    expect(busy()).toHaveLength(0);
    expect(screen.getAllByTestId('read-next')).toHaveLength(1);
  });

  it('holds the rows in view, two behind and the rest of 12 ahead the way it scrolls, asking for their pictures before the rows are drawn', async () => {
    // Pictures W by W: every row is 400 high, loaded or not.
    pictureSize = () => ({ width: 400, height: 400 });
    app.site.route('/api/getchapterinfo', (url) => chapterInfoReply(chapterOf(url), { end: 30 }));
    openReader(3);
    const pageOf = (uri: string) => Number(uri.match(/\/(\d+)\.jpg/)![1]);
    // Requests can repeat and arrive in any order. The numeric comparison is needed because a
    // plain sort would put 10 before 2.
    const asked = () => [...new Set(decoder.requested.map(pageOf))].sort((x, y) => x - y);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // A screen 756 high: rows 0 and 1 in view (pages 1 and 2), 10 more below them.
    await waitFor(() => expect(asked()).toEqual(range(1, 12)));
    // The list draws the first rows: each holds its picture, drawn from the pages asked for.
    const shown = () => pictures().map((p) => pageOf(p.querySelector('img')?.getAttribute('src') ?? '/0.jpg'));
    // A drawn picture without an image counts as page 0, which the range check below rejects.
    await waitFor(() => expect(shown().length).toBeGreaterThanOrEqual(2));
    for (const page of shown()) expect(page >= 1 && page <= 12).toBe(true);
    const list = screen.getByTestId('read-pages');
    // The position is set by redefining the property and firing the event by hand, as jsdom does
    // not scroll. It is configurable so that the second call can redefine it.
    const scrollTo = (y: number) => {
      Object.defineProperty(list, 'scrollTop', { configurable: true, value: y });
      fireEvent.scroll(list);
    };
    // Down to rows 20 and 21: 18 and 19 behind, 22 to 29 ahead (pages 19 to 30).
    scrollTo(8000);
    await waitFor(() => expect(asked()).toEqual([...range(1, 12), ...range(19, 30)]));
    // Back up to rows 19 and 20: ahead now lies above, rows 11 to 18, and 21 and 22 behind.
    scrollTo(7600);
    // Scroll position 7600 is row 19, and the 12 held rows are 11 to 22, pages 12 to 23. Together
    // with the earlier 1 to 12 and 19 to 30 this closes the gap from 13 to 18.
    await waitFor(() => expect(asked()).toEqual(range(1, 30)));
    expect(pictures().length).toBeLessThanOrEqual(12);
  });

  it('a fling leaves at most a few requests of the pages it passes; once it stops the pages in view are asked for at once', async () => {
    pictureSize = () => ({ width: 400, height: 400 });
    app.site.route('/api/getchapterinfo', (url) => chapterInfoReply(chapterOf(url), { end: 60 }));
    openReader(3);
    const pageOf = (uri: string) => Number(uri.match(/\/(\d+)\.jpg/)![1]);
    const asked = () => decoder.requested.map(pageOf);
    await waitFor(() => expect(new Set(asked())).toEqual(new Set(Array.from({ length: 12 }, (_, i) => i + 1))));
    await waitFor(() => expect(busy()).toHaveLength(0));
    // Pictures now take longer to come than the fling lasts. The clock is the test's, so the
    // fling's pace is what it says however busy the machine is.
    decoder.delayMs = 2000;
    const list = screen.getByTestId('read-pages');
    const before = asked().length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    // 16 000 px in 0.7 s, an event a frame: over 20 px/ms.
    for (let y = 400; y <= 16000; y += 400) {
      Object.defineProperty(list, 'scrollTop', { configurable: true, value: y });
      fireEvent.scroll(list);
      act(() => vi.advanceTimersByTime(17));
    }
    // Pages 14 to 38 were passed: at most three of them were asked for, the few the queue loads at once.
    const passed = asked().slice(before).filter((p) => p >= 14 && p <= 38);
    expect(passed.length).toBeGreaterThan(0);
    expect(passed.length).toBeLessThanOrEqual(3);
    // Stopped at rows 40 and 41 (pages 41 and 42): a moment later they are asked for, while the
    // requests left behind are still unanswered.
    act(() => vi.advanceTimersByTime(100));
    expect(asked()).toEqual(expect.arrayContaining([41, 42]));
    expect(decoder.answered.map(pageOf).filter((p) => p >= 14)).toEqual([]);
    vi.useRealTimers();
  });

  // The offset counts from 0 within the chapter while the pages here start at 1, so offset 2 asks
  // for picture 3 first. Opening leaves the offset as it was.
  it('opens at the page of the record\'s offset', async () => {
    const record = app.s.store.addFavorite(book, 3, '第4话', 2, 1);
    act(() => navigation.push(app.top().componentId, 'Read', { book, record, chapters: makeChapterListData([...chapters]) }));
    await waitFor(() => expect(decoder.requested.length).toBeGreaterThan(0));
    expect(decoder.requested[0]).toBe('http://pages.site.test/pages/di4hua/3.jpg-kmh.low');
    expect(record.offset).toBe(2);
  });

  it('a new window width lays the pages out again and keeps the page that was at the top there', async () => {
    openReader(3);
    await pagesShown(4);
    await waitFor(() => expect(boxes()).toEqual([[400, 600], [300, 1000], [400, 600], [400, 600]]));
    const list = screen.getByTestId('read-pages');
    const scrolls: number[] = [];
    list.scroll = ((options: ScrollToOptions) => scrolls.push(options.top ?? 0)) as typeof list.scroll;
    // Half way into the second page (600 to 1600).
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 1100 });
    fireEvent.scroll(list);
    act(() => givePhoneWindow(300, 800));
    await waitFor(() => expect(boxes()).toEqual([[300, 450], [300, 1000], [300, 450], [300, 450]]));
    expect(scrolls.at(-1)).toBe(450 + 500);
    act(() => givePhoneWindow(WINDOW_WIDTH, WINDOW_HEIGHT));
    await waitFor(() => expect(boxes()[0]).toEqual([400, 600]));
  });

  it('names the page at the top, "1 / 4" to "4 / 4"; a tap on a page shows the slider, which goes to the page chosen', async () => {
    openReader(3);
    await pagesShown(4);
    await waitFor(() => expect(boxes()[1]).toEqual([300, 1000]));
    const indicator = () => screen.getByTestId('read-indicator').textContent;
    expect(indicator()).toBe('1 / 4');
    const list = screen.getByTestId('read-pages');
    const scrolls: number[] = [];
    list.scroll = ((options: ScrollToOptions) => scrolls.push(options.top ?? 0)) as typeof list.scroll;
    const scrollTo = (y: number) => {
      Object.defineProperty(list, 'scrollTop', { configurable: true, value: y });
      fireEvent.scroll(list);
    };
    scrollTo(1700);
    expect(indicator()).toBe('3 / 4');
    // The list is 2 850 long (600, 1000, 600, 600 and the bar): its end is in view. Scroll events
    // come at most once a frame: scrolled again until one is let through.
    await waitFor(() => {
      scrollTo(2850 - 756);
      expect(indicator()).toBe('4 / 4');
    });

    expect(screen.queryByRole('slider')).toBeNull();
    tapOn(screen.getAllByTestId('page-box')[0]);
    const slider = await screen.findByRole('slider', { name: '跳转页码' });
    expect(slider.getAttribute('aria-valuetext')).toBe('4 / 4');
    fireEvent.change(slider, { target: { value: '2' } });
    expect(scrolls.at(-1)).toBe(600);
    expect(indicator()).toBe('2 / 4');
    tapOn(screen.getAllByTestId('page-box')[0]);
    await waitFor(() => expect(screen.queryByRole('slider')).toBeNull());
  });

  it('a picture that fails keeps its busy indicator and its W by W box', async () => {
    // An undefined size makes the decoder fail that picture. Page 2 is given the common
    // proportions here, so it ends at 400 by 600 next to the failed page's 400 by 400 box.
    pictureSize = (uri) => (uri.includes('/1.jpg') ? undefined : { width: 600, height: 900 });
    openReader(1);
    await pagesShown(2);
    await waitFor(() => expect(boxes()[1]).toEqual([400, 600]));
    expect(boxes()[0]).toEqual([400, 400]);
    expect(within(screen.getAllByTestId('page-box')[0]).getAllByRole('progressbar')).toHaveLength(1);
  });

  // The third case starts in the middle, where index 2 is the same place in either order, so a
  // step in the wrong direction would give 1 instead of 3. The second starts at the oldest
  // chapter, which is the last entry when newest comes first.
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
    // Checked right after the click with nothing awaited: the record and the title move before the
    // next chapter's pages are waited for.
    expect(record).toMatchObject({ chapterIndex: from + 1, chapterTitle: chapters[from + 1].chapter_name, offset: 0 });
    expect(title()).toBe(chapters[from + 1].chapter_name);
    await pagesShown(pageCounts[from + 1]);
    // Asked once each: the next chapter was fetched ahead, and the one after it may be by now.
    expect(chapterRequests().slice(0, 2)).toEqual([chapters[from].chapter_name, chapters[from + 1].chapter_name]);
    expect(new Set(chapterRequests()).size).toBe(chapterRequests().length);
    expect((await app.s.storedFavorite())[0].chapterIndex).toBe(from + 1);
  });

  it('"下一章" on the last chapter shows "已经是最后一章啦!" and changes nothing', async () => {
    const record = openReader(4);
    await pagesShown(2);
    // Counted after opening, because adding the favourite may itself have written; the comparison
    // below then covers just the press.
    const writes = app.s.favoriteWrites();
    fireEvent.click(screen.getByTestId('read-next'));
    const alert = screen.getByTestId('alert');
    // The text is the alert's title, message and button label run together.
    expect(alert.textContent).toBe('提示已经是最后一章啦!确定');
    // The alert keeps the back key; only its button closes it.
    expect(overlays.handleBackKey()).toBe(true);
    expect(screen.getByTestId('alert')).toBeTruthy();
    fireEvent.click(screen.getByTestId('alert-button'));
    expect(screen.queryByTestId('alert')).toBeNull();
    // Time is still the 1 given by openReader, which shows that the refused step did not refresh
    // the record either.
    expect(record).toMatchObject({ chapterIndex: 4, time: 1 });
    expect(app.s.favoriteWrites()).toBe(writes);
    // With no chapter after this one there is nothing to fetch ahead, so the single request is the
    // opening one.
    expect(chapterRequests()).toHaveLength(1);
  });

  it('a chapter of one page shows it with "下一章"; one whose end is below its start shows no page but still "下一章"', async () => {
    // Pages run from start to end inclusive: 7 to 7 is one page, named 7, while 5 to 4 is none.
    app.site.route('/api/getchapterinfo', (url) => chapterInfoReply(chapterOf(url), chapterOf(url) === chapters[0] ? { start: 7, end: 7 } : { start: 5, end: 4 }));
    openReader(0);
    await pagesShown(1);
    expect(screen.getAllByTestId('read-next')).toHaveLength(1);
    await waitFor(() => expect(decoder.requested[0]).toContain('/7.jpg'));
    choose('第2话');
    // A panel choice can wait 1 000 ms before it asks, which is as long as the default limit of
    // waitFor, so a longer limit is given.
    await waitFor(() => expect(chapterRequests()).toHaveLength(2), { timeout: 3000 });
    await waitFor(() => expect(screen.queryByText('请求中...')).toBeNull());
    expect(screen.queryAllByTestId('page-box')).toHaveLength(0);
    expect(screen.getAllByTestId('read-next')).toHaveLength(1);
    // A chapter without pages is a valid answer and must not look like a failed request; its next
    // button has to keep working, as the press below shows.
    expect(screen.queryByText('请求超时')).toBeNull();
    fireEvent.click(screen.getByTestId('read-next'));
    await waitFor(() => expect(title()).toBe('第3话'));
  });

  // One case is a well-formed reply that reports failure, the other an HTTP error whose body is
  // not JSON. The reader must end in the same state for both.
  it.each([
    { what: 'a failure status', reply: envelope(null, 1) },
    { what: 'an error page', reply: { status: 502, body: '<html>bad gateway</html>' } },
  ])('a chapter request answered with $what ends in "请求超时"', async ({ reply }) => {
    app.site.route('/api/getchapterinfo', reply);
    openReader(0);
    expect(await screen.findByText('请求超时')).toBeTruthy();
    expect(title()).toBe('第1话');
    // A site that failed is not asked for the next chapter ahead (a while given for what must not come).
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chapterRequests()).toEqual(['第1话']);
  });

  it('a choice in the panel is fetched 1 000 ms later, and choosing the chapter being read reloads nothing', async () => {
    const record = openReader(0);
    await pagesShown(3);
    await waitFor(() => expect(chapterRequests()).toEqual(['第1话', '第2话']));
    // The panel closes and all three pages are still there in the same turn, so choosing the
    // current chapter never passes through the waiting text.
    choose('第1话');
    expect(screen.queryByTestId('chapter-panel')).toBeNull();
    expect(screen.queryAllByTestId('page-box')).toHaveLength(3);

    // Faked after the first loading has gone through on the real clock. Just the two timeout
    // functions are replaced, so the rest of the environment's timing runs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    choose('第4话');
    expect(record).toMatchObject({ chapterIndex: 3, chapterTitle: '第4话' });
    expect(screen.getByText('请求中...')).toBeTruthy();
    expect(title()).toBe('第4话');
    act(() => vi.advanceTimersByTime(999));
    // The next chapter was fetched ahead at the end of the first; the choice is not yet asked for.
    expect(chapterRequests()).toEqual(['第1话', '第2话']);
    // The one millisecond that completes 1 000. Real timers return straight after it, because the
    // site's answer still has to travel.
    act(() => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    await pagesShown(4);
    // Limited to three entries since chapter 5 may already have been fetched ahead by now.
    expect(chapterRequests().slice(0, 3)).toEqual(['第1话', '第2话', '第4话']);
  });

  it('when a request is overtaken by a later choice, the chapter chosen last is shown and the stale answer dropped', async () => {
    openReader(0);
    await pagesShown(3);
    // The second chapter is fetched ahead; the choices below are of others.
    await waitFor(() => expect(chapterRequests()).toEqual(['第1话', '第2话']));
    const holds: HeldReply[] = [app.site.hold('/api/getchapterinfo'), app.site.hold('/api/getchapterinfo')];
    const stale = answerTaken('第3话');
    choose('第3话');
    await holds[0].arrived;
    choose('第4话');
    await holds[1].arrived;
    holds[1].release(chapterInfoReply(chapters[3], { end: 4 }));
    await pagesShown(4);
    holds[0].release(chapterInfoReply(chapters[2], { end: 2 }));
    // Once the stale answer has been handled, the screen still shows the last choice.
    await stale;
    expect(screen.queryAllByTestId('page-box')).toHaveLength(4);
    expect(title()).toBe('第4话');
    expect(decoder.requested.every((uri) => !uri.includes('/di3hua/'))).toBe(true);
  });

  it('an answer that arrives during the delay of a newer choice is not shown', async () => {
    openReader(0);
    await pagesShown(3);
    await waitFor(() => expect(chapterRequests()).toEqual(['第1话', '第2话']));
    const held = app.site.hold('/api/getchapterinfo');
    const early = answerTaken('第3话');
    choose('第3话');
    await held.arrived;
    choose('第4话');
    held.release(chapterInfoReply(chapters[2], { end: 2 }));
    await early;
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
    // Counts requests for this chapter alone, because its neighbour may have been fetched ahead
    // meanwhile.
    expect(chapterRequests().filter((name) => name === '第2话')).toHaveLength(1);
    // Now newest first, "下一章" still goes on to the next chapter.
    fireEvent.click(screen.getByTestId('read-next'));
    expect(title()).toBe('第3话');
  });

  it('the back key does nothing while the panel is shown; the back button pops the reader', async () => {
    openReader(0);
    await pagesShown(3);
    fireEvent.click(screen.getByTestId('read-menu'));
    // True means the key was taken, so it does not go on to pop the reader, even though the panel
    // stays open.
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
    // The stored value 2 gives the high suffix and 1 the middle one. The setting is changed
    // between the two chapters to tell when it is read.
    expect(decoder.requested[0]).toMatch(/-kmh\.high$/);
    app.s.store.config.local.pic_quality = 1;
    fireEvent.click(screen.getByTestId('read-next'));
    await pagesShown(2);
    // The second chapter was fetched ahead at the old quality; its pages are built at the new one.
    await waitFor(() => expect(decoder.requested.filter((uri) => uri.includes('/di2hua/')).at(-1)).toMatch(/-kmh\.middle$/));
  });

  // The list holds indexes 0 and 1 while the record points at 4. The request list must stay empty,
  // which separates this case from a request that was sent and failed.
  it('a record whose chapter is not in the list ends in the failed state without asking the site', async () => {
    const list = makeChapterListData(chapters.slice(0, 2));
    const record = app.s.store.addFavorite(book, 4, '第5话', 0, 1);
    act(() => navigation.push(app.top().componentId, 'Read', { book, record, chapters: list }));
    expect(await screen.findByText('请求超时')).toBeTruthy();
    expect(chapterRequests()).toEqual([]);
  });

  it('near the end of a chapter the next one is fetched ahead, and "下一章" shows its pages at once without asking again', async () => {
    openReader(0);
    await pagesShown(3);
    await waitFor(() => expect(chapterRequests()).toEqual(['第1话', '第2话']));
    await waitFor(() => expect(decoder.requested).toContain('http://pages.site.test/pages/di2hua/1.jpg-kmh.low'));
    fireEvent.click(screen.getByTestId('read-next'));
    // In the same turn as the tap: no "请求中...", the pages are there.
    expect(screen.queryByText('请求中...')).toBeNull();
    expect(screen.queryAllByTestId('page-box')).toHaveLength(2);
    expect(title()).toBe('第2话');
    // The chapter after it is fetched ahead in turn, and never one beyond.
    await waitFor(() => expect(chapterRequests()).toEqual(['第1话', '第2话', '第3话']));
    // A while given for a request that must not come.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chapterRequests()).toEqual(['第1话', '第2话', '第3话']);
  });

  it('far from the end of a chapter nothing is fetched ahead', async () => {
    // All 12 pages fit in the range of rows held at the start, so having asked for the last
    // picture does not by itself count as being near the end.
    app.site.route('/api/getchapterinfo', (url) => chapterInfoReply(chapterOf(url), { end: 12 }));
    openReader(0);
    await waitFor(() => expect(pictures().length).toBeGreaterThan(0));
    // A while given for a request that must not come.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chapterRequests()).toEqual(['第1话']);
  });

  it('a next chapter whose early request failed is asked for again on "下一章"', async () => {
    let failedOnce = false;
    app.site.route('/api/getchapterinfo', (url) => {
      const chapter = chapterOf(url);
      if (chapter === chapters[1] && !failedOnce) {
        failedOnce = true;
        return envelope(null, 1);
      }
      return chapterInfoReply(chapter, { end: pageCounts[chapters.indexOf(chapter)] });
    });
    const failedAhead = answerTaken('第2话');
    openReader(0);
    await pagesShown(3);
    await waitFor(() => expect(chapterRequests()).toEqual(['第1话', '第2话']));
    await failedAhead;
    fireEvent.click(screen.getByTestId('read-next'));
    await pagesShown(2);
    expect(chapterRequests().slice(0, 3)).toEqual(['第1话', '第2话', '第2话']);
  });

  it('the chapter\'s request and its first pictures start at the push, before the reader is drawn', async () => {
    const record = app.s.store.addFavorite(book, 3, '第4话', 0, 1);
    // Pushed outside `act`: nothing is drawn until React gets its turn.
    const asked = vi.spyOn(app.source, 'parseChapterInfo');
    navigation.push(app.top().componentId, 'Read', { book, record, chapters: makeChapterListData([...chapters]) });
    expect(screen.queryByTestId('read-title')).toBeNull();
    expect(asked).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(chapterRequests()).toEqual(['第4话']));
    await waitFor(() => expect(decoder.requested.slice(0, 3)).toEqual([1, 2, 3].map((p) => `http://pages.site.test/pages/di4hua/${p}.jpg-kmh.low`)));
    await pagesShown(4);
    // The screen took the answer of the push: it asked once.
    expect(chapterRequests().filter((name) => name === '第4话')).toHaveLength(1);
  });
});

describe('Read with "记住阅读位置"', () => {
  /** Chapter 4 (four pages: 600, 1000, 600 and 600 high once loaded), scrolled to `y`. */
  async function scrolledTo(remember: boolean, y: number) {
    app.s.store.config.local.remember_position = remember;
    const record = openReader(3);
    await pagesShown(4);
    // Waits for the tall second page, since the row positions depend on it: loaded rows start at
    // 0, 600, 1600 and 2200. With every box still 400 high, the four rows would end at 1600 and
    // position 1700 would lie past them.
    await waitFor(() => expect(boxes()[1]).toEqual([300, 1000]));
    // Faked before the scroll event, so that a save timer started by the scroll is one the test
    // can advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const list = screen.getByTestId('read-pages');
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: y });
    fireEvent.scroll(list);
    return record;
  }
  const close = () => act(() => navigation.pop(app.top().componentId));

  it('keeps the page at the top in the offset, saved at most every two seconds and when the screen closes', async () => {
    const record = await scrolledTo(true, 1700);
    const writes = app.s.favoriteWrites();
    // One millisecond short of the two seconds: the record must not have moved yet, although the
    // scroll has been seen.
    act(() => vi.advanceTimersByTime(1999));
    expect(record.offset).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    // Row 2 runs from 1600 to 2200.
    expect(record.offset).toBe(2);
    expect(record.time).toBeGreaterThan(1);
    expect(app.s.favoriteWrites()).toBe(writes + 1);

    const list = screen.getByTestId('read-pages');
    // Position 650 lies in row 1, which runs from 600 to 1600. The screen is closed without
    // advancing the clock, so the new offset can come only from the save made on closing.
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 650 });
    fireEvent.scroll(list);
    close();
    vi.useRealTimers();
    expect(record.offset).toBe(1);
    expect((await app.s.storedFavorite())[0].offset).toBe(1);
  });

  it('saves the page reached at once when the app goes out of sight', async () => {
    const record = await scrolledTo(true, 1700);
    // jsdom offers no way to hide the page, so the property is overridden on the document and the
    // event sent by hand. It is set back to visible afterwards, as the document is shared by the
    // tests of this file.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    vi.useRealTimers();
    // No timer was advanced, so this offset was written by the visibility event and not by the
    // two-second save.
    expect(record.offset).toBe(2);
    expect((await app.s.storedFavorite())[0].offset).toBe(2);
  });

  // Offset 3 is the fourth and last page, and its picture is asked for before those of the pages
  // above it.
  it('reopens the chapter at the kept page', async () => {
    app.s.store.config.local.remember_position = true;
    const record = app.s.store.addFavorite(book, 3, '第4话', 3, 1);
    act(() => navigation.push(app.top().componentId, 'Read', { book, record, chapters: makeChapterListData([...chapters]) }));
    await waitFor(() => expect(decoder.requested.length).toBeGreaterThan(0));
    expect(decoder.requested[0]).toBe('http://pages.site.test/pages/di4hua/4.jpg-kmh.low');
  });

  it('"下一章" starts the next chapter at its first page, the page seen before it forgotten', async () => {
    const record = await scrolledTo(true, 1700);
    fireEvent.click(screen.getByTestId('read-next'));
    // More than twice the two-second interval. A save left over from the scroll would fire in this
    // time and put offset 2 on the new chapter.
    act(() => vi.advanceTimersByTime(5000));
    vi.useRealTimers();
    expect(record).toMatchObject({ chapterIndex: 4, offset: 0 });
    await pagesShown(2);
    // Closing saves as well, so the stored record is checked after it: the position seen in the
    // old chapter must not come back that way either.
    close();
    expect((await app.s.storedFavorite())[0]).toMatchObject({ chapterIndex: 4, offset: 0 });
  });

  it('with the switch off writes nothing while scrolling or at closing', async () => {
    const record = await scrolledTo(false, 1700);
    const writes = app.s.favoriteWrites();
    // Runs well past the save interval and then closes, covering both moments at which the
    // switched-on reader writes. Offset, time and the write count all have to stay put.
    act(() => vi.advanceTimersByTime(5000));
    close();
    vi.useRealTimers();
    expect(record).toMatchObject({ offset: 0, time: 1 });
    expect(app.s.favoriteWrites()).toBe(writes);
  });
});

describe('Read a page a screen', () => {
  const indicator = () => screen.getByTestId('read-indicator').textContent;
  /** The page whose screen is shown, and where each drawn page's screen lies in the row. */
  const current = () => screen.getAllByTestId('page-screen').find((s) => s.dataset.current === 'true')?.dataset.page;
  const lefts = () => Object.fromEntries(screen.getAllByTestId('page-screen').map((s) => [s.dataset.page, parseFloat(s.style.left)]));
  const key = (k: string, shift = false) => fireEvent.keyDown(screen.getByTestId('read-paged'), { key: k, shiftKey: shift });
  const shownFrame = () => screen.getAllByTestId('page-screen').find((s) => s.dataset.current === 'true')!.querySelector('[data-testid="page-box"]') as HTMLElement;
  const tapAt = (x: number) => tapOn(shownFrame(), x, 300);
  /** A drag sideways over 100 ms, as a swipe goes. */
  const swipe = (from: number, to: number) => {
    const frame = shownFrame();
    const at = (x: number) => ({ pointerId: 1, clientX: x, clientY: 300 });
    pointer(frame, 'pointerdown', at(from), 1000);
    pointer(frame, 'pointermove', at((from + to) / 2), 50);
    pointer(frame, 'pointermove', at(to), 50);
    pointer(frame, 'pointerup', at(to), 0);
  };

  it('"左右翻页": one page a screen left to right, turned by the right third, the arrows, Space and a swipe; past the last comes the next chapter', async () => {
    app.s.store.config.local.reading_mode = 'ltr';
    const record = openReader(0);
    await waitFor(() => expect(current()).toBe('1'));
    expect(screen.queryByTestId('read-pages')).toBeNull();
    expect(indicator()).toBe('1 / 3');
    expect(lefts()).toEqual({ 1: 0, 2: 400 });
    // The bars are shown at first; the first turn hides them, a tap on the middle brings them back.
    expect(screen.getByTestId('read-title').textContent).toBe('第1话');
    tapAt(350);
    await waitFor(() => expect(current()).toBe('2'));
    expect(screen.queryByTestId('read-title')).toBeNull();
    expect(indicator()).toBe('2 / 3');
    tapAt(200);
    await waitFor(() => expect(screen.queryByTestId('read-title')).not.toBeNull());
    expect(current()).toBe('2');
    key('ArrowLeft');
    expect(current()).toBe('1');
    key(' ');
    key('ArrowRight');
    expect(current()).toBe('3');
    key(' ', true);
    expect(current()).toBe('2');
    swipe(300, 100);
    expect(current()).toBe('3');
    // A short drag springs back.
    swipe(300, 288);
    expect(current()).toBe('3');
    tapAt(50);
    await waitFor(() => expect(current()).toBe('2'));
    key('PageDown');
    key('ArrowDown');
    await waitFor(() => expect(screen.getByTestId('read-title').textContent).toBe('第2话'));
    expect(record).toMatchObject({ chapterIndex: 1, offset: 0 });
    await waitFor(() => expect(current()).toBe('1'));
    expect(indicator()).toBe('1 / 2');
  });

  it('"日漫模式": right to left, the next page laid out on the left and reached by the left third, the left arrow and a swipe to the right', async () => {
    app.s.store.config.local.reading_mode = 'rtl';
    openReader(3);
    await waitFor(() => expect(current()).toBe('1'));
    expect(lefts()).toEqual({ 1: 1200, 2: 800 });
    tapAt(50);
    await waitFor(() => expect(current()).toBe('2'));
    key('ArrowLeft');
    expect(current()).toBe('3');
    key('ArrowRight');
    expect(current()).toBe('2');
    swipe(100, 300);
    expect(current()).toBe('3');
    swipe(300, 100);
    expect(current()).toBe('2');
    // Before the first page there is nothing.
    key('ArrowRight');
    key('ArrowRight');
    expect(current()).toBe('1');
    expect(screen.getByTestId('read-indicator').textContent).toBe('1 / 4');
  });

  it('the slider turns to the page chosen, and "记住阅读位置" keeps the page turned to', async () => {
    app.s.store.config.local.reading_mode = 'ltr';
    app.s.store.config.local.remember_position = true;
    const record = openReader(3);
    await waitFor(() => expect(current()).toBe('1'));
    const slider = screen.getByRole('slider', { name: '跳转页码' });
    fireEvent.change(slider, { target: { value: '4' } });
    expect(current()).toBe('4');
    expect(indicator()).toBe('4 / 4');
    act(() => navigation.pop(app.top().componentId));
    expect(record.offset).toBe(3);
  });

  it('"上下滚动" and no mode stored are the list', async () => {
    app.s.store.config.local.reading_mode = 'scroll';
    openReader(0);
    await pagesShown(3);
    expect(screen.getByTestId('read-pages')).toBeTruthy();
    expect(screen.queryByTestId('read-paged')).toBeNull();
  });
});

describe('Read zoomed', () => {
  /** Two taps 150 ms apart, on the test's clock, so no stall of the machine splits them. */
  const doubleTap = (element: HTMLElement, x = 100, y = 100) => {
    const at = { pointerId: 1, clientX: x, clientY: y };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pointer(element, 'pointerdown', at, 1000);
    pointer(element, 'pointerup', at, 50);
    act(() => vi.advanceTimersByTime(100));
    pointer(element, 'pointerdown', at, 100);
    pointer(element, 'pointerup', at, 50);
    vi.useRealTimers();
  };
  /** The transform of a page's content, as drawn. */
  const zoomOf = (box: HTMLElement) => (box.firstElementChild as HTMLElement).style.transform;
  const logIn = (user: boolean) =>
    Object.assign(services.account, { getCurrentUser: (done: (u?: { email: string }) => void) => done(user ? { email: 'a@example.com' } : undefined) });

  it.each([
    { who: 'a user logged in', user: true, sharper: ['http://pages.site.test/pages/di4hua/1.jpg-kmh.high'] },
    { who: 'a guest', user: false, sharper: [] },
  ])('a double tap zooms a page, another returns; past its picture it is fetched again at the best quality for $who', async ({ user, sharper }) => {
    logIn(user);
    openReader(3);
    await pagesShown(4);
    await waitFor(() => expect(boxes()[0]).toEqual([400, 600]));
    const box = screen.getAllByTestId('page-box')[0];
    doubleTap(box);
    expect(zoomOf(box)).toBe('translate(-150px, -150px) scale(2.5)');
    // 400 wide at 2.5× is 1 000 pixels across, from a picture 600 wide.
    await waitFor(() => expect(screen.queryAllByTestId('page-picture-sharper')).toHaveLength(sharper.length));
    expect(decoder.requested.filter((uri) => uri.endsWith('-kmh.high'))).toEqual(sharper);
    // The page keeps its box while the sharper picture comes and after.
    expect(boxes()[0]).toEqual([400, 600]);
    doubleTap(box);
    expect(zoomOf(box)).toBe('');
    // A double tap is no single tap: the bars stay hidden past the wait for a second tap (280 ms).
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it('a pinch zooms about the point between the fingers and a drag pans the zoomed page, never past its edges', async () => {
    openReader(3);
    await pagesShown(4);
    await waitFor(() => expect(boxes()[0]).toEqual([400, 600]));
    const box = screen.getAllByTestId('page-box')[0];
    const finger = (id: number, x: number, y: number) => ({ pointerId: id, clientX: x, clientY: y });
    pointer(box, 'pointerdown', finger(1, 150, 300), 1000);
    pointer(box, 'pointerdown', finger(2, 250, 300), 10);
    pointer(box, 'pointermove', finger(1, 100, 300), 20);
    pointer(box, 'pointermove', finger(2, 300, 300), 0);
    pointer(box, 'pointerup', finger(1, 100, 300), 20);
    pointer(box, 'pointerup', finger(2, 300, 300), 10);
    // 100 apart to 200 apart, about (200, 300): twice as large.
    expect(zoomOf(box)).toBe('translate(-200px, -300px) scale(2)');
    pointer(box, 'pointerdown', finger(1, 200, 200), 1000);
    pointer(box, 'pointermove', finger(1, 1000, 250), 100);
    pointer(box, 'pointerup', finger(1, 1000, 250), 100);
    expect(zoomOf(box)).toBe('translate(0px, -250px) scale(2)');
  });

  it('Ctrl with the wheel zooms the page under the pointer, and + and − the page across the middle of the view', async () => {
    openReader(3);
    await pagesShown(4);
    await waitFor(() => expect(boxes()[1]).toEqual([300, 1000]));
    const [first, second] = screen.getAllByTestId('page-box');
    const plain = fireEvent.wheel(first, { deltaY: -100, clientX: 0, clientY: 0 });
    expect(plain).toBe(true);
    expect(zoomOf(first)).toBe('');
    const zoomed = fireEvent.wheel(first, { deltaY: -100, ctrlKey: true, clientX: 0, clientY: 0 });
    // The browser's own zoom of the whole page is held back.
    expect(zoomed).toBe(false);
    expect(zoomOf(first)).toBe('translate(0px, 0px) scale(1.25)');
    // The view (756 high) is crossed at 378 by the first page (0 to 600).
    fireEvent.keyDown(screen.getByTestId('read-pages'), { key: '+' });
    // About the page's middle, (200, 300): the point there stays there.
    expect(zoomOf(first)).toBe('translate(-50px, -75px) scale(1.5625)');
    fireEvent.keyDown(screen.getByTestId('read-pages'), { key: '-' });
    fireEvent.keyDown(screen.getByTestId('read-pages'), { key: '-' });
    expect(zoomOf(first)).toBe('');
    expect(zoomOf(second)).toBe('');
  });
});
