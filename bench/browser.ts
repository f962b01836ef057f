// The rows of `npm run bench` that a person feels in the browser, each beside a small reference
// page of our own doing the same work (bench/references/), measured in one run in Chromium.
//   - tap a comic: the detail fully drawn, vs a plain page that shows its waiting text at a tap,
//     fetches the three answers and the cover at once and draws them;
//   - "下一章" (the next chapter fetched ahead): its first page painted, vs one frame, since
//     nothing is left to fetch;
//   - the chapter panel's "排序": the other end shown with its cells in screen order, vs a plain windowed list;
//   - the first screen's JS (gzip), vs one View and one Text on the same stack;
//   - a first visit at 400 ms / 400 kbit/s: something drawn, and the bytes its scripts took on the wire;
//     the installed app on a hanging network.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import type { RunningSystem } from '../servers/system';
import { type StaticServer, startStaticServer } from '../servers/static';
import { startScratchSystem } from '../servers/test-support/scratchSystem';
import { launchBrowser, PHONE_VIEWPORT, phonePage } from '../tests/e2e/browser';
import { scrollToNextBar } from '../tests/e2e/reader';

const RUNS = 5;
/** One frame of a 60 Hz screen. */
const ONE_FRAME_MS = 1000 / 60;
/** The panel's reverse takes a frame or two: its runs are many, to see past the frames' jitter. */
const PANEL_RUNS = 15;
/** The detail row opens each of its comics this many times on each side: its figures move most. */
const DETAIL_PASSES = 3;

/** tsx keeps function names with a helper that pages do not have: give them one. */
export const NAME_HELPER = { content: 'window.__name = (f) => f;' };

async function benchPage(browser: Browser) {
  const { context, page } = await phonePage(browser);
  await context.addInitScript(NAME_HELPER);
  return { context, page };
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function row(label: string, ours: number, reference: number | undefined, unit: string) {
  const ratio = reference ? `ratio ${(ours / reference).toFixed(2)}x` : 'ratio —';
  const ref = reference === undefined ? '—' : `${reference.toFixed(1)} ${unit}`;
  console.log(`${label}\n  this project: ${ours.toFixed(1)} ${unit}   reference: ${ref}   ${ratio}`);
}

export async function siteData<T>(siteUrl: string, path: string): Promise<T> {
  const body = (await (await fetch(`${siteUrl}${path}`)).json()) as { data: T };
  return body.data;
}

export const shownSelector = (name: string) => `[data-testid="screen-${name}"]:not([aria-hidden="true"])`;

/** The ids of the comics on the recommendation tab, in their cells' order. */
export async function homeIds(page: Page): Promise<number[]> {
  await page.getByTestId('tab-Home').click();
  const home = page.locator(shownSelector('Home'));
  await home.getByTestId('book-cell').first().waitFor();
  await page.waitForTimeout(1500);
  return home
    .locator('[data-testid="book-cover"] img')
    .evaluateAll((imgs) => imgs.map((img) => Number(((img as HTMLImageElement).src.match(/\/mh\/(\d+)\./) ?? [])[1])));
}

/** Clicks the `index`th comic of the recommendations and answers when its detail is fully drawn. */
function timeDetail(page: Page, index: number): Promise<number> {
  return page.evaluate(
    ([i, home, detail]) =>
      new Promise<number>((resolve) => {
        const cells = document.querySelectorAll<HTMLElement>(`${home} [data-testid="book-cell"]`);
        const start = performance.now();
        cells[i].click();
        const check = () => {
          const screen = document.querySelector(detail);
          // Texts, chapters and the cover: the related comics' own covers are not waited for.
          const cover = screen?.querySelector('img');
          const drawn = screen?.querySelector('[data-testid="detail-bottom-bar"]') && !screen.textContent?.includes('请求中...') && cover?.complete;
          if (drawn) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [index, shownSelector('Home'), shownSelector('Detail')] as const,
  );
}

/** A reference page that starts its work at a tap, given once it has loaded and drawn, as the app is tapped. */
async function tappedReference(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
  await page.waitForTimeout(300);
  await page.evaluate(() => document.body.click());
  await page.waitForFunction(() => (window as unknown as { result?: number }).result !== undefined, null, { timeout: 30000 });
  return page.evaluate(() => (window as unknown as { result: number }).result);
}

async function detailRow(browser: Browser, appUrl: string, siteUrl: string, refs: string) {
  const { context, page } = await benchPage(browser);
  await page.goto(appUrl);
  const ids = (await homeIds(page)).slice(0, RUNS);
  // Both sides open the same comics, whose chapter lists differ a hundredfold in size, each asked
  // of the site once before, so neither side finds the site colder than the other.
  const site = 'product_id=1&productname=kmh&platformname=iphone';
  for (const id of ids) {
    await siteData(siteUrl, `/api/getComicInfoAttribute/?${site}&comic_id=${id}`);
    await siteData(siteUrl, `/api/getbookbycomicid?${site}&comic_id=${id}&booktype=detail&comic_type=1`);
    await siteData(siteUrl, `/api/getchapterlist?comic_id=${id}`);
  }
  // The two sides take turns, each comic in turn, so both meet the same load of the machine.
  const ours: number[] = [];
  const theirs: number[] = [];
  const refPage = await context.newPage();
  for (let pass = 0; pass < DETAIL_PASSES; pass++) {
    for (let i = 0; i < RUNS; i++) {
      await page.bringToFront();
      ours.push(await timeDetail(page, i));
      await page.goBack();
      await page.locator(shownSelector('Home')).waitFor();
      await refPage.bringToFront();
      const cover = new URL(`/mh/${ids[i]}.jpg-noresize.webp`, siteUrl).href;
      theirs.push(await tappedReference(refPage, `${refs}/detail.html?api=${encodeURIComponent(siteUrl)}&id=${ids[i]}&cover=${encodeURIComponent(cover)}`));
    }
  }
  row(`tap a comic → detail fully drawn (median of ${ours.length}, the sides in turn)`, median(ours), median(theirs), 'ms');
  await context.close();
}

/** Scrolls the reader to its end, where the next chapter is fetched ahead, and lets it arrive. */
async function toChapterEnd(page: Page) {
  await scrollToNextBar(page, page.locator(`${shownSelector('Read')} [data-testid="read-pages"]`));
  await page.waitForTimeout(1000);
}

async function nextChapterRow(browser: Browser, appUrl: string, siteUrl: string) {
  const { context, page } = await benchPage(browser);
  await page.goto(appUrl);
  const ids = await homeIds(page);
  // A comic of short chapters, so its ends are near.
  let index = 0;
  for (; index < ids.length; index++) {
    const chapters = await siteData<unknown[]>(siteUrl, `/api/getchapterlist?comic_id=${ids[index]}`);
    if (chapters.length > RUNS + 2) break;
  }
  await page.locator(`${shownSelector('Home')} [data-testid="book-cell"]`).nth(index).click();
  await page.locator(`${shownSelector('Detail')} [data-testid="detail-read"]`).click();
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await toChapterEnd(page);
    ours.push(
      await page.evaluate(
        (read) =>
          new Promise<number>((resolve) => {
            const screen = document.querySelector(read)!;
            const first = screen.querySelector('[data-testid="page-picture"] img');
            const start = performance.now();
            screen.querySelector<HTMLElement>('[data-testid="read-next"]')!.click();
            const check = () => {
              const img = screen.querySelector<HTMLImageElement>('[data-testid="page-picture"] img');
              if (img && img !== first && img.complete && img.naturalWidth > 0) resolve(performance.now() - start);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        shownSelector('Read'),
      ),
    );
  }
  // The next chapter is already here: what is left is drawing it, so the limit is one frame at 60 Hz.
  row(`tap "下一章" → first page painted, next chapter fetched ahead (median of ${RUNS}), vs one frame`, median(ours), ONE_FRAME_MS, 'ms');
  await context.close();
}

async function panelRow(browser: Browser, appUrl: string, siteUrl: string, refs: string) {
  const { context, page } = await benchPage(browser);
  await page.goto(appUrl);
  const ids = await homeIds(page);
  let index = 0;
  let names: string[] = [];
  for (; index < ids.length; index++) {
    // The site lists them newest first.
    names = (await siteData<Array<{ chapter_name: string }>>(siteUrl, `/api/getchapterlist?comic_id=${ids[index]}`)).map((c) => c.chapter_name).reverse();
    if (names.length > 1000) break;
  }
  const count = names.length;
  await page.locator(`${shownSelector('Home')} [data-testid="book-cell"]`).nth(index).click();
  await page.locator(`${shownSelector('Detail')} [data-testid="detail-chapters"]`).click();
  const list = page.getByTestId('chapter-panel-list');
  await list.waitFor();
  const marked = count - 60;
  await list.evaluate((el, y) => {
    el.scrollTop = y;
  }, marked * 36);
  await page.getByTestId('chapter-cell').filter({ hasText: names[marked] }).first().click();
  await page.locator(`${shownSelector('Read')} [data-testid="read-menu"]`).click();
  await list.waitFor();
  await page.waitForTimeout(500);
  const reference = await benchPage(browser);
  await reference.page.goto(`${refs}/list.html?n=${count}&marked=${marked}`);
  await reference.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
  // Frame timing in a shared headless browser is noisy: many runs, the two sides taking turns, so
  // a change in the machine's load falls on both alike.
  const ours: number[] = [];
  const oursInOrder: number[] = [];
  const theirs: number[] = [];
  let rows = 0;
  let theirRows = 0;
  for (let i = 0; i < PANEL_RUNS; i++) {
    const [shown, inOrder] = await page.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          const start = performance.now();
          document.querySelector<HTMLElement>('[data-testid="chapter-panel-order"]')!.click();
          let shownAt = 0;
          const check = () => {
            const listEl = document.querySelector('[data-testid="chapter-panel-list"]')!;
            const top = listEl.getBoundingClientRect();
            const cells = [...listEl.querySelectorAll('[data-testid="chapter-cell"]')];
            const cell = cells.find((c) => c.getAttribute('aria-current') === 'true');
            const box = cell?.getBoundingClientRect();
            if (!shownAt && box && box.top >= top.top && box.bottom <= top.bottom) shownAt = performance.now() - start;
            // Also when the elements follow the order on the screen, as the keyboard meets them.
            const tops = cells.map((c) => c.getBoundingClientRect().top);
            if (shownAt && tops.every((t, k) => k === 0 || t > tops[k - 1])) resolve([shownAt, performance.now() - start]);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    ours.push(shown);
    oursInOrder.push(inOrder);
    const r = await reference.page.evaluate(() => (window as unknown as { reverse: () => Promise<{ ms: number; rows: number }> }).reverse());
    theirs.push(r.ms);
    theirRows = Math.max(theirRows, r.rows);
    await page.waitForTimeout(300);
    rows = Math.max(rows, await page.getByTestId('chapter-cell').count());
  }
  await reference.context.close();
  // The reference's rows are in screen order at its first frame: the like of that is ours in order.
  row(`panel: tap "排序" → the other end shown with the cells in screen order, ${count} chapters (median of ${PANEL_RUNS})`, median(oursInOrder), median(theirs), 'ms');
  row('panel: the same, the other end first shown (the cells put in order a frame later)', median(ours), median(theirs), 'ms');
  row('panel: cells in the DOM', rows, theirRows, 'rows');
  await context.close();
}

/** The gzip size of a build's JS that its page loads at once: the entry and what it preloads. */
function firstScreenJs(dir: string, page = 'index.html'): number {
  const html = readFileSync(join(dir, page), 'utf8');
  const names = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  return names.reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name))).length, 0);
}

/** Builds a page of `bench/references/` for production into `outDir`, with the app's React. */
export async function buildReference(html: string, outDir: string): Promise<void> {
  await build({
    root: 'bench/references',
    configFile: false,
    logLevel: 'warn',
    define: { __DEV__: 'false', global: 'globalThis', 'process.env.NODE_ENV': '"production"' },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join('bench/references', html) } },
  });
}

async function bundleRow(appDir: string) {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-ref-'));
  try {
    await buildReference('oneView.html', work);
    const all = readdirSync(join(appDir, 'assets')).filter((n) => n.endsWith('.js'));
    const total = all.reduce((sum, name) => sum + gzipSync(readFileSync(join(appDir, 'assets', name))).length, 0);
    row('JS of the first screen (gzip)', firstScreenJs(appDir) / 1024, firstScreenJs(work, 'oneView.html') / 1024, 'kB');
    console.log(`  (all of the app's JS: ${(total / 1024).toFixed(1)} kB gzip in ${all.length} files)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Bytes the network carried for each script the page fetched, by its path. */
function scriptWireBytes(cdp: CDPSession): Map<string, number> {
  const paths = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    const path = new URL(e.response.url).pathname;
    if (path.endsWith('.js')) paths.set(e.requestId, path);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const path = paths.get(e.requestId);
    if (path) bytes.set(path, (bytes.get(path) ?? 0) + e.encodedDataLength);
  });
  return bytes;
}

async function slowFirstVisitRow(browser: Browser, appUrl: string, appDir: string) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', serviceWorkers: 'block' });
  await context.addInitScript(NAME_HELPER);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const wire = scriptWireBytes(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
  const start = Date.now();
  await page.goto(appUrl, { waitUntil: 'commit', timeout: 120000 });
  await page.locator('#shell .top, [data-testid="tab-Shelf"]').first().waitFor({ state: 'visible', timeout: 120000 });
  const drawn = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.now());
  await page.getByTestId('tab-Shelf').waitFor({ state: 'visible', timeout: 120000 });
  const app = Date.now() - start;
  row('first visit at 400 ms / 400 kbit/s: something drawn', drawn, undefined, 'ms');
  console.log(`  (the app itself drawn after ${app} ms)`);
  // Headers count too, on both sides: the reference is each fetched script gzipped, with nothing around it.
  const gzipped = [...wire.keys()].reduce((sum, path) => sum + gzipSync(readFileSync(join(appDir, path))).length, 0);
  const carried = [...wire.values()].reduce((sum, n) => sum + n, 0);
  row(`bytes on the wire for the JS of a first visit (${wire.size} files), vs the same files gzipped`, carried / 1024, gzipped / 1024, 'kB');
  await context.close();
}

async function hangingNetworkRow(browser: Browser, appUrl: string) {
  const { context, page } = await benchPage(browser);
  await page.goto(appUrl);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
  await page.waitForFunction(async () => (await caches.keys()).some((n) => n.startsWith('pelora-precache')), null, { timeout: 20000 });
  const normal: number[] = [];
  const hanging: number[] = [];
  const pageUrl = new URL('/', appUrl).href;
  for (let i = 0; i < RUNS; i++) {
    let start = Date.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
    normal.push(Date.now() - start);
    await context.route((url) => url.href === pageUrl, () => new Promise(() => {}));
    start = Date.now();
    await page.goto(appUrl, { waitUntil: 'commit', timeout: 60000 });
    await page.getByTestId('tab-Shelf').waitFor({ state: 'visible', timeout: 60000 });
    hanging.push(Date.now() - start);
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  }
  row(`installed app opened on a hanging network, vs on a working one (median of ${RUNS})`, median(hanging), median(normal), 'ms');
  await context.close();
}

export interface BrowserBench {
  /** The scratch folder; the built client is in its `app`. */
  work: string;
  system: RunningSystem;
  /** The reference pages of bench/references, served. */
  refs: StaticServer;
  browser: Browser;
}

/** The whole system in a scratch folder, the reference pages and Chromium, for `rows`; all stopped after. */
export async function withBrowserBench(prefix: string, rows: (bench: BrowserBench) => Promise<void>): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const system = await startScratchSystem(work);
  const refs = await startStaticServer('bench/references', 0);
  const browser = await launchBrowser();
  try {
    await rows({ work, system, refs, browser });
  } finally {
    await browser.close();
    await refs.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export function browserRows(): Promise<void> {
  return withBrowserBench('pelora-bench-', async ({ work, system, refs, browser }) => {
    await bundleRow(join(work, 'app'));
    await detailRow(browser, system.appUrl, system.siteUrl, refs.url);
    await nextChapterRow(browser, system.appUrl, system.siteUrl);
    await panelRow(browser, system.appUrl, system.siteUrl, refs.url);
    await slowFirstVisitRow(browser, system.appUrl, join(work, 'app'));
    await hangingNetworkRow(browser, system.appUrl);
  });
}
