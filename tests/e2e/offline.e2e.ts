// Reading with no network or a network that hangs: the kept answers of comics read before, the
// chapters saved to the phone, and what a comic with nothing kept says.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, withPhonePage } from './browser';
import { installed, openApp, shownIn } from './installedApp';
import { useTwoBuilds } from './twoBuilds';
import { scrollToNextBar } from './reader';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(() => browser?.close());

/** From the shown tab bar to the n-th comic of the recommendations. */
async function openComic(page: Page, n = 0) {
  await page.getByTestId('tab-Home').click();
  await shownIn(page, 'Home').getByTestId('book-cell').nth(n).click();
  return shownIn(page, 'Detail');
}

/** The app opened and installed, then the first recommended comic's detail drawn. */
async function openInstalledComic(page: Page) {
  await openApp(page);
  await installed(page);
  const detail = await openComic(page);
  await detail.getByTestId('detail-bottom-bar').waitFor();
  return detail;
}

/** The site's API now takes requests and never answers, until the test lets them through. */
async function hangSite(context: BrowserContext) {
  const held: Route[] = [];
  await context.route(/\/api\//, (route) => {
    held.push(route);
  });
  return held;
}

describe('a network that hangs', () => {
  it('a comic read before opens from its kept answers, and the fresh answer replaces them when it comes', async () => {
    await withPhonePage(browser, async (page, context) => {
      let detail = await openInstalledComic(page);
      const name = await detail.getByTestId('detail-name').innerText();
      expect(name).not.toBe('');
      // Kept by the worker: detail, related comics and chapter list.
      await expect
        .poll(() => page.evaluate(async () => ((await caches.has('pelora-site-v1')) ? (await (await caches.open('pelora-site-v1')).keys()).length : 0)), { timeout: 20000 })
        .toBeGreaterThanOrEqual(3);

      await page.reload();
      await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
      const held = await hangSite(context);
      detail = await openComic(page);
      // The network has not answered a thing, and the kept comic is shown whole.
      await detail.getByTestId('detail-bottom-bar').waitFor();
      expect(await detail.getByTestId('detail-name').innerText()).toBe(name);
      expect(await detail.getByTestId('relate-cell').count()).toBeGreaterThan(0);
      expect(await page.getByTestId('toast').count()).toBe(0);
      const detailRequest = held.find((route) => route.request().url().includes('/api/getComicInfoAttribute/'));
      expect(detailRequest).toBeDefined();

      // The network wakes up with news about the comic: it replaces what was kept.
      const reply = await detailRequest!.fetch();
      const body = (await reply.json()) as { data: { comic_name: string } };
      body.data.comic_name = `${name}（新）`;
      await detailRequest!.fulfill({ response: reply, json: body });
      await expect.poll(() => detail.getByTestId('detail-name').innerText()).toBe(`${name}（新）`);
      for (const route of held) if (route !== detailRequest) await route.abort().catch(() => undefined);
    });
  });

  it('a comic with nothing kept says the network is not there, and shows the answer if it still comes', async () => {
    await withPhonePage(browser, async (page, context) => {
      await openApp(page);
      const held = await hangSite(context);
      const detail = await openComic(page, 1);
      await expect.poll(() => page.getByTestId('toast').innerText().catch(() => ''), { timeout: 10000 }).toBe('网络不可用，请稍后重试');
      await detail.getByTestId('detail-bottom-bar').waitFor();
      // Late, but the site answers after all: the comic is shown.
      for (const route of held) await route.continue();
      await expect.poll(() => detail.getByTestId('detail-name').innerText(), { timeout: 10000 }).not.toBe('');
    });
  });
});

const SAVED = 'pelora-saved';

interface SavedRecord {
  chapter_name: string;
  pages: string[];
  bytes: number;
}

/** The records of the saved chapters, as the page finds them in the saved chapters' cache. */
function savedRecords(page: Page): Promise<SavedRecord[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    const store = await caches.open(name);
    const records = [];
    for (const request of await store.keys()) {
      if (new URL(request.url).pathname.startsWith('/saved-chapters/')) records.push(await (await store.match(request))!.json());
    }
    return records;
  }, SAVED);
}

function savedCount(page: Page): Promise<number> {
  return page.evaluate(async (name) => ((await caches.has(name)) ? (await (await caches.open(name)).keys()).length : 0), SAVED);
}

/** Saves the chapter reached of the comic shown, and waits until it is saved whole. */
async function saveThisChapter(page: Page, detail: ReturnType<typeof shownIn>): Promise<SavedRecord> {
  await detail.getByTestId('detail-bottom-bar').waitFor();
  await detail.getByTestId('detail-save').click();
  await detail.getByTestId('save-choice-this').click();
  await expect.poll(() => savedRecords(page), { timeout: 30000 }).toHaveLength(1);
  return (await savedRecords(page))[0];
}

/** How many of the addresses load as pictures in the page (through the worker, as the reader's do). */
function picturesThatLoad(page: Page, urls: string[]): Promise<number> {
  return page.evaluate(
    (all) =>
      Promise.all(
        all.map(
          (src) =>
            new Promise<number>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(img.naturalWidth > 0 ? 1 : 0);
              img.onerror = () => resolve(0);
              img.src = src;
            }),
        ),
      ).then((loaded) => loaded.reduce((a, b) => a + b, 0)),
    urls,
  );
}

/** With no network: the comic opens and its saved chapter reads whole, every page showing. */
async function readSavedOffline(page: Page, saved: SavedRecord) {
  const detail = await openComic(page);
  await detail.getByTestId('detail-bottom-bar').waitFor();
  expect(await detail.getByTestId('detail-name').innerText()).not.toBe('');
  await detail.getByTestId('detail-read').click();
  const reader = shownIn(page, 'Read');
  expect(await reader.getByTestId('read-title').innerText()).toBe(saved.chapter_name);
  await reader.getByTestId('read-pages').waitFor();
  await scrollToNextBar(page, reader.getByTestId('read-pages'));
  expect(await reader.innerText()).not.toContain('请求超时');
  expect(await picturesThatLoad(page, saved.pages)).toBe(saved.pages.length);
}

/** Empties every cache but the build's files and the saved chapters: what is read offline then comes from the saved ones. */
async function dropOtherCaches(page: Page) {
  await page.evaluate(async () => {
    await caches.delete('pelora-pictures-v1');
    await caches.delete('pelora-site-v1');
  });
}

describe('chapters saved to the phone', () => {
  it('read whole with no network after a reload, are listed in 已下载 with their size, and can be deleted', async () => {
    await withPhonePage(browser, async (page, context) => {
      // Whether the app asks for storage the browser keeps (a headless browser never grants it).
      await context.addInitScript(() => {
        const storage = navigator.storage;
        const persist = storage.persist.bind(storage);
        (window as unknown as { persistAsked: number }).persistAsked = 0;
        storage.persist = () => {
          (window as unknown as { persistAsked: number }).persistAsked += 1;
          return persist();
        };
      });
      await openApp(page);
      await installed(page);
      expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(0);
      // The save goes on while the chapter is read: its pictures come only once the reader is open.
      const held: Route[] = [];
      const saving = (url: URL) => url.hostname.startsWith('pages.');
      let holding = true;
      await context.route(saving, (route) => {
        if (!holding || route.request().resourceType() === 'image') return route.continue();
        held.push(route);
      });
      const detail = await openComic(page);
      await detail.getByTestId('detail-bottom-bar').waitFor();
      await detail.getByTestId('detail-save').click();
      await detail.getByTestId('save-choice-this').click();
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await detail.getByTestId('detail-read').click();
      await shownIn(page, 'Read').getByTestId('read-pages').waitFor();
      expect(await savedRecords(page)).toEqual([]);
      // From now on the save's pictures pass, the ones held first.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await expect.poll(() => savedRecords(page), { timeout: 30000 }).toHaveLength(1);
      const [saved] = await savedRecords(page);
      expect(saved.pages.length).toBeGreaterThan(0);
      expect(saved.bytes).toBeGreaterThan(0);
      expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);

      await dropOtherCaches(page);
      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
      await readSavedOffline(page, saved);

      await context.setOffline(false);
      await page.reload();
      await page.getByTestId('tab-My').click();
      await shownIn(page, 'My').getByTestId('my-tile-saved').click();
      const list = shownIn(page, 'Saved');
      await list.getByTestId('saved-chapter').first().waitFor();
      expect(await list.getByTestId('saved-chapter').count()).toBe(1);
      expect(await list.getByTestId('saved-chapter').innerText()).toContain(saved.chapter_name);
      expect(await list.getByTestId('saved-chapter').innerText()).toContain(`${saved.pages.length}页`);
      expect(await list.getByTestId('saved-summary').innerText()).toMatch(/剩余空间：\d/);
      await list.getByTestId('saved-remove').click();
      await list.getByTestId('saved-empty').waitFor();
      // Everything the chapter had saved is gone with it.
      expect(await savedCount(page)).toBe(0);
    });
  });

  it('shows its progress, pauses, goes on, and a cancel leaves nothing that looks saved', async () => {
    await withPhonePage(browser, async (page, context) => {
      const detail = await openInstalledComic(page);
      // The page pictures wait until the test lets them through, one batch at a time.
      const held: Route[] = [];
      await context.route(
        (url) => url.hostname.startsWith('pages.'),
        (route) => {
          held.push(route);
        },
      );
      await detail.getByTestId('detail-save').click();
      await detail.getByTestId('save-choice-all').click();
      const progress = detail.getByTestId('save-progress');
      await progress.waitFor();
      await expect.poll(() => held.length).toBeGreaterThan(0);
      expect(await progress.innerText()).toMatch(/下载中 .+ 0\/\d+/);
      await detail.getByTestId('save-pause').click();
      await expect.poll(() => progress.innerText()).toContain('已暂停');
      // What was asked for before the pause still comes in, and nothing more is asked for.
      const asked = held.length;
      for (const route of held.splice(0)) await route.continue();
      await expect.poll(() => progress.innerText()).toMatch(new RegExp(` ${asked}/\\d+`));
      const width = await detail.getByTestId('save-progress-bar').evaluate((el) => el.getBoundingClientRect().width);
      expect(width).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      expect(held).toHaveLength(0);
      expect(await detail.getByTestId('save-pause').innerText()).toBe('继续');
      await detail.getByTestId('save-pause').click();
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await detail.getByTestId('save-cancel').click();
      for (const route of held.splice(0)) await route.continue();
      await progress.waitFor({ state: 'detached' });
      expect(await savedRecords(page)).toEqual([]);
      await expect.poll(() => savedCount(page)).toBe(0);
    });
  });

  it('a save that runs out of space stops with a message and leaves nothing that looks saved', async () => {
    await withPhonePage(browser, async (page, context) => {
      const detail = await openInstalledComic(page);
      // The origin may hold only a little more than it holds now.
      const { usage } = await page.evaluate(() => navigator.storage.estimate());
      const cdp = await context.newCDPSession(page);
      const origin = new URL(inject('appUrl')).origin;
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 40 * 1024 });
      await detail.getByTestId('detail-save').click();
      await detail.getByTestId('save-choice-all').click();
      await expect.poll(() => page.getByTestId('alert').innerText().catch(() => ''), { timeout: 30000 }).toContain('存储空间不足，下载已停止');
      await page.getByTestId('alert-button').click();
      expect(await savedRecords(page)).toEqual([]);
      await expect.poll(() => savedCount(page)).toBe(0);
      await detail.getByTestId('save-progress').waitFor({ state: 'detached' });
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    });
  });
});

describe('chapters saved before a new build', () => {
  const builds = useTwoBuilds('pelora-saved-update-');

  it('still read whole with no network once the app runs the new build', { timeout: 120000 }, async () => {
    await withPhonePage(browser, async (page, context) => {
      const url = builds.url();
      const entry = (p: Page) => p.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
      await openApp(page, url);
      await installed(page);
      const saved = await saveThisChapter(page, await openComic(page));

      builds.swap();
      const newEntry = builds.entry('new');
      await openApp(page, url);
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 30000 })
        .toBe('installed');
      await page.close();
      const next = await context.newPage();
      await openApp(next, url);
      await expect.poll(() => entry(next).catch(() => undefined), { timeout: 30000 }).toBe(newEntry);
      await next.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
      expect(await savedRecords(next)).toHaveLength(1);

      await dropOtherCaches(next);
      await context.setOffline(true);
      await next.reload();
      await next.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
      expect(await entry(next)).toBe(newEntry);
      await readSavedOffline(next, saved);
    });
  });
});
