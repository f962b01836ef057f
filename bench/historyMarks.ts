// `npm run bench -- historyMarks`: the reading history, read marks and "更新" marks at their size,
// in Chromium at 4× CPU throttling: the longest task while 书架 opens with 2 000 comics (at launch
// and when its tab is selected again), while 最近阅读 opens with 500 entries, and while the chapter
// panel of a 1 000-chapter comic opens with read marks at their bound. Each beside the same
// screen on a phone that keeps none of them (the shelf and the panel as they were before).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { recommendationSnapshot } from '../client/source/snapshot.data';
import { addToRanges, type ChapterRanges, rangesText } from '../client/store/ReadingHistory';
import { startScratchSystem } from '../servers/test-support/scratchSystem';
import { launchBrowser, phonePage } from '../tests/e2e/browser';

const SHELF = 2000;
const HISTORY = 500;
const RUNS = 5;
const SETTLE_MS = 1500;

const shown = (name: string) => `[data-testid="screen-${name}"]:not([aria-hidden="true"])`;

/** Long tasks (over 50 ms) as the page's own observer saw them. */
const LONG_TASKS = {
  content: `window.__long = []; new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });`,
};

async function siteData<T>(siteUrl: string, path: string): Promise<T> {
  return ((await (await fetch(`${siteUrl}${path}`)).json()) as { data: T }).data;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface Seed {
  [key: string]: string;
}

/** Writes entries into the app's key-value store (IndexedDB "pelora", store "kv"). */
export async function seed(page: Page, entries: Seed): Promise<void> {
  await page.evaluate(
    (all) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pelora', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          for (const [k, v] of Object.entries(all)) tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

/** The longest task while `act` runs and the screen settles; 0 when none was over 50 ms. */
async function longestDuring(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __long: number[] }).__long = [];
  });
  await act();
  await page.waitForTimeout(SETTLE_MS);
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  return long.length ? Math.max(...long) : 0;
}

interface Phone {
  page: Page;
  close(): Promise<void>;
}

async function phone(browser: Browser, appUrl: string, entries: Seed): Promise<Phone> {
  const { context, page } = await phonePage(browser);
  await context.addInitScript(LONG_TASKS);
  await page.goto(appUrl);
  await page.locator(shown('Shelf')).waitFor();
  await seed(page, entries);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, close: () => context.close() };
}

function report(label: string, ours: number[], plain: number[]) {
  const a = median(ours);
  const b = median(plain);
  const ratio = b > 0 ? `ratio ${(a / b).toFixed(2)}x` : 'ratio —';
  console.log(`${label}\n  with history and marks: ${a.toFixed(0)} ms (max ${Math.max(...ours).toFixed(0)})   without: ${b.toFixed(0)} ms (max ${Math.max(...plain).toFixed(0)})   ${ratio}`);
}

export async function historyMarksRow(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-history-'));
  const system = await startScratchSystem(work);
  const browser = await launchBrowser();
  try {
    const site = system.siteUrl;
    const coverHost = new URL(site);
    // A comic of more than 1 000 chapters, from the recommendations, for the panel.
    const candidates = recommendationSnapshot.data.book.flatMap((b) => b.comic_info as Array<{ comic_id: number; comic_name: string }>);
    let long: { comic_id: number; comic_name: string; count: number } | undefined;
    for (const c of candidates) {
      const count = (await siteData<unknown[]>(site, `/api/getchapterlist?comic_id=${c.comic_id}`)).length;
      if (count >= 1000) {
        long = { ...c, count };
        break;
      }
    }
    const ids = candidates.map((c) => c.comic_id);
    const book = (i: number) => ({
      comic_id: 500_000 + i,
      comic_name: `书架上的第${i + 1}部漫画`,
      img_url: `${coverHost.origin}/mh/${ids[i % Math.max(1, ids.length)] ?? 1}.jpg-noresize.webp`,
      last_chapter_name: '第120话',
    });
    const T = Date.UTC(2030, 0, 1);
    const favorite = Array.from({ length: SHELF }, (_, i) => ({ book: book(i), chapterIndex: i % 50, chapterTitle: `第${(i % 50) + 1}话`, offset: 0, time: T + i * 1000 }));
    const history = Array.from({ length: HISTORY }, (_, i) => ({ book: book(i), chapterIndex: i % 50, chapterTitle: `第${(i % 50) + 1}话`, time: T + (HISTORY - i) * 1000 }));
    // Every other chapter read, up to the bound of ranges, for a thousand comics.
    let ranges: ChapterRanges = [];
    for (let k = 0; k < 1200; k += 2) ranges = addToRanges(ranges, k, 200);
    const marked = Array.from({ length: 999 }, (_, i) => String(500_000 + i));
    if (long) marked.push(String(long.comic_id));
    // Half the shelf has news: [id, chapters seen, latest count].
    const news = Array.from({ length: SHELF }, (_, i) => [String(500_000 + i), 40, i % 2 ? 41 : 40]);
    const plain: Seed = { favorite: JSON.stringify(favorite) };
    const full: Seed = { ...plain, 'reading-history': JSON.stringify(history), 'read-marks': JSON.stringify(marked), 'chapter-news': JSON.stringify(news) };
    for (const id of marked) full[`read-marks/${id}`] = rangesText(ranges);
    console.log(
      `history/marks data: favorite ${(plain.favorite.length / 1024).toFixed(0)} kB, reading-history ${(full['reading-history'].length / 1024).toFixed(0)} kB, read-marks ${(full['read-marks'].length / 1024).toFixed(0)} kB + ${marked.length} × ${rangesText(ranges).length} B, chapter-news ${(full['chapter-news'].length / 1024).toFixed(0)} kB`,
    );

    const sides = { ours: await phone(browser, system.appUrl, full), plain: await phone(browser, system.appUrl, plain) };
    // The floor: the app's own start with nothing stored.
    const empty = await phone(browser, system.appUrl, {});
    const emptyLaunch: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await empty.page.goto(system.appUrl);
      await empty.page.getByText('书架空空的，快去订阅一些漫画吧～').waitFor({ timeout: 60000 });
      await empty.page.waitForTimeout(SETTLE_MS);
      emptyLaunch.push(await empty.page.evaluate(() => Math.max(0, ...(window as unknown as { __long: number[] }).__long)));
    }
    await empty.close();
    const launch = { ours: [] as number[], plain: [] as number[] };
    const again = { ours: [] as number[], plain: [] as number[] };
    const historyOpen: number[] = [];
    const contactOpen: number[] = [];
    const panel = { ours: [] as number[], plain: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      for (const side of ['ours', 'plain'] as const) {
        const { page } = sides[side];
        // Launch: the page loads; the longest task until the shelf's grid is drawn and settled.
        await page.goto(system.appUrl);
        await page.locator(`${shown('Shelf')} [data-testid="book-cell"]`).first().waitFor({ timeout: 60000 });
        await page.waitForTimeout(SETTLE_MS);
        launch[side].push(await page.evaluate(() => Math.max(0, ...(window as unknown as { __long: number[] }).__long)));
        // The tab selected again: the stored shelf is read again and drawn.
        await page.getByTestId('tab-My').click();
        await page.locator(shown('My')).waitFor();
        again[side].push(
          await longestDuring(page, async () => {
            await page.getByTestId('tab-Shelf').click();
            await page.locator(shown('Shelf')).waitFor();
          }),
        );
        if (side === 'ours') {
          await page.getByTestId('tab-My').click();
          await page.locator(shown('My')).waitFor();
          historyOpen.push(
            await longestDuring(page, async () => {
              await page.locator(`${shown('My')} [data-testid="my-history"]`).click();
              await page.locator(`${shown('History')} [data-testid="history-entry"]`).first().waitFor();
            }),
          );
          await page.goBack();
          await page.locator(shown('My')).waitFor();
          // Beside it, a screen of a few lines pushed from the same page: its code fetched and drawn.
          contactOpen.push(
            await longestDuring(page, async () => {
              await page.locator(`${shown('My')} [data-testid="my-tile-lianxi"]`).click();
              await page.locator(shown('Contact')).waitFor();
            }),
          );
          await page.goBack();
        }
        if (long) {
          await page.getByTestId('tab-Home').click();
          await page.locator(`${shown('Home')}`).getByText(long.comic_name, { exact: true }).first().click();
          await page.locator(`${shown('Detail')} [data-testid="detail-bottom-bar"]`).waitFor({ timeout: 60000 });
          await page.waitForTimeout(500);
          panel[side].push(
            await longestDuring(page, async () => {
              await page.locator(`${shown('Detail')} [data-testid="detail-chapters"]`).click();
              await page.getByTestId('chapter-panel').getByTestId('chapter-cell').first().waitFor();
            }),
          );
          await page.getByTestId('chapter-panel-close').click();
          await page.goBack();
        }
      }
    }
    console.log(`longest task at 4× CPU throttling, median of ${RUNS} (0: none over 50 ms)`);
    report(`  书架 at launch, ${SHELF} comics, half of them marked 更新`, launch.ours, launch.plain);
    console.log(`  (the app started with nothing stored: ${median(emptyLaunch).toFixed(0)} ms, max ${Math.max(...emptyLaunch).toFixed(0)})`);
    report('  书架 selected again (the stored shelf read again and drawn)', again.ours, again.plain);
    console.log(
      `  最近阅读 opened with ${HISTORY} entries: ${median(historyOpen).toFixed(0)} ms (max ${Math.max(...historyOpen).toFixed(0)});   联系我们 opened beside it: ${median(contactOpen).toFixed(0)} ms (max ${Math.max(...contactOpen).toFixed(0)})`,
    );
    if (long) report(`  chapter panel opened, ${long.count} chapters, read marks at their bound (${ranges.length} ranges)`, panel.ours, panel.plain);
    else console.log('  chapter panel: no comic of 1 000 chapters among the recommendations');
    await sides.ours.close();
    await sides.plain.close();
  } finally {
    await browser.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
}
