// Reading a comic in Chromium, as a new user, against the local comic site: from Home to the
// reader and back, subscribing, a restart, a very long chapter list and a very long chapter.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, PHONE_VIEWPORT, phonePage, SCREENSHOT_DIR } from './browser';
import { chapterPages, type HomeComic, loadHomeComics, type SiteChapter } from './homeComics';
import { shownIn } from './installedApp';
import { scrollToNextBar } from './reader';
import { whenStill } from './still';

/** As the site lists it: its page range too. */
type ListedChapter = SiteChapter & { start_num?: number; end_num?: number };

const W = PHONE_VIEWPORT.width;
const CELL_PITCH = 36;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let homeComics: HomeComic[];

async function shot(name: string): Promise<void> {
  await whenStill(page);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `reading-${name}.png`) });
}

/** The screen on top, by its registered name. */
const shown = (name: string) => shownIn(page, name);
const panel = () => page.getByTestId('chapter-panel');
const readTitle = () => shown('Read').getByTestId('read-title');
const pageList = () => shown('Read').getByTestId('read-pages');

async function openFromHome(comic: HomeComic): Promise<void> {
  await page.getByTestId('tab-Home').click();
  await shown('Home').getByText(comic.comic_name, { exact: true }).first().click();
  await shown('Detail').getByTestId('detail-bottom-bar').waitFor();
  expect(await shown('Detail').getByTestId('topbar-title').innerText()).toBe(comic.comic_name);
}

async function expectReading(chapter: SiteChapter): Promise<void> {
  await expect.poll(() => readTitle().innerText()).toBe(chapter.chapter_name);
  await pageList().getByTestId('page-box').first().waitFor({ timeout: 20000 });
}

/** The visible panel's scrolling list. */
const panelList = () => panel().locator('[data-testid="chapter-panel-list"]');

/** Scrolls the panel so that the cell at `position` is near the top, and taps it. */
async function chooseInPanel(position: number, name: string): Promise<void> {
  // scrollTop, not scrollTo: the list's element answers scrollTo with the list's own signature.
  await panelList().evaluate((el, y) => {
    el.scrollTop = y;
  }, position * CELL_PITCH);
  const cell = panel().getByTestId('chapter-cell').filter({ hasText: name }).first();
  await cell.waitFor({ state: 'visible' });
  await cell.click();
  await panel().waitFor({ state: 'detached' });
}

/** Where the panel's cells stand, relative to the top of its list, as drawn now. */
async function panelCells(): Promise<Array<{ name: string; top: number; selected: boolean }>> {
  return panelList().evaluate((list) => {
    const listTop = list.getBoundingClientRect().top;
    return [...list.querySelectorAll<HTMLElement>('[data-testid="chapter-cell"]')].map((cell) => ({
      name: cell.textContent ?? '',
      top: Math.round(cell.getBoundingClientRect().top - listTop),
      selected: cell.getAttribute('aria-current') === 'true',
    }));
  });
}

/** The first page's box and the natural size of its picture, once that has loaded. */
async function firstPageSizes(list: Locator) {
  return list.evaluate((el) => {
    const box = el.querySelector<HTMLElement>('[data-testid="page-box"]')!;
    const img = box.querySelector('img');
    return { width: box.offsetWidth, height: box.offsetHeight, naturalWidth: img?.naturalWidth ?? 0, naturalHeight: img?.naturalHeight ?? 0 };
  });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  homeComics = await loadHomeComics('all');
  browser = await launchBrowser();
});

afterAll(() => browser?.close());

describe('reading a comic', () => {
  beforeAll(async () => {
    ({ context, page } = await phonePage(browser));
  });
  afterAll(() => context?.close());

  it('from Home to the reader, chapter after chapter, subscribed, and on the bookshelf after a restart', { timeout: 180000 }, async () => {
    // A comic with a few short chapters to start with.
    const comic = homeComics.find((c) => c.chapters.length >= 6 && c.chapters.length <= 60);
    expect(comic).toBeDefined();
    const { chapters } = comic!;
    const n = chapters.length;

    await page.goto(inject('appUrl'));
    await openFromHome(comic!);
    expect(await shown('Detail').getByTestId('detail-bottom-bar').innerText()).toBe('订阅\n开始观看\n目录');
    await shot('detail');

    // The browser's back button closes the panel over the detail screen, and opens nothing.
    await shown('Detail').getByTestId('detail-chapters').click();
    await panel().waitFor();
    await page.goBack();
    await panel().waitFor({ state: 'detached' });
    expect(await shown('Detail').count()).toBe(1);

    const firstPicture = page.waitForResponse((response) => /\/1\.jpg-kmh\.low$/.test(response.url()));
    await shown('Detail').getByTestId('detail-read').click();
    await expectReading(chapters[0]);
    // The browser names WebP in its Accept, so the pages come as WebP, 流畅's 800 pixels wide.
    expect((await firstPicture).headers()['content-type']).toBe('image/webp');
    // The first page starts W by W and takes its picture's proportions once loaded.
    await expect.poll(async () => (await firstPageSizes(pageList())).naturalWidth, { timeout: 20000 }).toBe(800);
    await expect
      .poll(async () => {
        const s = await firstPageSizes(pageList());
        const width = Math.min(s.naturalWidth, W);
        return [s.width, s.height].map(Math.round).join('x') === [width, (s.naturalHeight * width) / s.naturalWidth].map(Math.round).join('x');
      })
      .toBe(true);

    for (const next of [chapters[1], chapters[2]]) {
      await (await scrollToNextBar(page, pageList())).click();
      await expectReading(next);
    }

    // The panel over the reader: the back button does nothing; reversed, the newest comes first.
    await shown('Read').getByTestId('read-menu').click();
    await panel().waitFor();
    await page.goBack();
    // A while given for a close that must not come.
    await page.waitForTimeout(200);
    expect(await panel().isVisible()).toBe(true);
    await panel().getByTestId('chapter-panel-order').click();
    // The chapter being read stays marked, at its new place near the end, in view.
    await expect.poll(async () => (await panelCells()).filter((c) => c.selected && c.top >= 0).map((c) => c.name)).toEqual([chapters[2].chapter_name]);
    await shot('panel');
    // At the top of the list, the newest chapter comes first.
    await panelList().evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(async () => (await panelCells()).find((c) => c.top >= 0)?.name).toBe(chapters[n - 1].chapter_name);
    const chosen = chapters[n - 2];
    await chooseInPanel(1, chosen.chapter_name);
    await expectReading(chosen);
    await expect.poll(async () => (await firstPageSizes(pageList())).naturalWidth, { timeout: 20000 }).toBeGreaterThan(0);
    await shot('read');

    // Back on the detail screen: its labels are the ones it opened with.
    await shown('Read').getByTestId('read-back').click();
    await shown('Detail').getByTestId('detail-bottom-bar').waitFor();
    expect(await shown('Detail').getByTestId('detail-bottom-bar').innerText()).toBe('订阅\n开始观看\n目录');

    await shown('Detail').getByTestId('detail-favorite').click();
    expect(await page.getByTestId('toast').innerText()).toBe('订阅成功!');
    expect(await shown('Detail').getByTestId('detail-favorite').innerText()).toBe('退订');
    await page.getByTestId('toast').waitFor({ state: 'detached' });

    // A restart: the bookshelf shows the comic, and its detail continues where reading got to.
    await page.reload();
    await shown('Shelf').getByText(comic!.comic_name, { exact: true }).first().click();
    const bar = shown('Detail').getByTestId('detail-bottom-bar');
    await bar.waitFor();
    expect(await bar.innerText()).toBe(`上次观看至：${chosen.chapter_name}\n退订\n续看\n目录`);
    await shown('Detail').getByTestId('detail-read').click();
    await expectReading(chosen);
  });
});

describe('long comics', () => {
  beforeAll(async () => {
    ({ context, page } = await phonePage(browser));
  });
  beforeEach(async () => {
    await page.goto(inject('appUrl'));
  });
  afterAll(() => context?.close());

  it('a comic of well over a thousand chapters opens its panel at a chapter near the end at once', { timeout: 120000 }, async () => {
    const comic = homeComics.find((c) => c.chapters.length > 1000);
    expect(comic).toBeDefined();
    const { chapters } = comic!;
    const position = chapters.length - 60;
    await openFromHome(comic!);
    await shown('Detail').getByTestId('detail-chapters').click();
    await panel().waitFor();
    await chooseInPanel(position, chapters[position].chapter_name);
    await expectReading(chapters[position]);

    await shown('Read').getByTestId('read-menu').click();
    await panelList().waitFor();
    // At once: the first cells drawn are the marked one and those after it, not the 1 400 before it.
    const first = await panelCells();
    expect(first.length).toBeLessThan(60);
    expect(first.some((c) => c.name === chapters[0].chapter_name)).toBe(false);
    await expect.poll(async () => (await panelCells()).find((c) => c.top >= 0)).toEqual({ name: chapters[position].chapter_name, top: 0, selected: true });
    await shot('panel-long');

    // Reversed, the marked chapter moves near the top of the list; the list follows it.
    await panel().getByTestId('chapter-panel-order').click();
    const height = await panelList().evaluate((el) => el.clientHeight);
    await expect
      .poll(async () => (await panelCells()).filter((c) => c.selected && c.top >= 0 && c.top + CELL_PITCH <= height).map((c) => c.name))
      .toEqual([chapters[position].chapter_name]);
    // Only a small window of cells is drawn, however long the list, also once it has settled (a
    // while given for cells that must not come).
    await page.waitForTimeout(500);
    expect((await panelCells()).length).toBeLessThanOrEqual(60);
    await panel().getByTestId('chapter-panel-order').click();
    await expect.poll(async () => (await panelCells()).find((c) => c.top >= 0)).toEqual({ name: chapters[position].chapter_name, top: 0, selected: true });
    // Scrolled through, the list still holds a small window of cells; each scroll is followed
    // (another chapter at the top) before the next.
    for (let i = 0; i < 10; i++) {
      const before = (await panelCells()).find((c) => c.top >= 0)?.name;
      await panelList().evaluate((el) => {
        const scroller = [...el.querySelectorAll<HTMLElement>('*'), el].find((e) => e.scrollHeight > e.clientHeight + 1) ?? el;
        scroller.scrollTop -= scroller.clientHeight;
      });
      await expect.poll(async () => (await panelCells()).find((c) => c.top >= 0)?.name).not.toBe(before);
    }
    await whenStill(page);
    expect((await panelCells()).length).toBeLessThanOrEqual(60);
    await panel().getByTestId('chapter-panel-close').click();
    await panel().waitFor({ state: 'detached' });
    expect(await readTitle().innerText()).toBe(chapters[position].chapter_name);
  });

  it('a short list opens with every row drawn, its last chapter marked, and stays so when reversed', { timeout: 120000 }, async () => {
    const comic = homeComics.find((c) => c.chapters.length === 6);
    expect(comic).toBeDefined();
    const { chapters } = comic!;
    const last = chapters[chapters.length - 1];
    await openFromHome(comic!);
    await shown('Detail').getByTestId('detail-chapters').click();
    await panel().waitFor();
    await chooseInPanel(chapters.length - 1, last.chapter_name);
    await expectReading(last);

    await shown('Read').getByTestId('read-menu').click();
    await panelList().waitFor();
    const rows = (order: SiteChapter[], marked: string) =>
      order.map((c, p) => ({ name: c.chapter_name, top: p * CELL_PITCH, selected: c.chapter_name === marked }));
    await expect.poll(() => panelCells()).toEqual(rows(chapters, last.chapter_name));
    await panel().getByTestId('chapter-panel-order').click();
    await expect.poll(() => panelCells()).toEqual(rows([...chapters].reverse(), last.chapter_name));
    await panel().getByTestId('chapter-panel-close').click();
    await panel().waitFor({ state: 'detached' });
  });

  it('subscribing and then reading in one visit keeps the chapter reached on the shelf after a reload', { timeout: 120000 }, async () => {
    const comic = homeComics.filter((c) => c.chapters.length >= 4 && c.chapters.length <= 20)[1];
    expect(comic).toBeDefined();
    const { chapters } = comic!;
    await openFromHome(comic!);
    await shown('Detail').getByTestId('detail-favorite').click();
    expect(await page.getByTestId('toast').innerText()).toBe('订阅成功!');
    await shown('Detail').getByTestId('detail-read').click();
    await expectReading(chapters[0]);
    for (const next of [chapters[1], chapters[2]]) {
      await (await scrollToNextBar(page, pageList())).click();
      await expectReading(next);
    }
    await page.reload();
    await shown('Shelf').getByText(comic!.comic_name, { exact: true }).first().click();
    const bar = shown('Detail').getByTestId('detail-bottom-bar');
    await bar.waitFor();
    expect(await bar.innerText()).toBe(`上次观看至：${chapters[2].chapter_name}\n退订\n续看\n目录`);
  });

  it('a chapter of a hundred pages or more keeps a bounded number of pictures while scrolled to its end', { timeout: 180000 }, async () => {
    // The earliest chapter of a hundred pages or more among the Home comics, reached through the panel.
    let found: { comic: HomeComic; position: number; pages: number } | undefined;
    for (const comic of homeComics) {
      const position = (comic.chapters as ListedChapter[]).findIndex((c) => (c.end_num ?? 0) - (c.start_num ?? 1) + 1 >= 100);
      if (position >= 0 && position < 300) {
        found = { comic, position, pages: await chapterPages(comic.comic_id, comic.chapters[position]) };
        if (found.pages >= 100) break;
      }
    }
    expect(found?.pages).toBeGreaterThanOrEqual(100);
    const { comic, position, pages } = found!;
    const chapter = comic.chapters[position];

    await openFromHome(comic);
    await shown('Detail').getByTestId('detail-chapters').click();
    await panel().waitFor();
    await chooseInPanel(position, chapter.chapter_name);
    await expectReading(chapter);
    // The first pages take their own heights once loaded; the length is compared from then on.
    await expect.poll(() => pageList().locator('[role="progressbar"]').count(), { timeout: 20000 }).toBe(0);

    const count = () =>
      pageList().evaluate((el) => ({
        pictures: el.querySelectorAll('[data-testid="page-picture"]').length,
        imgs: el.querySelectorAll('img').length,
        length: el.scrollHeight,
        atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
      }));
    let most = 0;
    let seen = 0;
    for (let i = 0; i < 1000; i++) {
      const now = await count();
      most = Math.max(most, now.pictures, now.imgs);
      seen = i;
      if (now.atEnd) break;
      await pageList().evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
      // The scroll's own pace, half a screen at a time, as a reader's thumb goes.
      await page.waitForTimeout(50);
    }
    expect(seen).toBeGreaterThan(pages / 4);
    expect(await pageList().getByTestId('read-next').isVisible()).toBe(true);
    // A screen is at most a few pages high: only the rows in view and two beyond each edge hold
    // their pictures, never more than twelve.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(12);
    expect(await pageList().getByTestId('page-box').count()).toBeLessThan(pages / 2);

    // Letting the pictures go does not change the length: back at the top it is what it was.
    // The pages at the end take their own heights as they load: measure once they all have.
    await expect
      .poll(async () => {
        const before = (await count()).length;
        // A while for the length to show it no longer changes.
        await page.waitForTimeout(300);
        const loading = await pageList().locator('[role="progressbar"]').count();
        return loading === 0 && (await count()).length === before;
      }, { timeout: 20000 })
      .toBe(true);
    const atEnd = await count();
    await pageList().evaluate((el) => {
      el.scrollTop = 0;
    });
    // Back at the top, the pictures at the end have been let go.
    await expect.poll(async () => (await count()).pictures, { timeout: 15000 }).toBeLessThanOrEqual(6);
    const atTop = await count();
    expect(atTop.length).toBe(atEnd.length);
  });
});

describe('a picture site that is down for a while', () => {
  beforeAll(async () => {
    ({ context, page } = await phonePage(browser));
  });
  afterAll(() => context?.close());

  it('pages that failed load by themselves once the site answers again, with no scrolling', { timeout: 120000 }, async () => {
    const PAGES = /\/\/pages\.localhost[:/]/;
    let refused = 0;
    await context.route(PAGES, (route) => {
      refused++;
      return route.abort('connectionrefused');
    });
    const comic = homeComics.find((c) => c.chapters.length >= 2)!;
    await page.goto(inject('appUrl'));
    await openFromHome(comic);
    await shown('Detail').getByTestId('detail-read').click();
    await expectReading(comic.chapters[0]);
    await expect.poll(() => refused).toBeGreaterThan(0);
    expect(await pageList().locator('[role="progressbar"]').count()).toBeGreaterThan(0);
    const top = await pageList().evaluate((el) => el.scrollTop);

    await context.unroute(PAGES);
    await expect.poll(() => pageList().locator('[role="progressbar"]').count(), { timeout: 30000 }).toBe(0);
    expect((await firstPageSizes(pageList())).naturalWidth).toBeGreaterThan(0);
    expect(await pageList().evaluate((el) => el.scrollTop)).toBe(top);
  });
});
