// The share of frames in which every page in view shows its picture, while a 400-page chapter is
// scrolled: the app's reader beside a plain reader page of our own that keeps the pictures of 4
// pages beyond each edge of the view (bench/references/frames.*). Both read the same chapter of a
// library folder generated here, from the same comic site, in Chromium; both are scrolled by the
// same touch gestures: a steady reader-like pace, then a fast fling on and a fling back, each over
// the same distance.
//
// A page shows its picture in a frame when its box holds an <img> of it that has loaded
// (`complete` with a natural width). A frame counts when every page box with any part inside the
// list's visible area shows its picture; the check runs in every animation frame of the page.
//
// After each gesture: the time from its last scroll step until every page in view shows its
// picture (the wait a reader sees once a fling stops), and the page pictures asked of the site
// from the start of the gesture until then (counted at the latency proxy).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { PIC_QUALITY } from '../client/source/catalogue';
import { startStaticServer } from '../servers/static';
import { startScratchSystem } from '../servers/test-support/scratchSystem';
import { launchBrowser, PHONE_VIEWPORT } from '../tests/e2e/browser';

const PAGES = 400;
const PAGE_SIZE = { width: 800, height: 1150 };
/** A phone network's round trip, added to every page picture's answer (PELORA_BENCH_LATENCY_MS to try others). */
const PICTURE_LATENCY_MS = Number(process.env.PELORA_BENCH_LATENCY_MS ?? 150);
/** The picture work of one site process resizing pages as they are asked for, in the slow row. */
const SLOW_SITE_WORK_MS = Number(process.env.PELORA_BENCH_SITE_WORK_MS ?? 100);
/** The gestures, in order, on both sides: [name, distance down in px (negative: up), px/s]. */
const GESTURES: Array<[string, number, number]> = [
  ['steady, 1 200 px/s', 24_000, 1_200],
  ['fling, 8 000 px/s', 24_000, 8_000],
  ['fling back up, 8 000 px/s', -24_000, 8_000],
];

/** A drawn page: panels, lines and a caption, so it compresses and decodes like a comic page. */
function pageSvg(n: number): string {
  const { width, height } = PAGE_SIZE;
  const hue = (n * 37) % 360;
  const panels = [0, 1, 2]
    .map((i) => {
      const y = 30 + i * 370;
      const lines = Array.from({ length: 8 }, (_, k) => `<line x1="${60 + k * 80}" y1="${y + 20}" x2="${100 + k * 70}" y2="${y + 320}" stroke="hsl(${(hue + k * 20) % 360},40%,35%)" stroke-width="${2 + (k % 3)}"/>`).join('');
      return `<rect x="30" y="${y}" width="${width - 60}" height="340" fill="hsl(${hue},35%,${80 - i * 10}%)" stroke="#222" stroke-width="6"/>${lines}<circle cx="${200 + ((n * 53 + i * 140) % 400)}" cy="${y + 170}" r="${50 + ((n + i) % 4) * 15}" fill="hsl(${(hue + 180) % 360},50%,60%)" stroke="#111" stroke-width="4"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fdfdf8"/>${panels}<text x="60" y="${height - 20}" font-size="36" fill="#333">${n}</text></svg>`;
}

/** A chapter folder of `pages` JPEG pages drawn from `svg`. */
export async function writeChapterPages(dir: string, pages: number, svg: (n: number) => string = pageSvg): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (let start = 1; start <= pages; start += 20) {
    await Promise.all(
      Array.from({ length: Math.min(20, pages - start + 1) }, async (_, k) => {
        const n = start + k;
        writeFileSync(join(dir, `${String(n).padStart(3, '0')}.jpg`), await sharp(Buffer.from(svg(n))).jpeg({ quality: 80 }).toBuffer());
      }),
    );
  }
}

function writeLibrary(root: string): Promise<void> {
  return writeChapterPages(join(root, '[帧测] 长卷漫画', '第1话'), PAGES);
}

/** Has the site make and keep every page at the quality read, so neither side pays for resizing. */
export async function warmPictures(urls: string[]): Promise<void> {
  const get = (url: string) =>
    new Promise<void>((resolve, reject) => {
      const { host, pathname } = new URL(url);
      const port = Number(new URL(url).port);
      const req = request({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode} for ${url}`))));
      });
      req.on('error', reject);
      req.end();
    });
  let at = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (at < urls.length) await get(urls[at++]);
    }),
  );
}

interface Counts {
  frames: number;
  showing: number;
  held: number;
  /** From the gesture's end until every page in view showed its picture, in ms. */
  settleMs: number;
  /** Page pictures asked of the site from the gesture's start until then. */
  requests: number;
}

/** Waits, frame by frame, until every page box in view shows its picture; answers the ms it took. */
function untilInViewShown(page: Page, list: string, box: string): Promise<number> {
  return page.evaluate(
    ([listSel, boxSel]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const frame = () => {
          const el = document.querySelector(listSel)!;
          const view = el.getBoundingClientRect();
          let all = true;
          let seen = 0;
          for (const b of el.querySelectorAll(boxSel)) {
            const r = b.getBoundingClientRect();
            if (r.bottom <= view.top || r.top >= view.bottom || r.height === 0) continue;
            seen += 1;
            const img = b.querySelector('img');
            if (!img?.complete || img.naturalWidth === 0) {
              all = false;
              break;
            }
          }
          const waited = performance.now() - start;
          if ((all && seen > 0) || waited > 20000) resolve(waited);
          else requestAnimationFrame(frame);
        };
        frame();
      }),
    [list, box] as const,
  );
}

/** Counts, in every animation frame, whether each page box in view shows its picture. */
function startCounting(page: Page, list: string, box: string, held: string) {
  return page.evaluate(
    ([listSel, boxSel, heldSel]) => {
      const state = { frames: 0, showing: 0, held: 0, on: true };
      (window as unknown as { __frames: typeof state }).__frames = state;
      const frame = () => {
        if (!state.on) return;
        const el = document.querySelector(listSel)!;
        const view = el.getBoundingClientRect();
        let all = true;
        for (const b of el.querySelectorAll(boxSel)) {
          const r = b.getBoundingClientRect();
          if (r.bottom <= view.top || r.top >= view.bottom || r.height === 0) continue;
          const img = b.querySelector('img');
          if (!img?.complete || img.naturalWidth === 0) {
            all = false;
            break;
          }
        }
        state.frames += 1;
        if (all) state.showing += 1;
        state.held = Math.max(state.held, el.querySelectorAll(heldSel).length);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    [list, box, held] as const,
  );
}

async function stopCounting(page: Page): Promise<Omit<Counts, 'settleMs' | 'requests'>> {
  return page.evaluate(() => {
    const state = (window as unknown as { __frames: Counts & { on: boolean } }).__frames;
    state.on = false;
    return { frames: state.frames, showing: state.showing, held: state.held };
  });
}

/** Runs the gestures over the list, counting frames during each. */
async function scrollAndCount(page: Page, list: string, box: string, held: string, asked: () => number): Promise<Counts[]> {
  const cdp = await page.context().newCDPSession(page);
  const area = await page.locator(list).boundingBox();
  if (!area) throw new Error('the page list is not shown');
  const results: Counts[] = [];
  for (const [, distance, speed] of GESTURES) {
    const askedBefore = asked();
    await startCounting(page, list, box, held);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(area.x + area.width / 2),
      y: Math.round(area.y + area.height / 2),
      // Positive scrolls up: the content moves down under the finger.
      yDistance: -distance,
      speed,
      // Wheel steps at the given speed: touch gestures do not scroll in this headless Chromium.
      gestureSourceType: 'mouse',
      preventFling: true,
    });
    const counts = await stopCounting(page);
    const settleMs = await untilInViewShown(page, list, box);
    results.push({ ...counts, settleMs, requests: asked() - askedBefore });
    // The next gesture starts from a still list with its pictures in.
    await page.waitForTimeout(1500);
  }
  await cdp.detach();
  return results;
}

const share = (c: Counts) => (100 * c.showing) / Math.max(1, c.frames);

export async function readerFramesRow(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-frames-'));
  const root = join(work, 'library');
  await writeLibrary(root);
  const system = await startScratchSystem(work, { PELORA_LIBRARY: root, PELORA_LIBRARY_DATA: join(work, 'data'), PELORA_LIBRARY_WATCH: '0' });
  const refs = await startStaticServer('bench/references', 0);
  const proxy = await startLatencyProxy();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    for (const workMs of [0, SLOW_SITE_WORK_MS]) {
      proxy.setWork(workMs);
      const ours = await oursRun(browser, proxy.url, system.appUrl, system.siteUrl, proxy.asked);
      const theirs = await referenceRun(browser, proxy.url, refs.url, system.siteUrl, ours.comicId, ours.chapterId, proxy.asked);
      report(ours.counts, theirs, workMs);
    }
  } finally {
    await browser?.close();
    await refs.close();
    await proxy.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
}

function report(ours: Counts[], theirs: Counts[], workMs: number): void {
  const total = (all: Counts[]) =>
    all.reduce((a, c) => ({
      frames: a.frames + c.frames,
      showing: a.showing + c.showing,
      held: Math.max(a.held, c.held),
      settleMs: Math.max(a.settleMs, c.settleMs),
      requests: a.requests + c.requests,
    }));
  const line = (label: string, a: Counts, b: Counts) =>
    console.log(
      `${label}\n  this project: ${share(a).toFixed(2)} % of ${a.frames} frames   reference: ${share(b).toFixed(2)} % of ${b.frames} frames   ratio ${(share(a) / share(b)).toFixed(3)}x`,
    );
  const settle = (a: Counts, b: Counts) =>
    console.log(
      `    after it stops, pages in view shown in: this project ${a.settleMs.toFixed(0)} ms   reference ${b.settleMs.toFixed(0)} ms   ratio ${(a.settleMs / Math.max(1, b.settleMs)).toFixed(3)}x\n    page pictures asked for: this project ${a.requests}   reference ${b.requests}`,
    );
  const site = workMs > 0 ? `, from one site process that takes ${workMs} ms a picture` : '';
  console.log(`reader: share of frames in which every page in view shows its picture, ${PAGES}-page chapter, pictures ${PICTURE_LATENCY_MS} ms away${site}`);
  for (const [i, [name]] of GESTURES.entries()) {
    line(`  ${name}`, ours[i], theirs[i]);
    settle(ours[i], theirs[i]);
  }
  const a = total(ours);
  const b = total(theirs);
  line('  all gestures', a, b);
  console.log(`  pictures held at most: this project ${a.held}, reference ${b.held}`);
}

const shown = (name: string) => `[data-testid="screen-${name}"]:not([aria-hidden="true"])`;

async function siteData<T>(siteUrl: string, path: string): Promise<T> {
  return ((await (await fetch(`${siteUrl}${path}`)).json()) as { data: T }).data;
}

/**
 * A proxy on loopback that answers every page picture after a phone network's round trip and
 * passes everything else at once. Both sides go through it; the browser's caches work as ever.
 * With work set, pictures then wait their turn at one site process, that long each.
 */
function startLatencyProxy(): Promise<{ url: string; asked: () => number; setWork: (ms: number) => void; close: () => Promise<void> }> {
  let asked = 0;
  let workMs = 0;
  // One site process working on one picture at a time: the others wait their turn, in order.
  let siteFree = Promise.resolve();
  const siteWork = (): Promise<void> => {
    const turn = siteFree.then(() => new Promise<void>((done) => setTimeout(done, workMs)));
    siteFree = turn;
    return turn;
  };
  const server = createServer((req, res) => {
    const target = new URL(req.url ?? '/');
    const picture = target.hostname.startsWith('pages.');
    if (picture) asked += 1;
    const wait = picture ? PICTURE_LATENCY_MS : 0;
    setTimeout(async () => {
      if (picture && workMs > 0) await siteWork();
      const upstream = request(
        { host: '127.0.0.1', port: Number(target.port) || 80, path: `${target.pathname}${target.search}`, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    }, wait);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.keepAliveTimeout = 1000;
      resolve({
        url: `http://127.0.0.1:${port}`,
        asked: () => asked,
        setWork: (ms) => {
          workMs = ms;
        },
        close: () => new Promise((done) => server.close(() => done())) });
      server.unref();
    });
  });
}

/** tsx keeps function names with a helper that pages do not have: give them one. */
async function benchPage(browser: Browser, proxy: string) {
  // Loopback addresses go to the proxy too ("<-loopback>"), not around it.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', deviceScaleFactor: 2, hasTouch: true, proxy: { server: proxy, bypass: '<-loopback>' } });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  return { context, page };
}

async function oursRun(browser: Browser, proxy: string, appUrl: string, siteUrl: string, asked: () => number) {
  const { context, page } = await benchPage(browser, proxy);
  await page.goto(appUrl);
  await page.getByTestId('tab-Home').click();
  const cell = page.locator(`${shown('Home')} [data-testid="book-cell"]`).first();
  await cell.waitFor();
  const cover = await cell.locator('img').first().getAttribute('src');
  const comicId = Number((cover?.match(/\/mh\/(\d+)\./) ?? [])[1]);
  const chapters = await siteData<Array<{ chapter_id: number }>>(siteUrl, `/api/getchapterlist?comic_id=${comicId}`);
  const chapterId = chapters[chapters.length - 1].chapter_id;
  const info = await siteData<{ current_chapter: { chapter_domain: string; rule: string; start_num: number; end_num: number } }>(
    siteUrl,
    `/api/getchapterinfo?comic_id=${comicId}&chapter_id=${chapterId}`,
  );
  const c = info.current_chapter;
  if (c.end_num - c.start_num + 1 !== PAGES) throw new Error(`the chapter has ${c.end_num - c.start_num + 1} pages, not ${PAGES}`);
  const urls = Array.from({ length: PAGES }, (_, i) => `http://pages.${c.chapter_domain}${c.rule.replace('$$', String(c.start_num + i))}${PIC_QUALITY[0]}`);
  await warmPictures(urls);

  await cell.click();
  await page.locator(`${shown('Detail')} [data-testid="detail-read"]`).click();
  const list = `${shown('Read')} [data-testid="read-pages"]`;
  await page.locator(`${list} [data-testid="page-picture"] img`).first().waitFor();
  await page.waitForTimeout(1000);
  const counts = await scrollAndCount(page, list, '[data-testid="page-box"]', '[data-testid="page-picture"]', asked);
  await context.close();
  return { counts, comicId, chapterId };
}

async function referenceRun(browser: Browser, proxy: string, refs: string, siteUrl: string, comicId: number, chapterId: number, asked: () => number): Promise<Counts[]> {
  const { context, page } = await benchPage(browser, proxy);
  await page.goto(`${refs}/frames.html?api=${encodeURIComponent(siteUrl)}&id=${comicId}&chapter=${chapterId}&suffix=${encodeURIComponent(PIC_QUALITY[0])}`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready, null, { timeout: 30000 });
  await page.waitForTimeout(1000);
  const counts = await scrollAndCount(page, '#pages', '.page', '.page img', asked);
  await context.close();
  return counts;
}
