// Chapters saved to the phone, in Chromium against a library folder generated here:
//   - saving a 100-page chapter through the app's "下载", vs the same 100 pictures fetched once
//     from a page (4 at a time, as the queue asks for them, each read whole);
//   - with no network, a saved 400-page chapter opened from the chapter panel: its first page
//     shown, vs the same chapter opened online with its pictures in the browser's caches; then
//     how many of its pages show while it is scrolled to its end;
//   - a comic read before opened on a network that never answers, vs with the network answering.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PIC_QUALITY } from '../client/source/catalogue';
import { startScratchSystem } from '../servers/test-support/scratchSystem';
import { launchBrowser, phonePage } from '../tests/e2e/browser';
import { warmPictures, writeChapterPages } from './readerFrames';

const SHORT = 100;
const LONG = 400;
const RUNS = 5;

function pageSvg(n: number): string {
  const hue = (n * 37) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1150"><rect width="100%" height="100%" fill="#fdfdf8"/><rect x="30" y="30" width="740" height="1050" fill="hsl(${hue},35%,75%)" stroke="#222" stroke-width="6"/><circle cx="${200 + ((n * 53) % 400)}" cy="500" r="120" fill="hsl(${(hue + 180) % 360},50%,60%)"/><text x="60" y="1120" font-size="36" fill="#333">${n}</text></svg>`;
}

const shown = (name: string) => `[data-testid="screen-${name}"]:not([aria-hidden="true"])`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function siteData<T>(siteUrl: string, path: string): Promise<T> {
  return ((await (await fetch(`${siteUrl}${path}`)).json()) as { data: T }).data;
}

interface Chapter {
  chapter_id: number;
}

async function pageUrls(siteUrl: string, comicId: number, chapterId: number): Promise<string[]> {
  const info = await siteData<{ current_chapter: { chapter_domain: string; rule: string; start_num: number; end_num: number } }>(
    siteUrl,
    `/api/getchapterinfo?comic_id=${comicId}&chapter_id=${chapterId}`,
  );
  const c = info.current_chapter;
  return Array.from({ length: c.end_num - c.start_num + 1 }, (_, i) => `http://pages.${c.chapter_domain}${c.rule.replace('$$', String(c.start_num + i))}${PIC_QUALITY[0]}`);
}

async function installedApp(browser: Browser, appUrl: string) {
  const { context, page } = await phonePage(browser);
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(appUrl);
  await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
  return { context, page };
}

async function openComic(page: Page) {
  await page.getByTestId('tab-Home').click();
  await page.locator(`${shown('Home')} [data-testid="book-cell"]`).first().click();
  await page.locator(`${shown('Detail')} [data-testid="detail-bottom-bar"]`).waitFor();
}

const savedRecords = (page: Page) =>
  page.evaluate(async () => {
    if (!(await caches.has('pelora-saved'))) return 0;
    return (await (await caches.open('pelora-saved')).keys()).filter((r) => new URL(r.url).pathname.startsWith('/saved-chapters/')).length;
  });

/** Saves the chapter reached (the first) and answers the time from the tap to its record, measured in the page. */
async function timeSave(page: Page): Promise<number> {
  await page.locator(`${shown('Detail')} [data-testid="detail-save"]`).click();
  await page.locator(`${shown('Detail')} [data-testid="save-choice-this"]`).waitFor();
  return page.evaluate(
    ([detail]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        document.querySelector<HTMLElement>(`${detail} [data-testid="save-choice-this"]`)!.click();
        const check = async () => {
          const store = await caches.open('pelora-saved');
          const keys = await store.keys();
          if (keys.some((r) => new URL(r.url).pathname.startsWith('/saved-chapters/'))) resolve(performance.now() - start);
          else setTimeout(check, 2);
        };
        void check();
      }),
    [shown('Detail')] as const,
  );
}

/** The same pictures fetched once from the page, 4 at a time, each read whole. */
function timePlainFetch(page: Page, urls: string[]): Promise<number> {
  return page.evaluate(async (all) => {
    const start = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < all.length) await (await fetch(all[next++], { mode: 'cors', credentials: 'omit', cache: 'no-store' })).blob();
      }),
    );
    return performance.now() - start;
  }, urls);
}

/** From a tap on the panel's second chapter to its first page picture shown. */
async function timeOpenLong(page: Page): Promise<number> {
  await page.locator(`${shown('Detail')} [data-testid="detail-chapters"]`).click();
  const cell = page.getByTestId('chapter-panel').getByTestId('chapter-cell').nth(1);
  await cell.waitFor();
  return page.evaluate(
    ([reader]) =>
      new Promise<number>((resolve) => {
        const cells = document.querySelectorAll<HTMLElement>('[data-testid="chapter-panel"] [data-testid="chapter-cell"]');
        const start = performance.now();
        cells[1].click();
        const check = () => {
          const img = document.querySelector<HTMLImageElement>(`${reader} [data-testid="page-picture"] img`);
          if (img?.complete && img.naturalWidth > 0) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    [shown('Read')] as const,
  );
}

/** From a tap on the first comic of the recommendations to its detail's bottom bar. */
async function timeDetail(page: Page): Promise<number> {
  await page.getByTestId('tab-Home').click();
  await page.locator(`${shown('Home')} [data-testid="book-cell"]`).first().waitFor();
  return page.evaluate(
    ([home, detail]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        document.querySelector<HTMLElement>(`${home} [data-testid="book-cell"]`)!.click();
        const check = () => {
          if (document.querySelector(`${detail} [data-testid="detail-bottom-bar"]`)) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    [shown('Home'), shown('Detail')] as const,
  );
}

/** Scrolls the reader to its end a screen at a time; answers how many pages showed their picture on the way. */
async function pagesShownScrolling(page: Page): Promise<number> {
  const list = page.locator(`${shown('Read')} [data-testid="read-pages"]`);
  const seen = new Set<string>();
  for (let i = 0; i < 2000; i++) {
    const { atEnd, loaded } = await list.evaluate((el) => {
      const shownNow = [...el.querySelectorAll<HTMLImageElement>('[data-testid="page-picture"] img')].filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.src);
      el.scrollBy(0, el.clientHeight / 2);
      return { atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1, loaded: shownNow };
    });
    for (const src of loaded) seen.add(src);
    if (atEnd && i > 2) {
      await page.waitForTimeout(300);
      const last = await list.evaluate((el) => [...el.querySelectorAll<HTMLImageElement>('[data-testid="page-picture"] img')].filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.src));
      for (const src of last) seen.add(src);
      break;
    }
    await page.waitForTimeout(60);
  }
  return seen.size;
}

export async function savedChaptersRow(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-saved-'));
  const root = join(work, 'library');
  await writeChapterPages(join(root, '[存测] 离线漫画', '第1话'), SHORT, pageSvg);
  await writeChapterPages(join(root, '[存测] 离线漫画', '第2话'), LONG, pageSvg);
  const system = await startScratchSystem(work, { PELORA_LIBRARY: root, PELORA_LIBRARY_DATA: join(work, 'data'), PELORA_LIBRARY_WATCH: '0' });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const comics = await siteData<Array<{ comic_id: number }>>(system.siteUrl, '/api/getComicList/?product_id=1&productname=kmh&platformname=iphone');
    const comicId = comics[0].comic_id;
    const chapters = (await siteData<Chapter[]>(system.siteUrl, `/api/getchapterlist?comic_id=${comicId}`)).reverse();
    const short = await pageUrls(system.siteUrl, comicId, chapters[0].chapter_id);
    const long = await pageUrls(system.siteUrl, comicId, chapters[1].chapter_id);
    // The site makes every picture once before either side asks.
    await warmPictures([...short, ...long]);
    {
      const { context, page } = await installedApp(browser, system.appUrl);
      await timePlainFetch(page, short);
      await context.close();
    }

    const saves: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Side by side, each in a fresh phone: the app's save, then the plain fetch.
      const ours = await installedApp(browser, system.appUrl);
      await openComic(ours.page);
      saves.push(await timeSave(ours.page));
      await ours.context.close();
      const theirs = await installedApp(browser, system.appUrl);
      plain.push(await timePlainFetch(theirs.page, short));
      await theirs.context.close();
    }
    const a = median(saves);
    const b = median(plain);
    console.log(`saving a ${SHORT}-page chapter (median of ${RUNS})\n  this project: ${a.toFixed(1)} ms   reference (the pictures fetched once): ${b.toFixed(1)} ms   ratio ${(a / b).toFixed(2)}x`);

    // The 400-page chapter: opened online once (its pictures then in the browser's caches), saved, then opened with no network.
    const { context, page } = await installedApp(browser, system.appUrl);
    await openComic(page);
    const online = await timeOpenLong(page);
    await page.locator(`${shown('Read')} [data-testid="read-back"]`).click();
    await page.locator(`${shown('Detail')} [data-testid="detail-save"]`).click();
    await page.locator(`${shown('Detail')} [data-testid="save-choice-this"]`).click();
    while ((await savedRecords(page)) < 1) await page.waitForTimeout(50);
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
    await openComic(page);
    const offline = await timeOpenLong(page);
    const showed = await pagesShownScrolling(page);
    console.log(
      `a saved ${LONG}-page chapter with no network: first page shown\n  this project: ${offline.toFixed(1)} ms   reference (opened online, pictures cached): ${online.toFixed(1)} ms   ratio ${(offline / online).toFixed(2)}x\n  pages that showed while scrolled to its end: ${showed} of ${long.length}`,
    );

    // A hanging network: the comic read before opens from what is kept, vs the same opening with the network working.
    await context.setOffline(false);
    await page.reload();
    await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
    const working = await timeDetail(page);
    await context.route(/\/api\//, () => new Promise(() => {}));
    await page.reload();
    await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
    const hanging = await timeDetail(page);
    console.log(
      `a comic read before, its detail drawn on a network that never answers\n  this project: ${hanging.toFixed(1)} ms   reference (the network answering): ${working.toFixed(1)} ms   ratio ${(hanging / working).toFixed(2)}x`,
    );
    await context.close();
  } finally {
    await browser?.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
}
