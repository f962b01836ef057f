// The rows of `npm run bench` for a slow phone: Chromium's CPU slowed 4×, and the longest task the
// main thread ran (tasks of 50 ms or more, as the browser reports them) while the app
//   - opens the chapter panel of a 1 500-chapter comic, and reverses it with "排序";
//   - opens the detail of a comic of 10 000 chapters;
// each beside a plain page doing the same work under the same slowing: a windowed list built
// and reversed, and the same chapter list's text fetched and parsed.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStaticServer } from '../servers/static';
import { startSystem } from '../servers/system';
import { launchBrowser, phonePage } from '../tests/e2e/browser';
import { homeIds, median, NAME_HELPER, row, shownSelector, siteData } from './browser';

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

export async function slowPhoneRows(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-slow-'));
  const system = await startSystem({ ports: { app: 0, backend: 0, site: 0 }, dbPath: join(work, 'backend.sqlite'), outDir: join(work, 'app'), quiet: true });
  const refs = await startStaticServer('bench/references', 0);
  const browser = await launchBrowser();
  try {
    await panelRows(browser, system.appUrl, system.siteUrl, refs.url);
    await detailRow(browser, system.appUrl, system.siteUrl, refs.url);
  } finally {
    await browser.close();
    await refs.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
}
