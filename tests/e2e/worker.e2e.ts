// The service worker in Chromium: it keeps only files that exist, bounds its picture cache,
// opens the installed app from its kept page at once and moves to a new build at the next start,
// and keeps what was read for reading offline (the page reads those kept answers itself when the
// network fails).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildClient } from '../../servers/buildClient';
import { type StaticServer, startStaticServer } from '../../servers/static';
import { launchBrowser, PHONE_VIEWPORT, withPhonePage } from './browser';
import { installed, openApp, shownIn } from './installedApp';
import { useTwoBuilds } from './twoBuilds';

const PICTURE_CACHE = 'pelora-pictures-v1';
const SITE_CACHE = 'pelora-site-v1';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(() => browser?.close());

function keptUrls(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (cacheName) => ((await caches.has(cacheName)) ? (await (await caches.open(cacheName)).keys()).map((r) => r.url) : []), name);
}

/** How many of the pictures in `scope` show a decoded picture. */
function decoded(scope: ReturnType<typeof shownIn>, selector: string): Promise<number> {
  return scope.locator(selector).evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length);
}

/** From the shown tab bar to the first comic of the recommendations. */
async function openFirstComic(page: Page) {
  await page.getByTestId('tab-Home').click();
  await shownIn(page, 'Home').getByTestId('book-cell').first().click();
  const detail = shownIn(page, 'Detail');
  await detail.getByTestId('detail-bottom-bar').waitFor();
  return detail;
}

describe('the service worker', () => {
  it('asks only for files that exist, and keeps the page and its scripts', async () => {
    await withPhonePage(browser, async (page, context) => {
      const failed: string[] = [];
      const origin = new URL(inject('appUrl')).origin;
      context.on('response', (response) => {
        if (new URL(response.url()).origin === origin && response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      });
      await openApp(page);
      await installed(page);
      const kept = await page.evaluate(async () => {
        const name = (await caches.keys()).find((n) => n.startsWith('pelora-precache'))!;
        return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      });
      expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
      expect(kept.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);
      expect(failed).toEqual([]);
    });
  });

  it('opens the installed app from its kept page when the network does not answer, without waiting for it', async () => {
    await withPhonePage(browser, async (page, context) => {
      await openApp(page);
      await installed(page);
      // The page's own address now hangs, as on a network that takes requests and never answers.
      const appPage = new URL('/', inject('appUrl')).href;
      let asked = 0;
      await context.route(
        (url) => url.href === appPage,
        () => {
          asked += 1;
          return new Promise(() => {});
        },
      );
      await page.goto(inject('appUrl'), { waitUntil: 'commit', timeout: 15000 });
      await page.getByTestId('tab-Shelf').waitFor({ state: 'visible', timeout: 15000 });
      // The kept page answered by itself: the network was not even asked.
      expect(asked).toBe(0);
    });
  });

  it('a comic read before opens and reads with no network: its texts, its chapters and its kept pages', async () => {
    await withPhonePage(browser, async (page, context) => {
      await openApp(page);
      await installed(page);
      // Online, the site's answers come straight from the network: the worker only keeps copies.
      const answers: Array<{ url: string; fromWorker: boolean }> = [];
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/api/')) answers.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
      });
      let detail = await openFirstComic(page);
      const name = await detail.getByTestId('detail-name').innerText();
      const texts = await detail.innerText();
      expect(name).not.toBe('');
      await detail.getByTestId('detail-read').click();
      const reader = shownIn(page, 'Read');
      await expect.poll(() => decoded(reader, '[data-testid="page-picture"] img'), { timeout: 20000 }).toBeGreaterThan(0);
      // Detail, related comics, chapter list and chapter information.
      await expect.poll(async () => (await keptUrls(page, SITE_CACHE)).length).toBeGreaterThanOrEqual(4);
      expect(answers.length).toBeGreaterThanOrEqual(4);
      expect(answers.filter((a) => a.fromWorker)).toEqual([]);
      // Not even a fetch event: the worker's fixed route sends them to the network.
      const routed = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
          .map((e) => (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType),
      );
      expect(routed.length).toBeGreaterThanOrEqual(4);
      expect(new Set(routed)).toEqual(new Set(['network']));

      await context.setOffline(true);
      await page.reload();
      detail = await openFirstComic(page);
      expect(await detail.getByTestId('detail-name').innerText()).toBe(name);
      expect(await detail.innerText()).toBe(texts);
      await detail.getByTestId('detail-chapters').click();
      await expect.poll(() => page.getByTestId('chapter-panel').getByTestId('chapter-cell').count()).toBeGreaterThan(0);
      await page.getByTestId('chapter-panel-close').click();
      await detail.getByTestId('detail-read').click();
      await expect.poll(() => decoded(reader, '[data-testid="page-picture"] img'), { timeout: 20000 }).toBeGreaterThan(0);
      expect(await reader.innerText()).not.toContain('请求超时');
    });
  });

  it('a fresh answer replaces the kept one', async () => {
    await withPhonePage(browser, async (page, context) => {
      await openApp(page);
      await installed(page);
      // The site first says one thing about the comic, then the truth.
      const detailApi = /\/api\/getComicInfoAttribute\//;
      await context.route(detailApi, async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as { status: number; data: { comic_name: string } };
        body.data.comic_name = '旧的名字';
        await route.fulfill({ response: reply, json: body });
      });
      let detail = await openFirstComic(page);
      expect(await detail.getByTestId('detail-name').innerText()).toBe('旧的名字');
      await context.unroute(detailApi);
      await page.reload();
      detail = await openFirstComic(page);
      const fresh = await detail.getByTestId('detail-name').innerText();
      expect(fresh).not.toBe('旧的名字');
      await context.setOffline(true);
      await page.reload();
      detail = await openFirstComic(page);
      expect(await detail.getByTestId('detail-name').innerText()).toBe(fresh);
    });
  });
});

describe('the first visit on a slow link', () => {
  it('shows the orange top bar and the tab bar while the script loads, and the app replaces them', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The scripts take as long as the test wants.
      await context.route(/\/assets\/.+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(inject('appUrl'), { waitUntil: 'commit' });
      const top = page.locator('#shell .top');
      await top.waitFor({ state: 'visible' });
      const drawn = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        return {
          topColor: getComputedStyle(document.querySelector('#shell .top')!).backgroundColor,
          topHeight: box('#shell .top').height,
          tabsBottom: box('#shell .tabs').bottom,
          tabs: [...document.querySelectorAll('#shell .tabs span')].map((s) => s.textContent),
        };
      });
      expect(drawn).toEqual({ topColor: 'rgb(255, 127, 36)', topHeight: 44, tabsBottom: PHONE_VIEWPORT.height, tabs: ['书架', '推荐', '类别', '我的'] });
      expect(await top.innerText()).toBe('书架');
      release();
      await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
      expect(await page.locator('#shell').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the picture cache bound', () => {
  const bound = 8;
  let work: string;
  let app: StaticServer;

  beforeAll(async () => {
    // A build of its own with a small bound, served beside the system's.
    work = mkdtempSync(join(tmpdir(), 'pelora-bound-'));
    const port = (url: string) => Number(new URL(url).port);
    await buildClient({
      outDir: work,
      sitePort: port(inject('siteUrl')),
      backendPort: port(inject('backendUrl')),
      env: { PELORA_KEPT_ENTRIES: String(bound) },
      quiet: true,
    });
    app = await startStaticServer(work, 0);
  });

  afterAll(async () => {
    await app?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('keeps no more pictures than its bound, the oldest going first', async () => {
    await withPhonePage(browser, async (page) => {
      await openApp(page, `${app.url}/`);
      await installed(page);
      await page.getByTestId('tab-Home').click();
      const home = shownIn(page, 'Home');
      await home.getByTestId('book-cell').first().waitFor();
      await expect.poll(() => home.getByTestId('cover-busy').count(), { timeout: 20000 }).toBe(0);
      const covers = await home.locator('[data-testid="book-cover"] img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
      expect(covers.length).toBeGreaterThan(bound);
      await expect.poll(async () => (await keptUrls(page, PICTURE_CACHE)).length, { timeout: 20000 }).toBe(bound);
      // Newer pictures push older ones out: a detail's related covers are kept, and the count stays.
      await home.getByTestId('book-cell').first().click();
      const detail = shownIn(page, 'Detail');
      await detail.getByTestId('relate-cell').first().waitFor();
      const related = await detail.locator('[data-testid="relate-cell"] img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
      const fresh = related.filter((url) => !covers.includes(url));
      expect(fresh.length).toBeGreaterThan(0);
      await expect.poll(async () => (await keptUrls(page, PICTURE_CACHE)).filter((url) => fresh.includes(url)).length, { timeout: 20000 }).toBe(Math.min(fresh.length, bound));
      await expect.poll(async () => (await keptUrls(page, PICTURE_CACHE)).length, { timeout: 20000 }).toBe(bound);
    });
  });
});

describe('a new build', () => {
  const builds = useTwoBuilds('pelora-update-');

  it('the installed app opens its kept build at once; a new build is fetched beside it and shown, whole, at the next start', { timeout: 90000 }, async () => {
    await withPhonePage(browser, async (page, context) => {
      const entry = (p: Page) => p.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));
      await openApp(page, builds.url());
      await installed(page);
      const oldEntry = await entry(page);
      const newEntry = builds.entry('new');
      expect(oldEntry).toBe(builds.entry('old'));
      expect(newEntry).toBeDefined();
      expect(newEntry).not.toBe(oldEntry);

      // The new build replaces the old one on the server, old files and all.
      builds.swap();

      // Opened again: the kept build draws at once and works, its own files still kept...
      await openApp(page, builds.url());
      expect(await entry(page)).toBe(oldEntry);
      await page.getByTestId('tab-Home').click();
      await shownIn(page, 'Home').getByTestId('book-cell').first().waitFor();
      // ...while the new build's worker fetches the new files and waits for the app to close.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 30000 })
        .toBe('installed');
      expect(await entry(page)).toBe(oldEntry);

      // Closed and started again: the kept build draws at once, lets the new build's worker take
      // over and opens again on the new build.
      await page.close();
      const next = await context.newPage();
      await openApp(next, builds.url());
      await expect.poll(() => entry(next).catch(() => undefined), { timeout: 30000 }).toBe(newEntry);
      await next.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
      await next.getByTestId('tab-Home').click();
      await shownIn(next, 'Home').getByTestId('book-cell').first().waitFor();
    });
  });
});
