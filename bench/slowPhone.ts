// The rows of `npm run bench` for a slow phone: Chromium's CPU slowed 4×, and the longest task the
// main thread ran (tasks of 50 ms or more, as the browser reports them) while the app
//   - opens the chapter panel of a 1 500-chapter comic, and reverses it with "排序";
//   - opens the detail of a comic of 10 000 chapters;
//   - follows a pinch on a page of the reader (two fingers spread over 30 steps), also giving the
//     share of frames that took over 50 ms;
//   - draws the first rows of a bookshelf of 2 000 comics after the tap on its tab;
// each beside a plain page doing the same work under the same slowing: a windowed list built
// and reversed, the same chapter list's text fetched and parsed, one <img> scaled by a CSS
// transform under the same pinch, and the same stored JSON read and its first screen of covers drawn.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { phonePage } from '../tests/e2e/browser';
import { homeIds, median, NAME_HELPER, row, shownSelector, siteData, withBrowserBench } from './browser';
import { seed } from './historyMarks';

const SLOWDOWN = 4;
const RUNS = 5;

/** Collects the page's long tasks from its start; `take()` answers the longest since the last take. */
const LONG_TASKS = {
  content: `(() => {
    let longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
    window.__takeLongest = () => { const l = longest; longest = 0; return l; };
  })();`,
};

async function slowPage(browser: Browser) {
  const { context, page } = await phonePage(browser);
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(LONG_TASKS);
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    slow: (on: boolean) => cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? SLOWDOWN : 1 }),
  };
}

/** Longest task of `work`, let settle for a while after it, in ms (0 when none reached 50 ms). */
async function longestTask(page: Page, work: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => (window as unknown as { __takeLongest: () => number }).__takeLongest());
  await work();
  await page.waitForTimeout(800);
  return page.evaluate(() => (window as unknown as { __takeLongest: () => number }).__takeLongest());
}

const shown = shownSelector;

/** Opens the `index`th comic of the recommendations and waits for its detail. */
async function openFromHome(page: Page, index: number) {
  await page.getByTestId('tab-Home').click();
  const cells = page.locator(`${shown('Home')} [data-testid="book-cell"]`);
  await cells.first().waitFor();
  await cells.nth(index).click();
  await page.locator(`${shown('Detail')} [data-testid="detail-bottom-bar"]`).waitFor();
}

async function panelRows(browser: Browser, appUrl: string, siteUrl: string, refs: string) {
  const { context, page, slow } = await slowPage(browser);
  await page.goto(appUrl);
  const ids = await homeIds(page);
  let index = 0;
  let count = 0;
  for (; index < ids.length; index++) {
    count = (await siteData<unknown[]>(siteUrl, `/api/getchapterlist?comic_id=${ids[index]}`)).length;
    if (count > 1000) break;
  }
  const opens: number[] = [];
  const reverses: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await openFromHome(page, index);
    await page.waitForTimeout(500);
    await slow(true);
    opens.push(
      await longestTask(page, async () => {
        await page.locator(`${shown('Detail')} [data-testid="detail-chapters"]`).click();
        await page.getByTestId('chapter-panel-list').waitFor();
      }),
    );
    reverses.push(await longestTask(page, () => page.getByTestId('chapter-panel-order').click()));
    await slow(false);
    await page.goBack();
    await page.goBack();
    await page.locator(shown('Home')).waitFor();
  }
  const ref = await slowPage(browser);
  const refOpens: number[] = [];
  const refReverses: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await ref.slow(true);
    await ref.page.goto(`${refs}/list.html?n=${count}&marked=${count - 60}`);
    await ref.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
    await ref.page.waitForTimeout(800);
    refOpens.push(await ref.page.evaluate(() => (window as unknown as { __takeLongest: () => number }).__takeLongest()));
    refReverses.push(await longestTask(ref.page, () => ref.page.evaluate(() => (window as unknown as { reverse: () => Promise<unknown> }).reverse())));
    await ref.slow(false);
  }
  await ref.context.close();
  row(`slow phone (CPU ${SLOWDOWN}×): chapter panel of ${count} opened, longest task (median of ${RUNS}; goal ≤ 50 ms)`, median(opens), median(refOpens), 'ms');
  row(`slow phone (CPU ${SLOWDOWN}×): "排序", longest task (median of ${RUNS}; goal ≤ 50 ms)`, median(reverses), median(refReverses), 'ms');
  await context.close();
}

/** A chapter list of `n` chapters in the site's own form, newest first, from a real one. */
function bigChapterList(template: Array<Record<string, unknown>>, n: number): string {
  const data = Array.from({ length: n }, (_, i) => {
    const seq = n - i;
    return { ...template[i % template.length], chapter_id: 9_000_000 + seq, chapter_name: `第${seq}话`, chapter_newid: `big${seq}` };
  });
  return JSON.stringify({ status: 0, msg: 'ok', data });
}

async function detailRow(browser: Browser, appUrl: string, siteUrl: string, refs: string) {
  const { context, page, slow } = await slowPage(browser);
  await page.goto(appUrl);
  const ids = await homeIds(page);
  const index = 1;
  const template = await siteData<Array<Record<string, unknown>>>(siteUrl, `/api/getchapterlist?comic_id=${ids[index]}`);
  const body = bigChapterList(template, 10_000);
  // Both sides get the same 10 000 chapters for this comic from a server of the bench's own, so
  // the answer arrives over a socket as a site's does, not handed over whole by the browser's driver.
  const big = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(body);
  });
  await new Promise<void>((resolve) => big.listen(0, '127.0.0.1', resolve));
  const bigUrl = `http://127.0.0.1:${(big.address() as AddressInfo).port}/api/getchapterlist`;
  await context.route(
    (url) => url.pathname === '/api/getchapterlist' && url.searchParams.get('comic_id') === String(ids[index]),
    (route) => route.continue({ url: bigUrl }),
  );
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new run each time, so the list is parsed anew rather than taken from the run's own cache.
    await page.goto(appUrl);
    await page.getByTestId('tab-Home').click();
    await page.locator(`${shown('Home')} [data-testid="book-cell"]`).first().waitFor();
    await page.waitForTimeout(500);
    await slow(true);
    ours.push(await longestTask(page, () => openFromHome(page, index)));
    await slow(false);
    // The same road to a comic of its own few chapters: what the screen's opening costs by itself.
    await page.goto(appUrl);
    await page.getByTestId('tab-Home').click();
    await page.locator(`${shown('Home')} [data-testid="book-cell"]`).first().waitFor();
    await page.waitForTimeout(500);
    await slow(true);
    plain.push(await longestTask(page, () => openFromHome(page, index + 1)));
    await slow(false);
  }
  const ref = await slowPage(browser);
  await ref.page.goto(`${refs}/oneView.html`);
  const theirs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await ref.slow(true);
    theirs.push(
      await longestTask(ref.page, () =>
        ref.page.evaluate(async (url) => {
          const list = (await (await fetch(url)).json()) as { data: unknown[] };
          return list.data.length;
        }, bigUrl),
      ),
    );
    await ref.slow(false);
  }
  await ref.context.close();
  big.close();
  row(`slow phone (CPU ${SLOWDOWN}×): detail of a 10 000-chapter comic, longest task, vs fetching and parsing its list (median of ${RUNS}; goal ≤ 50 ms)`, median(ours), median(theirs), 'ms');
  row(`slow phone (CPU ${SLOWDOWN}×): the same, vs the detail of the next comic on its own chapters (the opening of the screen itself)`, median(ours), median(plain), 'ms');
  await context.close();
}

/** Keeps the times of the page's animation frames while `work` runs. */
async function framesDuring(page: Page, work: () => Promise<unknown>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await work();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
}

/** The share of the gaps between frames that were over 50 ms, in %. */
function slowFrameShare(frames: number[]): number {
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  return gaps.length ? (100 * gaps.filter((g) => g > 50).length) / gaps.length : 0;
}

const PINCH_STEPS = 30;

/** Two fingers put down 60 px apart about (x, y) and spread to 260 px over 30 steps, a frame apart. */
async function pinch(page: Page, cdp: CDPSession, x: number, y: number): Promise<void> {
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(60) });
  for (let i = 1; i <= PINCH_STEPS; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(60 + (200 * i) / PINCH_STEPS) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function pinchRow(browser: Browser, appUrl: string, refs: string) {
  const { context, page, slow } = await slowPage(browser);
  const cdp = await context.newCDPSession(page);
  await page.goto(appUrl);
  await page.getByTestId('tab-Home').click();
  await page.locator(`${shown('Home')} [data-testid="book-cell"]`).first().click();
  await page.locator(`${shown('Detail')} [data-testid="detail-read"]`).click();
  const box = page.locator(`${shown('Read')} [data-testid="page-box"]`).first();
  await box.locator('img').waitFor();
  await page.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(`${sel} [data-testid="page-box"] img`);
    return Boolean(img?.complete) && (img?.naturalWidth ?? 0) > 0;
  }, shown('Read'));
  await page.waitForTimeout(1000);
  const area = (await box.boundingBox())!;
  const middle = { x: area.x + area.width / 2, y: area.y + Math.min(area.height, 300) / 2 };
  const src = await box.locator('img').first().getAttribute('src');
  const doubleTap = async (p: Page, at: { x: number; y: number }) => {
    await p.touchscreen.tap(at.x, at.y);
    await p.waitForTimeout(60);
    await p.touchscreen.tap(at.x, at.y);
    await p.waitForTimeout(800);
  };
  const ours = { longest: [] as number[], slowFrames: [] as number[], frames: [] as number[], scale: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    await slow(true);
    let frames: number[] = [];
    ours.longest.push(await longestTask(page, async () => (frames = await framesDuring(page, () => pinch(page, cdp, middle.x, middle.y)))));
    ours.slowFrames.push(slowFrameShare(frames));
    ours.frames.push(frames.length);
    ours.scale.push(await box.evaluate((el) => Number(((el.firstElementChild as HTMLElement).style.transform.match(/scale\(([\d.]+)\)/) ?? [])[1] ?? 1)));
    await slow(false);
    // Back to the whole page for the next run.
    await doubleTap(page, middle);
  }
  const ref = await slowPage(browser);
  const refCdp = await ref.context.newCDPSession(ref.page);
  await ref.page.goto(`${refs}/pinch.html?src=${encodeURIComponent(src ?? '')}`);
  await ref.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
  await ref.page.waitForTimeout(500);
  const theirs = { longest: [] as number[], slowFrames: [] as number[], frames: [] as number[], scale: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    await ref.slow(true);
    let frames: number[] = [];
    theirs.longest.push(await longestTask(ref.page, async () => (frames = await framesDuring(ref.page, () => pinch(ref.page, refCdp, middle.x, middle.y)))));
    theirs.slowFrames.push(slowFrameShare(frames));
    theirs.frames.push(frames.length);
    theirs.scale.push(await ref.page.evaluate(() => Number((document.getElementById('page')!.style.transform.match(/scale\(([\d.]+)\)/) ?? [])[1] ?? 1)));
    await ref.slow(false);
    await ref.page.evaluate(() => (window as unknown as { reset: () => void }).reset());
  }
  await ref.context.close();
  row(`slow phone (CPU ${SLOWDOWN}×): pinch on a reader's page (${PINCH_STEPS} steps), longest task, vs an <img> scaled by a CSS transform (median of ${RUNS}; goal ≤ 50 ms)`, median(ours.longest), median(theirs.longest), 'ms');
  row(`slow phone (CPU ${SLOWDOWN}×): the same pinch, share of frames over 50 ms`, median(ours.slowFrames), median(theirs.slowFrames), '%');
  console.log(`  (frames drawn during the pinch: ${median(ours.frames)} vs ${median(theirs.frames)}; scale reached: ${median(ours.scale).toFixed(2)} vs ${median(theirs.scale).toFixed(2)})`);
  await context.close();
}

const SHELF = 2000;
/** The shelf's first rows: two rows of three cells, the top of the first screen. */
const FIRST_CELLS = 6;

/**
 * Taps `tab` and answers the time until the first animation frame in which the first cells of
 * `screen` are laid out inside the window, each with its name.
 */
function timeFirstRows(page: Page, tab: string, screen: string, cell: string): Promise<number> {
  return page.evaluate(
    ([tabSel, screenSel, cellSel, count]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        document.querySelector<HTMLElement>(tabSel)!.click();
        const check = () => {
          const cells = [...(document.querySelector(screenSel)?.querySelectorAll<HTMLElement>(cellSel) ?? [])].slice(0, count);
          const drawn =
            cells.length === count &&
            cells.every((c) => {
              const r = c.getBoundingClientRect();
              return r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && (c.textContent ?? '').trim() !== '';
            });
          if (drawn) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [tab, screen, cell, FIRST_CELLS] as const,
  );
}

async function shelfRow(browser: Browser, appUrl: string, siteUrl: string, refs: string) {
  const { context, page, slow } = await slowPage(browser);
  await page.goto(appUrl);
  const ids = await homeIds(page);
  const T = Date.UTC(2030, 0, 1);
  const favorite = Array.from({ length: SHELF }, (_, i) => ({
    book: { comic_id: 500_000 + i, comic_name: `书架上的第${i + 1}部漫画`, img_url: `${new URL(siteUrl).origin}/mh/${ids[i % ids.length]}.jpg-noresize.webp`, last_chapter_name: '第120话' },
    chapterIndex: i % 50,
    chapterTitle: `第${(i % 50) + 1}话`,
    offset: 0,
    time: T + i * 1000,
  }));
  const json = JSON.stringify(favorite);
  await seed(page, { favorite: json });
  const ours: number[] = [];
  const oursLongest: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await page.locator(`${shown('Shelf')} [data-testid="book-cell"]`).first().waitFor({ timeout: 60000 });
    await page.getByTestId('tab-My').click();
    await page.locator(shown('My')).waitFor();
    await page.waitForTimeout(1000);
    await slow(true);
    oursLongest.push(await longestTask(page, async () => ours.push(await timeFirstRows(page, '[data-testid="tab-Shelf"]', shown('Shelf'), '[data-testid="book-cell"]'))));
    await slow(false);
  }
  const ref = await slowPage(browser);
  await ref.page.goto(`${refs}/shelf.html`);
  await ref.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
  await ref.page.evaluate((value) => (window as unknown as { seed: (j: string) => Promise<void> }).seed(value), json);
  const theirs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await ref.page.reload();
    await ref.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready);
    await ref.page.click('#tab-My');
    await ref.page.waitForTimeout(1000);
    await ref.slow(true);
    theirs.push(await timeFirstRows(ref.page, '#tab-Shelf', '#screen', '.cell'));
    await ref.page.waitForTimeout(800);
    await ref.slow(false);
  }
  await ref.context.close();
  row(`slow phone (CPU ${SLOWDOWN}×): tap 书架 → first rows of a ${SHELF}-comic shelf drawn, vs a plain page drawing them from the same JSON (median of ${RUNS}; goal ≤ 300 ms)`, median(ours), median(theirs), 'ms');
  // Every tab's screens stay mounted: the shelf's rows drawn before are shown at once, and the
  // stored list read again redraws only rows that changed.
  console.log(`  (our longest task meanwhile: ${median(oursLongest).toFixed(0)} ms, median; 0: none over 50 ms)`);
  await context.close();
}

export function slowPhoneRows(): Promise<void> {
  return withBrowserBench('pelora-bench-slow-', async ({ system, refs, browser }) => {
    // PELORA_BENCH_SLOW_ROWS=detail,pinch (of panel, detail, pinch, shelf) runs only those.
    const only = process.env.PELORA_BENCH_SLOW_ROWS?.split(',');
    const want = (name: string) => !only || only.includes(name);
    if (want('panel')) await panelRows(browser, system.appUrl, system.siteUrl, refs.url);
    if (want('detail')) await detailRow(browser, system.appUrl, system.siteUrl, refs.url);
    if (want('pinch')) await pinchRow(browser, system.appUrl, refs.url);
    if (want('shelf')) await shelfRow(browser, system.appUrl, system.siteUrl, refs.url);
  });
}
