// A new user browsing every tab in Chromium, phone-sized, against our comic site: the tabs and
// their stacks, the recommendation feed, categories, rankings and search, pull-down refresh by
// finger, mouse and wheel, and the picture cache of the service worker (kept pictures load with no
// request; the app opens offline; it is installable).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, PHONE_VIEWPORT, phonePage, SCREENSHOT_DIR } from './browser';
import { shownIn } from './installedApp';
import { whenStill } from './still';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

interface SeenRequest {
  url: string;
  /** Sent by the service worker itself (not by the page). */
  fromWorker: boolean;
}
const seen: SeenRequest[] = [];

const COVER = /\/mh\/\d+\.jpg-noresize\.webp$/;
const PICTURE_CACHE = 'pelora-pictures-v1';

const appUrl = () => inject('appUrl');
const siteUrl = () => inject('siteUrl');

/** The screen on top, by its registered name. */
const shown = (name: string) => shownIn(page, name);

async function shot(name: string): Promise<void> {
  // The last pictures in and the list at rest before the picture is taken.
  await whenStill(page);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `browse-${name}.png`) });
}

async function siteData<T>(path: string): Promise<T> {
  const reply = await fetch(`${siteUrl()}${path}`);
  const body = (await reply.json()) as { status: number; data: T };
  expect(body.status).toBe(0);
  return body.data;
}

const SITE_QUERY = 'product_id=1&productname=kmh&platformname=iphone';

async function openApp(target: Page = page): Promise<void> {
  await target.goto(appUrl());
  await target.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
}

async function selectTab(name: 'Shelf' | 'Home' | 'Category' | 'My'): Promise<void> {
  await page.getByTestId(`tab-${name}`).click();
  await shown(name).waitFor({ state: 'visible' });
}

const visibleTitle = () => page.locator('[data-testid="topbar-title"]:not([aria-hidden="true"] *)').first();

/** Scrolls the shown list to its end, so every row has been built. */
async function scrollToEnd(screen: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    const done = await shown(screen).evaluate((root) => {
      const scroller = [...root.querySelectorAll<HTMLElement>('*')].find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
      if (!scroller) return true;
      const before = scroller.scrollTop;
      scroller.scrollTop = scroller.scrollHeight;
      return scroller.scrollTop === before;
    });
    await page.waitForTimeout(150);
    if (done) return;
  }
}

async function scrollToTop(screen: string): Promise<void> {
  await shown(screen).evaluate((root) => {
    for (const el of root.querySelectorAll<HTMLElement>('*')) if (el.scrollTop > 0) el.scrollTop = 0;
  });
  await page.waitForTimeout(200);
}

/** A finger dragged down from (x, y) by `distance`, through the browser's touch input. */
async function fingerDrag(x: number, y: number, distance: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let dy = 15; dy <= distance; dy += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function mouseDrag(x: number, y: number, distance: number, beforeRelease?: () => Promise<void>): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
  await beforeRelease?.();
  await page.mouse.up();
}

/** Selects a tab through the navigation model the page draws (found in React's tree of the root). */
async function selectTabByModel(index: number): Promise<void> {
  await page.evaluate((tab) => {
    type Fiber = { memoizedProps?: { model?: { selectTab(i: number): void } }; child?: Fiber; sibling?: Fiber };
    const host = document.getElementById('navigation-root') as unknown as Record<string, Fiber>;
    const key = Object.keys(host).find((k) => k.startsWith('__reactContainer$'));
    const pending: Fiber[] = key ? [host[key]] : [];
    while (pending.length > 0) {
      const fiber = pending.pop()!;
      const model = fiber.memoizedProps?.model;
      if (model && typeof model.selectTab === 'function') {
        model.selectTab(tab);
        return;
      }
      if (fiber.child) pending.push(fiber.child);
      if (fiber.sibling) pending.push(fiber.sibling);
    }
    throw new Error('the navigation model was not found');
  }, index);
}

/** The widths of the shown screen's cover cells, row by row. */
function cellWidthsByRow(screen: string): Promise<number[][]> {
  return shown(screen)
    .getByTestId('grid-row')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('[data-testid="book-cell"]')].map((cell) => cell.getBoundingClientRect().width)));
}

/** `count` cells three to a row, each one third of the window wide, a short last row too. */
async function expectCellsOfOneWidth(screen: string, count: number): Promise<void> {
  const rows = await cellWidthsByRow(screen);
  expect(rows.map((row) => row.length)).toEqual(Array.from({ length: Math.ceil(count / 3) }, (_, i) => Math.min(3, count - 3 * i)));
  for (const width of rows.flat()) expect(width).toBeCloseTo(PHONE_VIEWPORT.width / 3, 1);
}

/** Waits until every cover of the shown screen has ended its busy indicator. */
async function coversSettled(screen: string): Promise<void> {
  // The cells first: before they are drawn there is no busy cover either.
  await shown(screen).getByTestId('book-cover').first().waitFor({ timeout: 20000 });
  await expect.poll(() => shown(screen).getByTestId('cover-busy').count(), { timeout: 20000 }).toBe(0);
}

/** How many of the shown screen's covers show a decoded picture. */
function loadedCovers(screen: string): Promise<number> {
  return shown(screen)
    .locator('[data-testid="book-cover"] img')
    .evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
  context.on('request', (request: Request) => seen.push({ url: request.url(), fromWorker: request.serviceWorker() !== null }));
  cdp = await context.newCDPSession(page);
  await openApp();
});

afterAll(() => browser?.close());

describe('browsing, as a new user', () => {
  it('opens on four tabs in order, Shelf first with its empty text', async () => {
    const tabs = await page.getByRole('tab').allInnerTexts();
    expect(tabs.map((t) => t.trim())).toEqual(['书架', '推荐', '类别', '我的']);
    await expect.poll(() => visibleTitle().innerText()).toBe('书架');
    await shown('Shelf').getByText('书架空空的，快去订阅一些漫画吧～').waitFor();
    await shot('shelf-empty');
  });

  it('Home shows the feed "墙裂推荐" in 39 cells, three to a row, and its covers load', async () => {
    await selectTab('Home');
    await shown('Home').getByText('墙裂推荐').waitFor();
    await coversSettled('Home');
    expect(await loadedCovers('Home')).toBeGreaterThanOrEqual(9);
    // Three cells to a row: the first row's cells side by side, each a third of the width.
    const boxes = await Promise.all([0, 1, 2, 3].map((i) => shown('Home').getByTestId('book-cell').nth(i).boundingBox()));
    expect(boxes[0]!.y).toBe(boxes[2]!.y);
    expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y);
    expect(boxes[1]!.x - boxes[0]!.x).toBeCloseTo(PHONE_VIEWPORT.width / 3, 0);
    await shot('home');
    await scrollToEnd('Home');
    expect(await shown('Home').getByTestId('book-cell').count()).toBe(39);
    await scrollToTop('Home');
  });

  it('Home refreshes when pulled down: by finger, by mouse (showing "请求中..." while pulled) and by wheel', async () => {
    await selectTab('Home');
    await shown('Home').getByText('墙裂推荐').waitFor();
    // A refresh builds the list anew: a mark on the first cell's element is gone afterwards.
    const mark = () => shown('Home').getByTestId('book-cell').first().evaluate((el) => el.setAttribute('data-mark', 'old'));
    const marked = () => shown('Home').locator('[data-mark="old"]').count();
    const box = (await shown('Home').getByTestId('book-cell').nth(1).boundingBox())!;

    await mark();
    await fingerDrag(box.x + 20, box.y + 20, 260);
    await expect.poll(marked).toBe(0);
    await shown('Home').getByText('墙裂推荐').waitFor();
    expect(await shown('Home').getByTestId('pull-to-refresh').count()).toBe(0);

    await mark();
    await mouseDrag(box.x + 20, box.y + 20, 260, async () => {
      await expect(shown('Home').getByTestId('pull-to-refresh').innerText()).resolves.toBe('请求中...');
      await shot('home-pulled');
    });
    await expect.poll(marked).toBe(0);
    // The mouse drag that ended on a cell did not open it.
    expect(await shown('Home').count()).toBe(1);

    await mark();
    await page.mouse.move(box.x + 20, box.y + 20);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -120);
    await expect.poll(marked).toBe(0);

    // A short pull is no refresh.
    await mark();
    await mouseDrag(box.x + 20, box.y + 20, 40);
    await page.waitForTimeout(300);
    expect(await marked()).toBe(1);
    await shown('Home').getByText('墙裂推荐').waitFor();
  });

  it('a comic tapped on Home opens its detail, tabs hidden, which stays on Home while another tab is visited; back pops to the feed with the tabs', async () => {
    await selectTab('Home');
    const cell = shown('Home').getByTestId('book-cell').nth(4);
    const name = (await cell.getAttribute('aria-label'))!;
    // The same element once its screen is hidden (the locator finds shown screens only).
    const element = (await cell.elementHandle())!;
    const size = () => element.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]);
    const drawnSize = await size();
    await cell.click();
    await shown('Detail').waitFor();
    await expect.poll(() => visibleTitle().innerText()).toBe(name);
    expect(await page.getByRole('tab').count()).toBe(0);
    // The feed under it is out of sight and out of reach, but keeps its layout: its cells are not
    // told they shrank to nothing.
    expect(await element.isVisible()).toBe(false);
    expect(await size()).toEqual(drawnSize);
    await shot('detail-from-home');
    // The tab bar is hidden on a pushed screen, so the test switches tabs through the app's
    // navigation model, as the platform would: each tab keeps its own stack.
    await selectTabByModel(0);
    await shown('Shelf').waitFor();
    expect(await page.getByRole('tab').count()).toBe(4);
    await selectTabByModel(1);
    await shown('Detail').waitFor();
    await expect.poll(() => visibleTitle().innerText()).toBe(name);
    expect(await page.getByRole('tab').count()).toBe(0);
    await page.goBack();
    await shown('Home').waitFor();
    expect(await page.getByRole('tab').count()).toBe(4);
    await expect.poll(() => visibleTitle().innerText()).toBe('推荐');
  });

  it('Category offers search, six rankings and 24 categories; a category opens its list titled with its name, only its comics', async () => {
    await selectTab('Category');
    expect(await shown('Category').getByTestId('rank-cell').allInnerTexts()).toEqual(['综合榜', '新作榜', '完结榜', '少年榜', '少女榜', '黑马榜']);
    expect(await shown('Category').getByTestId('category-cell').count()).toBe(24);
    await shot('category');

    const comics = await siteData<Array<{ comic_name: string; cartoon_type_list_name?: string; latest_cartoon_topic_name: string }>>(`/api/getComicList/?${SITE_QUERY}`);
    const matching = comics.filter((c) => (c.cartoon_type_list_name ?? '').includes('zhanzhen'));
    expect(matching.length).toBeGreaterThan(3);
    await shown('Category').getByTestId('category-cell').filter({ hasText: '战争' }).click();
    await shown('CategoryList').waitFor();
    await expect.poll(() => visibleTitle().innerText()).toBe('战争');
    expect(await page.getByRole('tab').count()).toBe(0);
    await shown('CategoryList').getByTestId('book-cell').first().waitFor();
    await coversSettled('CategoryList');
    await shot('category-list');
    await scrollToEnd('CategoryList');
    const names = await shown('CategoryList').getByTestId('book-name').allTextContents();
    expect(names).toEqual(matching.map((c) => c.comic_name));
    const bands = await shown('CategoryList').getByTestId('cover-band').allInnerTexts();
    expect(bands).toEqual(matching.map((c) => c.latest_cartoon_topic_name));
    await expectCellsOfOneWidth('CategoryList', matching.length);

    await page.goBack();
    await shown('Category').waitFor();
    expect(await page.getByRole('tab').count()).toBe(4);
  });

  it('a ranking shows covers, features, up to three types and the popularity; rows sit where the list places them; a pull asks again', async () => {
    await selectTab('Category');
    await shown('Category').getByTestId('rank-cell').filter({ hasText: '综合榜' }).click();
    await shown('Rank').waitFor();
    await expect.poll(() => visibleTitle().innerText()).toBe('综合榜');
    const ranking = (
      await siteData<{ list: Array<{ comic_name: string; comic_feature: string; cartoon_type_list: Array<{ name: string }> }> }>(
        `/api/getRankDataForWeb/?${SITE_QUERY}&isalldata=0&time_type=total&sort_type=all&rank_type=heat&page=1&pageSize=100`,
      )
    ).list;
    const rows = shown('Rank').getByTestId('rank-row');
    await rows.first().waitFor();
    const count = Math.min(5, await rows.count());
    for (let i = 0; i < count; i++) {
      const row = rows.nth(i);
      expect(await row.getByTestId('rank-name').innerText()).toBe(ranking[i].comic_name);
      expect(await row.getByTestId('rank-feature').innerText()).toBe(ranking[i].comic_feature);
      const types = (await row.getByTestId('rank-types').innerText()).split(/\s+/).filter(Boolean);
      expect(types).toEqual(ranking[i].cartoon_type_list.slice(0, 3).map((t) => t.name));
      expect(await row.getByTestId('rank-heat').innerText()).toMatch(/^\d+(\.\d)?[万亿]$|^\d{1,3}$/);
    }
    await expect.poll(() => rows.first().locator('[data-testid="rank-cover"] img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Every row with its line is as high as the list was told, so row n begins n rows down.
    const tops = await Promise.all([0, 1, 4].map(async (i) => (await rows.nth(i).boundingBox())!.y));
    expect(tops[1] - tops[0]).toBeCloseTo(171, 0);
    expect(tops[2] - tops[0]).toBeCloseTo(4 * 171, 0);
    await shot('rank');

    const asked = () => seen.filter((r) => r.url.includes('/api/getRankDataForWeb/') && r.url.includes('sort_type=all&')).length;
    const before = asked();
    const box = (await rows.first().boundingBox())!;
    await fingerDrag(box.x + 200, box.y + 30, 260);
    await expect.poll(asked).toBe(before + 1);
    await rows.first().waitFor();
    expect(await shown('Rank').getByText('请求中...').count()).toBe(0);
    await page.goBack();
    await shown('Category').waitFor();
  });

  it('a Chinese keyword finds its comics; focusing the input brings back the popular comics, whose chips open a comic', async () => {
    await selectTab('Category');
    await shown('Category').getByTestId('search-button').click();
    await shown('Search').waitFor();
    await expect.poll(() => visibleTitle().innerText()).toBe('搜索漫画');
    const input = shown('Search').getByTestId('search-input');
    expect(await input.getAttribute('placeholder')).toBe('请输入要搜索的漫画名或作者');
    await shown('Search').getByTestId('hot-chip').first().waitFor();
    await shot('search-hot');

    const comics = await siteData<Array<{ comic_name: string }>>(`/api/getComicList/?${SITE_QUERY}`);
    const keyword = [...comics[3].comic_name].slice(0, 2).join('');
    await input.fill(keyword);
    await input.press('Enter');
    await shown('Search').getByTestId('search-results').waitFor();
    await shown('Search').getByTestId('book-cell').first().waitFor();
    const names = await shown('Search').getByTestId('book-name').allTextContents();
    expect(names).toContain(comics[3].comic_name);
    for (const name of names) expect(name).toContain(keyword);
    await expectCellsOfOneWidth('Search', names.length);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(false);
    await coversSettled('Search');
    await shot('search-results');

    // A tap on the input itself keeps its focus and brings the chips back with the keyword kept.
    await input.click();
    await shown('Search').getByText('大家都在搜').waitFor();
    await shot('search-editing');
    // The clear button empties the input and leaves it focused; the keyword is typed again.
    await shown('Search').getByTestId('search-clear').click();
    expect(await input.inputValue()).toBe('');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill(keyword);
    expect(await input.inputValue()).toBe(keyword);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    // A touch on the background takes the focus away.
    await shown('Search').getByText('大家都在搜').click();
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(false);

    const chip = shown('Search').getByTestId('hot-chip').nth(1);
    const chipName = await chip.innerText();
    await chip.click();
    await shown('Detail').waitFor();
    await expect.poll(() => visibleTitle().innerText()).toBe(chipName);
    await page.goBack();
    await shown('Search').waitFor();
    await page.goBack();
    await shown('Category').waitFor();
  });
});

describe('the picture cache and the installed app', () => {
  it('is installable: a manifest with its name, theme colour and our icons, and no installability errors', async () => {
    await openApp();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; theme_color: string; icons: Array<{ src: string; sizes: string }> }) : undefined;
    });
    expect(manifest?.name).toBe('PeloraComicProject');
    expect(manifest?.theme_color).toBe('#FF7F24');
    expect(manifest?.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
    expect(manifestErrors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // The test browser's contexts are private windows, where nothing installs; the app itself must give no other reason.
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
  });

  it('a reload shows the kept covers with no picture request reaching the comic site', async () => {
    await openApp();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
    await selectTab('Home');
    await coversSettled('Home');
    // Every shown cover is kept in the picture cache with its real size.
    const shownCovers = await shown('Home').locator('[data-testid="book-cover"] img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    await expect
      .poll(() => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, PICTURE_CACHE))
      .toBeGreaterThanOrEqual(shownCovers.length);

    // Without the browser's own cache, any cover the worker did not keep would go to the site.
    await cdp.send('Network.clearBrowserCache');
    const from = seen.length;
    await openApp();
    await selectTab('Home');
    await coversSettled('Home');
    expect(await loadedCovers('Home')).toBeGreaterThanOrEqual(9);
    const coverRequests = seen.slice(from).filter((r) => COVER.test(new URL(r.url).pathname));
    expect(coverRequests.length).toBeGreaterThan(0);
    expect(coverRequests.filter((r) => r.fromWorker)).toEqual([]);
  });

  it('opens with no network and shows the kept covers', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
      await selectTab('Home');
      await shown('Home').getByText('墙裂推荐').waitFor();
      await coversSettled('Home');
      expect(await loadedCovers('Home')).toBeGreaterThanOrEqual(9);
      await selectTab('Category');
      await expect.poll(() => shown('Category').locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThanOrEqual(30);
      await shot('offline-category');
    } finally {
      await context.setOffline(false);
    }
  });

  it('the settings screen measures the kept pictures and empties the cache', async () => {
    await openApp();
    await selectTab('My');
    await shown('My').getByTestId('my-tile-setting').click();
    await shown('Setting').waitFor();
    const size = shown('Setting').getByTestId('setting-cache-size');
    await expect.poll(() => size.innerText()).not.toBe('0.0KB');
    expect(await size.innerText()).toMatch(/^\d+\.\d(KB|MB)$/);
    const bytes = await page.evaluate(async (name) => {
      let total = 0;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) total += (await (await cache.match(request))!.blob()).size;
      return total;
    }, PICTURE_CACHE);
    expect(await size.innerText()).toBe(bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)}MB` : `${(bytes / 1024).toFixed(1)}KB`);
    await shown('Setting').getByTestId('setting-clean-cache').click();
    await expect.poll(() => size.innerText()).toBe('0.0KB');
    expect(await page.evaluate(async (name) => (await caches.has(name)) && (await (await caches.open(name)).keys()).length > 0, PICTURE_CACHE)).toBe(false);
    await page.goBack();
  });
});

describe('the first visit', () => {
  it('keeps the covers shown before the service worker took control of the page', async () => {
    const { context: fresh, page: first } = await phonePage(browser);
    try {
      await openApp(first);
      await first.getByTestId('tab-Home').click();
      const home = first.locator('[data-testid="screen-Home"]:not([aria-hidden="true"])');
      await home.getByTestId('book-cell').first().waitFor();
      await expect.poll(() => home.getByTestId('cover-busy').count(), { timeout: 20000 }).toBe(0);
      const covers = await home.locator('[data-testid="book-cover"] img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
      expect(covers.length).toBeGreaterThanOrEqual(9);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
      const kept = (name: string) =>
        first.evaluate(async ([cacheName, wanted]) => {
          const cache = await caches.open(cacheName as string);
          const found = await Promise.all((wanted as string[]).map((url) => cache.match(url)));
          return found.filter(Boolean).length;
        }, [name, covers] as const);
      // On a first visit the covers usually load before the worker is in control: the page hands
      // their addresses over, and they are kept all the same.
      await expect.poll(() => kept(PICTURE_CACHE), { timeout: 15000 }).toBe(covers.length);
    } finally {
      await fresh.close();
    }
  });
});

describe('a cover that cannot be loaded', () => {
  it('ends its busy indicator; the cell keeps its size and its name', async () => {
    // A context of its own without the service worker, so the browser's own route can fail one cover.
    const own = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', deviceScaleFactor: 2, hasTouch: true, serviceWorkers: 'block' });
    try {
      const other = await own.newPage();
      let failed = '';
      await own.route(COVER, async (route) => {
        if (!failed) {
          failed = route.request().url();
          await route.abort('connectionrefused');
        } else await route.continue();
      });
      await openApp(other);
      await other.getByTestId('tab-Home').click();
      const home = other.locator('[data-testid="screen-Home"]:not([aria-hidden="true"])');
      await home.getByTestId('book-cell').first().waitFor();
      await expect.poll(() => home.getByTestId('cover-busy').count(), { timeout: 20000 }).toBe(0);
      expect(failed).not.toBe('');
      const id = new URL(failed).pathname.match(/(\d+)/)![1];
      const cells = home.getByTestId('book-cell');
      const sizes = await cells.evaluateAll((all) => all.slice(0, 6).map((c) => [(c.firstElementChild as HTMLElement).offsetWidth, (c.firstElementChild as HTMLElement).offsetHeight]));
      for (const size of sizes) expect(size).toEqual(sizes[0]);
      const pictures = await home.locator('[data-testid="book-cover"]').evaluateAll((all) => all.map((c) => c.querySelector('img')?.src ?? ''));
      expect(pictures.some((src) => src.includes(`/mh/${id}.`))).toBe(false);
      expect(await cells.first().innerText()).not.toBe('');
    } finally {
      await own.close();
    }
  });
});
