// Bytes of a page picture at each quality: the WebP the site sends a browser that reads it, beside
// the JPEG it sends any other at the same width and encoder quality (the reference). Two kinds of
// page: the sample's drawn pages (book pages, strips and spreads), and grainy scan-like pages of a
// library folder (drawn pages of 1 400 × 2 000 with noise on them, as scanned paper has). Also the
// time each encoding took, drawn or resized with nothing cached. Goal: WebP ≤ 0.6× the JPEG.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildComicSite, buildFolderSite } from '../servers/comic-site/app';
import { FolderLibrary } from '../servers/comic-site/folder/library';
import { writeFile } from '../servers/comic-site/folder/test-support/library';
import { drawPage } from '../servers/comic-site/pictures/draw';
import { QUALITIES, QUALITY_SETTINGS, type Quality } from '../servers/comic-site/pictures/formats';

const WEBP = { accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' };
const NAMES: Record<Quality, string> = { low: '流畅', middle: '高清', high: '超清' };
const PAGES_PER_SHAPE = 4;
const SCANS = 6;

interface Tally {
  webp: number;
  jpeg: number;
  webpMs: number;
  jpegMs: number;
  pages: number;
  widths: Set<number>;
  /** Pages both askers got as they are: the original, within the quality. */
  asIs: number;
}

type Inject = (url: string, headers: Record<string, string>) => Promise<{ statusCode: number; rawPayload: Buffer }>;

/** Asks for every page in both encodings, each from nothing (the site is new, its cache empty). */
async function tally(inject: Inject, urls: string[]): Promise<Tally> {
  const result: Tally = { webp: 0, jpeg: 0, webpMs: 0, jpegMs: 0, pages: urls.length, widths: new Set(), asIs: 0 };
  for (const url of urls) {
    let webp: Buffer | undefined;
    for (const [format, headers] of [
      ['webp', WEBP],
      ['jpeg', {}],
    ] as const) {
      const started = performance.now();
      const reply = await inject(url, headers);
      const ms = performance.now() - started;
      if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}`);
      const meta = await sharp(reply.rawPayload).metadata();
      if (format === 'webp') webp = reply.rawPayload;
      else if (webp?.equals(reply.rawPayload)) result.asIs += 1;
      if (meta.format !== format && !(format === 'jpeg' && webp?.equals(reply.rawPayload))) {
        if (format === 'jpeg' || meta.format !== 'jpeg') throw new Error(`${url} came as ${meta.format}, not ${format}`);
      }
      result[format] += reply.rawPayload.length;
      result[`${format}Ms`] += ms;
      if (format === 'webp') result.widths.add(meta.width!);
      else if (!result.widths.has(meta.width!)) throw new Error(`${url}: the JPEG is not as wide as the WebP`);
    }
  }
  return result;
}

function print(label: string, quality: Quality, t: Tally) {
  const kb = (bytes: number) => `${(bytes / t.pages / 1024).toFixed(1)} kB`;
  const ms = (total: number) => `${(total / t.pages).toFixed(0)} ms`;
  const widths = [...t.widths].sort((a, b) => a - b).join('/');
  if (t.asIs === t.pages) {
    console.log(`  ${label}, ${NAMES[quality]} (≤ ${QUALITY_SETTINGS[quality].width} px): the originals, ${widths} px wide, sent as they are to both: ${kb(t.jpeg)} a page`);
    return;
  }
  console.log(
    `  ${label}, ${NAMES[quality]} (≤ ${QUALITY_SETTINGS[quality].width} px; ${widths} px wide), ${t.pages} pages\n` +
      `    WebP: ${kb(t.webp)} a page (${ms(t.webpMs)})   JPEG of the same width: ${kb(t.jpeg)} (${ms(t.jpegMs)})   ratio ${(t.webp / t.jpeg).toFixed(2)}x (goal ≤ 0.6x)`,
  );
}

/** Scan-like pages: a drawn page at 1 400 × 2 000, with grain. */
async function scanPage(index: number): Promise<Buffer> {
  const probe = buildComicSite({ cacheDir: undefined });
  const comic = probe.library.comics[index];
  const chapter = comic.chapters.find((c) => c.shape === 'page') ?? comic.chapters[0];
  const drawn = await drawPage(comic, chapter, 1, 'high', 'jpeg');
  await probe.close();
  const { data, info } = await sharp(drawn).resize({ width: 1400, height: 2000, fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
  let x = index * 2654435761 + 1;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // A grain of ±8 levels.
    data[i] = Math.max(0, Math.min(255, data[i] + (((x >>> 16) & 15) - 8)));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).jpeg({ quality: 92 }).toBuffer();
}

export async function pictureBytesRow(): Promise<void> {
  console.log('bytes per page picture, WebP vs a JPEG of the same width (nothing cached)');
  for (const quality of QUALITIES) {
    const site = buildComicSite({ cacheDir: undefined });
    const urls: string[] = [];
    for (const shape of ['page', 'strip', 'wide'] as const) {
      const comic = site.library.comics.find((c) => c.chapters.some((ch) => ch.shape === shape))!;
      const chapter = comic.chapters.find((ch) => ch.shape === shape)!;
      for (let page = chapter.startNum; page < chapter.startNum + PAGES_PER_SHAPE && page <= chapter.endNum; page++) {
        urls.push(`/comic/${comic.urlid}/${chapter.newid}/${page}.jpg-kmh.${quality}`);
      }
    }
    print('sample pages drawn', quality, await tally((url, headers) => site.inject({ url, headers }), urls));
    await site.close();
  }

  const base = mkdtempSync(join(tmpdir(), 'pelora-bench-bytes-'));
  try {
    for (let i = 0; i < SCANS; i++) writeFile(join(base, 'comics', '扫描', '第1话', `${i + 1}.jpg`), await scanPage(i));
    for (const quality of QUALITIES) {
      // A data folder of its own per quality: nothing is found cached.
      const library = await FolderLibrary.open({ root: join(base, 'comics'), dataDir: join(base, `data-${quality}`), watch: false, rescanSeconds: 0, log: () => {} });
      await library.firstScan;
      const site = buildFolderSite(library);
      const comic = library.comics()[0];
      const urls = Array.from({ length: SCANS }, (_, i) => `/comic/${comic.urlid}/${comic.chapters[0].newid}/${i + 1}.jpg-kmh.${quality}`);
      print('grainy scans of 1 400 × 2 000 in a folder', quality, await tally((url, headers) => site.inject({ url, headers }), urls));
      await site.close();
      await library.close();
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
