// The reader's ways of reading, in Chromium against the local comic site, at phone size with a
// finger and on a desktop-wide window with a mouse and keys: the phone turned and the window
// resized, the page indicator and its slider, zoom by pinch, double tap, Ctrl with the wheel and
// the + and − keys, and the paged modes "左右翻页" and "日漫模式" chosen in the settings.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { recommendationSnapshot } from '../../client/source/snapshot.data';
import { launchBrowser, PHONE_VIEWPORT, phonePage, SCREENSHOT_DIR } from './browser';
import { chapterPages, type SiteChapter, siteData } from './homeComics';
import { shownIn } from './installedApp';
import { whenStill } from './still';

interface Chosen {
  comic_name: string;
  /** Oldest first. */
  chapters: SiteChapter[];
  /** Pages of the first chapter. */
  pages: number;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let comic: Chosen;

/** A Home comic of a few chapters whose first chapter has pages enough to turn through. */
async function chooseComic(): Promise<Chosen> {
  for (const c of recommendationSnapshot.data.book[2].comic_info) {
    const chapters = (await siteData<SiteChapter[]>(`/api/getchapterlist?comic_id=${c.comic_id}`)).reverse();
    if (chapters.length < 3 || chapters.length > 60) continue;
    const pages = await chapterPages(c.comic_id, chapters[0]);
    if (pages >= 6 && pages <= 40) return { comic_name: c.comic_name, chapters, pages };
  }
  throw new Error('no Home comic of a few chapters with 6 to 40 pages');
}

/** Polls for a while: pictures and layouts come at their own pace on a busy machine. */
const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(read, { timeout: 15000, ...options });

const shown = (name: string) => shownIn(page, name);
const reader = () => shown('Read');
const pageList = () => reader().getByTestId('read-pages');
const paged = () => reader().getByTestId('read-paged');
const indicator = () => reader().getByTestId('read-indicator').innerText();
const title = () => reader().getByTestId('read-title');

async function shot(name: string): Promise<void> {
  await whenStill(page);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `reader-${name}.png`) });
}

/** "上下滚动", "左右翻页" or "日漫模式", chosen in the settings as a person would. */
async function chooseMode(mode: string): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.getByTestId('tab-My').click();
  await shown('My').getByTestId('my-tile-setting').click();
  await shown('Setting').waitFor();
  await shown('Setting').getByTestId('setting-reading-mode').locator('[role="tab"]').filter({ hasText: mode }).click();
  await poll(() => shown('Setting').locator('[data-testid="setting-reading-mode"] [role="tab"][aria-selected="true"]').innerText()).toBe(mode);
}

async function openComic(): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.getByTestId('tab-Home').click();
  await shown('Home').getByText(comic.comic_name, { exact: true }).first().click();
  await shown('Detail').getByTestId('detail-read').click();
  await poll(() => title().innerText()).toBe(comic.chapters[0].chapter_name);
}

/** The transform of a page's zoomed content ('' at the whole page). */
const zoomOf = (box: Locator) => box.evaluate((el) => (el.firstElementChild as HTMLElement).style.transform);
const scaleOf = async (box: Locator) => Number((await zoomOf(box)).match(/scale\(([\d.]+)\)/)?.[1] ?? 1);

/** The page boxes of the list as drawn: position in the view, size, and the picture's natural size. */
function listBoxes() {
  return pageList().evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    return [...list.querySelectorAll<HTMLElement>('[data-testid="page-box"]')].map((box) => {
      const r = box.getBoundingClientRect();
      const img = box.querySelector('img');
      const busy = box.querySelector('[role="progressbar"]') !== null;
      return { top: r.top - top, width: r.width, height: r.height, naturalWidth: img?.naturalWidth ?? 0, naturalHeight: img?.naturalHeight ?? 0, busy };
    });
  });
}

/**
 * Every page drawn is laid out at `width`: one whose picture has loaded at its proportions (a
 * spread at the whole width, others never enlarged), one still loading as a square.
 */
async function laidOutAt(width: number): Promise<boolean> {
  const boxes = await listBoxes();
  const loaded = boxes.filter((b) => b.naturalWidth > 0 && !b.busy);
  const fits = loaded.every((b) => {
    const w = b.naturalWidth > b.naturalHeight ? width : Math.min(b.naturalWidth, width);
    return Math.abs(b.width - w) < 1 && Math.abs(b.height - (b.naturalHeight * w) / b.naturalWidth) < 1;
  });
  const squares = boxes.filter((b) => b.busy).every((b) => Math.round(b.width) === width && Math.round(b.height) === width);
  return loaded.length > 0 && fits && squares;
}

/** Two fingers put down `apart` px apart about (x, y), spread to `to` px apart, and lifted. */
async function pinch(cdp: CDPSession, x: number, y: number, apart: number, to: number): Promise<void> {
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(apart) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(apart + ((to - apart) * i) / 8) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One finger dragged sideways by `dx` over about a tenth of a second. */
async function swipe(cdp: CDPSession, x: number, y: number, dx: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 6, y }] });
    // The swipe's own pace: its speed is read from the moves' times.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  comic = await chooseComic();
  browser = await launchBrowser();
});

afterAll(() => browser?.close());

describe('at phone size, with a finger', () => {
  let cdp: CDPSession;
  beforeAll(async () => {
    ({ context, page } = await phonePage(browser));
    cdp = await context.newCDPSession(page);
  });
  afterAll(() => context?.close());

  it('turning the phone lays the pages out at the new width and keeps the page that was at the top there', { timeout: 120000 }, async () => {
    await openComic();
    await poll(async () => (await listBoxes())[0]?.naturalWidth ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
    expect(await indicator()).toBe(`1 / ${comic.pages}`);
    // Page 3 to the top of the view.
    await pageList().evaluate((list) => {
      const box = list.querySelectorAll<HTMLElement>('[data-testid="page-box"]')[2];
      list.scrollTop += box.getBoundingClientRect().top - list.getBoundingClientRect().top;
    });
    await poll(indicator).toBe(`3 / ${comic.pages}`);

    await page.setViewportSize({ width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width });
    // The app's column is at most 480 wide: the reader lays out at that width.
    await poll(() => pageList().evaluate((el) => el.clientWidth)).toBe(480);
    await poll(() => laidOutAt(480)).toBe(true);
    expect(await indicator()).toBe(`3 / ${comic.pages}`);
    // The third page is still the one at the top of the view.
    const third = (await listBoxes())[2];
    expect(third.top).toBeLessThanOrEqual(1);
    expect(third.top + third.height).toBeGreaterThan(0);
    await shot('turned');

    await page.setViewportSize(PHONE_VIEWPORT);
    await poll(() => pageList().evaluate((el) => el.clientWidth)).toBe(PHONE_VIEWPORT.width);
    await poll(() => laidOutAt(PHONE_VIEWPORT.width)).toBe(true);
    await poll(indicator).toBe(`3 / ${comic.pages}`);
  });

  it('a tap on a page shows the slider, named and moved by keys, which goes to the page chosen', { timeout: 120000 }, async () => {
    await openComic();
    const list = await pageList().boundingBox();
    await page.touchscreen.tap(list!.x + list!.width / 2, list!.y + list!.height / 2);
    const slider = reader().getByRole('slider', { name: '跳转页码' });
    await slider.waitFor();
    await shot('slider');
    await slider.focus();
    await page.keyboard.press('End');
    await poll(indicator).toBe(`${comic.pages} / ${comic.pages}`);
    // The last page is in view.
    await poll(async () => {
      const boxes = await listBoxes();
      const last = boxes[boxes.length - 1];
      return boxes.length > 0 && last.top < list!.height && last.top + last.height > 0;
    }).toBe(true);
    await page.keyboard.press('Home');
    await poll(indicator).toBe(`1 / ${comic.pages}`);
    await page.touchscreen.tap(list!.x + list!.width / 2, list!.y + list!.height / 2);
    await slider.waitFor({ state: 'detached' });
  });

  it('a pinch zooms a page, a double tap returns it to the whole page and zooms it again', { timeout: 120000 }, async () => {
    await openComic();
    const box = pageList().getByTestId('page-box').first();
    await poll(async () => (await listBoxes())[0]?.naturalWidth ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
    const area = await box.boundingBox();
    const middle = { x: area!.x + area!.width / 2, y: area!.y + Math.min(area!.height, 300) / 2 };
    await pinch(cdp, middle.x, middle.y, 60, 240);
    await poll(() => scaleOf(box)).toBeGreaterThan(3);
    await shot('pinched');
    const doubleTap = async () => {
      await page.touchscreen.tap(middle.x, middle.y);
      // The gesture's own pace: the second tap well inside the time a double tap allows.
      await page.waitForTimeout(60);
      await page.touchscreen.tap(middle.x, middle.y);
    };
    await doubleTap();
    await poll(() => zoomOf(box)).toBe('');
    // Two gestures, apart as a person makes them: not read as one run of four taps.
    await page.waitForTimeout(400);
    await doubleTap();
    await poll(() => scaleOf(box)).toBe(2.5);
  });

  it('"左右翻页": a page a screen, turned by a tap on the right third, a swipe and the keys; the middle shows the bars; past the last page, the next chapter', { timeout: 120000 }, async () => {
    await chooseMode('左右翻页');
    await openComic();
    await paged().waitFor();
    expect(await pageList().count()).toBe(0);
    expect(await indicator()).toBe(`1 / ${comic.pages}`);
    const area = (await paged().boundingBox())!;
    const y = area.y + area.height / 2;
    await page.touchscreen.tap(area.x + area.width * 0.85, y);
    await poll(indicator).toBe(`2 / ${comic.pages}`);
    // The first turn hides the bars; a tap on the middle brings them back.
    await title().waitFor({ state: 'detached' });
    await swipe(cdp, area.x + area.width * 0.7, y, -200);
    await poll(indicator).toBe(`3 / ${comic.pages}`);
    await shot('paged');
    await swipe(cdp, area.x + area.width * 0.3, y, 200);
    await poll(indicator).toBe(`2 / ${comic.pages}`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    await poll(indicator).toBe(`4 / ${comic.pages}`);
    await page.touchscreen.tap(area.x + area.width / 2, y);
    await title().waitFor();
    // The page shown stands whole in the screen.
    const current = reader().locator('[data-testid="page-screen"][data-current="true"]');
    expect(await current.boundingBox()).toMatchObject({ x: area.x, width: area.width });

    const slider = reader().getByRole('slider', { name: '跳转页码' });
    await slider.focus();
    await page.keyboard.press('End');
    await poll(indicator).toBe(`${comic.pages} / ${comic.pages}`);
    await paged().focus();
    await page.keyboard.press('ArrowRight');
    await poll(() => title().innerText()).toBe(comic.chapters[1].chapter_name);
    await poll(indicator).toMatch(/^1 \/ \d+$/);
  });

  it('"日漫模式": right to left, the next page on the left, reached by the left third, a swipe to the right and the left arrow', { timeout: 120000 }, async () => {
    await chooseMode('日漫模式');
    await openComic();
    await paged().waitFor();
    const area = (await paged().boundingBox())!;
    const y = area.y + area.height / 2;
    const screenOf = (n: number) => reader().locator(`[data-testid="page-screen"][data-page="${n}"]`);
    // The second page waits to the left of the first.
    await poll(async () => (await screenOf(2).boundingBox())?.x).toBe(area.x - area.width);
    await page.touchscreen.tap(area.x + area.width * 0.15, y);
    await poll(indicator).toBe(`2 / ${comic.pages}`);
    await swipe(cdp, area.x + area.width * 0.3, y, 200);
    await poll(indicator).toBe(`3 / ${comic.pages}`);
    await page.keyboard.press('ArrowLeft');
    await poll(indicator).toBe(`4 / ${comic.pages}`);
    await page.keyboard.press('ArrowRight');
    await poll(indicator).toBe(`3 / ${comic.pages}`);
    await poll(async () => (await screenOf(3).boundingBox())?.x).toBe(area.x);
    await shot('right-to-left');
    await chooseMode('上下滚动');
  });
});

describe('on a desktop-wide window, with a mouse and keys', () => {
  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
  });
  afterAll(() => context?.close());

  it('Ctrl with the wheel, + and − and a double click zoom the page; the window made narrower lays the pages out again', { timeout: 120000 }, async () => {
    await openComic();
    await poll(async () => (await listBoxes())[0]?.naturalWidth ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
    const box = pageList().getByTestId('page-box').first();
    const area = (await box.boundingBox())!;
    await page.mouse.move(area.x + 50, area.y + 50);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await poll(() => scaleOf(box)).toBeCloseTo(1.25);
    // The browser's own zoom was held back: the app's column is as wide as before.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    await pageList().focus();
    await page.keyboard.press('+');
    await poll(() => scaleOf(box)).toBeCloseTo(1.5625);
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    await poll(() => zoomOf(box)).toBe('');
    await box.dblclick({ position: { x: 40, y: 40 } });
    await poll(() => scaleOf(box)).toBe(2.5);
    await box.dblclick({ position: { x: 40, y: 40 } });
    await poll(() => zoomOf(box)).toBe('');

    await page.setViewportSize({ width: 420, height: 800 });
    await poll(() => pageList().evaluate((el) => el.clientWidth)).toBe(420);
    await poll(() => laidOutAt(420)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
    await poll(() => pageList().evaluate((el) => el.clientWidth)).toBe(480);
  });

  it('"左右翻页" turns with the arrows, Space and a click on the outer thirds', { timeout: 120000 }, async () => {
    await chooseMode('左右翻页');
    await openComic();
    await paged().waitFor();
    await page.keyboard.press('ArrowRight');
    await poll(indicator).toBe(`2 / ${comic.pages}`);
    await page.keyboard.press('Space');
    await poll(indicator).toBe(`3 / ${comic.pages}`);
    await page.keyboard.press('Shift+Space');
    await page.keyboard.press('ArrowLeft');
    await poll(indicator).toBe(`1 / ${comic.pages}`);
    const area = (await paged().boundingBox())!;
    await page.mouse.click(area.x + area.width * 0.9, area.y + area.height / 2);
    await poll(indicator).toBe(`2 / ${comic.pages}`);
    await page.keyboard.press('+');
    const box = reader().locator('[data-testid="page-screen"][data-current="true"] [data-testid="page-box"]');
    await poll(() => scaleOf(box)).toBeCloseTo(1.25);
    // Turned away and back, a page shows whole again.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await poll(indicator).toBe(`2 / ${comic.pages}`);
    await poll(() => zoomOf(box)).toBe('');
    await chooseMode('上下滚动');
  });
});
