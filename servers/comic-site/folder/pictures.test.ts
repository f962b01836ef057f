import { readdirSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildFolderSite } from '../app';
import { MAX_SIDE, PAGE_PIXEL_BUDGET } from '../pictures/formats';
import { QUALITY_WIDTHS } from './pictures';
import { tempLibraries } from './test-support/tempLibraries';
import { picture, writeFile, writeZip } from './test-support/library';

const newFolder = tempLibraries();
const WEBP = { accept: 'image/avif,image/webp,*/*' };

/** A picture with detail, so that its encodings differ in size. */
function noisy(width: number, height: number, seed = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < pixels.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    pixels[i] = (x >>> 16) & 0xff;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

async function libraryWith(setup: (root: string) => Promise<void>, cacheBytes?: number) {
  const folder = newFolder();
  await setup(folder.root);
  const library = await folder.open({ cacheBytes });
  const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
  const comic = library.comics()[0];
  const pageUrl = (chapter: number, page: number, quality: string) =>
    `/comic/${comic.urlid}/${comic.chapters[chapter].newid}/${page}.jpg-kmh.${quality}`;
  /** A page as a WebP-reading browser asks for it. */
  const get = (url: string, headers: Record<string, string> = WEBP) => site.inject({ url, headers });
  return { folder, library, site, comic, pageUrl, get };
}

describe('folder pictures', () => {
  it('resize a wide page to the three widths as WebP, and keep each on disk', async () => {
    const big = await noisy(2600, 3900);
    const { get, pageUrl, library, folder } = await libraryWith(async (root) => {
      await writeZip(join(root, '大图', '第1话.cbz'), [['1.jpg', big]], false);
    });
    const widths: number[] = [];
    for (const quality of ['low', 'middle', 'high']) {
      const reply = await get(pageUrl(0, 1, quality));
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/webp');
      const meta = await sharp(reply.rawPayload).metadata();
      expect(meta.height! / meta.width!).toBeCloseTo(1.5, 2);
      widths.push(meta.width!);
    }
    expect(widths).toEqual([800, 1200, 2400]);
    expect(widths).toEqual([QUALITY_WIDTHS.low, QUALITY_WIDTHS.middle, QUALITY_WIDTHS.high]);
    expect(library.pictureStats.resized).toBe(3);
    // Asked again, from the cache; and a restarted library finds them there too.
    await get(pageUrl(0, 1, 'low'));
    expect(library.pictureStats).toMatchObject({ resized: 3, cacheHits: 1 });
    const again = await folder.open();
    const comic = again.comics()[0];
    const stored = await again.page(comic, comic.chapters[0], 1, 'middle', 'webp');
    expect(stored!.type).toBe('image/webp');
    expect(again.pictureStats).toMatchObject({ resized: 0, cacheHits: 1 });
  });

  it('send a page no wider than the quality as it is, with its own type, when the asker reads that type', async () => {
    const small = await picture('png', 300, 400);
    const scan = await noisy(1400, 2000);
    const webp = await picture('webp', 300, 400);
    const { get, pageUrl, library } = await libraryWith(async (root) => {
      writeFile(join(root, '小图', '第1话', '1.png'), small);
      writeFile(join(root, '小图', '第1话', '2.jpg'), scan);
      writeFile(join(root, '小图', '第1话', '3.webp'), webp);
    });
    const cases: Array<[page: number, quality: string, accept: Record<string, string>, type: string, original: Buffer | undefined]> = [
      [1, 'low', WEBP, 'image/png', small],
      [1, 'low', {}, 'image/png', small],
      // A 1 400-pixel scan: its original at 超清, resized at 高清.
      [2, 'high', {}, 'image/jpeg', scan],
      [2, 'middle', {}, 'image/jpeg', undefined],
      [2, 'middle', WEBP, 'image/webp', undefined],
      // A WebP page goes as it is only to an asker that reads WebP.
      [3, 'low', WEBP, 'image/webp', webp],
      [3, 'low', {}, 'image/jpeg', undefined],
    ];
    for (const [page, quality, accept, type, original] of cases) {
      const what = `page ${page} ${quality} ${JSON.stringify(accept)}`;
      const reply = await get(pageUrl(0, page, quality), accept);
      expect(reply.statusCode, what).toBe(200);
      expect(reply.headers['content-type'], what).toBe(type);
      expect(reply.headers.vary, what).toMatch(/Accept/);
      expect((await sharp(reply.rawPayload).metadata()).format, what).toBe(type.slice(6));
      if (original) expect(reply.rawPayload.equals(original), what).toBe(true);
      else expect((await sharp(reply.rawPayload).metadata()).width, what).toBeLessThan(1400);
    }
    expect(library.pictureStats).toMatchObject({ asIs: 4, resized: 3 });
  });

  it('scale down a page past the pixel budget, however narrow, within the longest side', async () => {
    // 2 000 × 10 000: within 超清's width and the longest side, 20 M pixels; and 300 × 90 000,
    // narrow enough for any quality, 27 M pixels and far past the longest side.
    const [strip, longer] = await Promise.all([picture('png', 2000, 10_000), picture('png', 300, 90_000)]);
    const { get, pageUrl, library } = await libraryWith(async (root) => {
      writeFile(join(root, '长条', '第1话', '1.png'), strip);
      writeFile(join(root, '长条', '第1话', '2.png'), longer);
    });
    for (const accept of [WEBP, {}]) {
      for (const page of [1, 2]) {
        const reply = await get(pageUrl(0, page, 'high'), accept);
        expect(reply.statusCode).toBe(200);
        const meta = await sharp(reply.rawPayload).metadata();
        expect(meta.width! * meta.height!).toBeLessThanOrEqual(PAGE_PIXEL_BUDGET);
        expect(meta.height).toBeLessThanOrEqual(MAX_SIDE);
        // The page whole, scaled down: its proportions kept.
        const ratio = page === 1 ? 5 : 300;
        expect(Math.abs(meta.height! / meta.width! / ratio - 1)).toBeLessThan(0.02);
        if (page === 1) expect(meta.width! * meta.height!).toBeGreaterThan(PAGE_PIXEL_BUDGET * 0.99);
      }
    }
    expect(library.pictureStats).toMatchObject({ asIs: 0, resized: 4 });
  });

  it('keep the disk cache under its bound, the oldest pictures going first', async () => {
    const pages = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => noisy(1000, 60, i)));
    const { get, pageUrl, library, folder } = await libraryWith(async (root) => {
      for (const [i, page] of pages.entries()) writeFile(join(root, '多图', '第1话', `${i + 1}.jpg`), page);
    }, 60_000);
    const sizes: number[] = [];
    for (let page = 1; page <= 6; page++) sizes.push((await get(pageUrl(0, page, 'low'))).rawPayload.length);
    // Each is some 20 kB: the bound holds two or three of them.
    expect(sizes.every((s) => s > 10_000 && s < 30_000)).toBe(true);
    const dir = join(folder.data, 'pictures');
    const held = readdirSync(dir).map((name) => statSync(join(dir, name)).size);
    expect(held.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(60_000);
    expect(held.length).toBeGreaterThanOrEqual(2);
    expect(library.pictureStats.bytes).toBe(held.reduce((a, b) => a + b, 0));
    // The last one is still there, the first is not.
    await get(pageUrl(0, 6, 'low'));
    await get(pageUrl(0, 1, 'low'));
    expect(library.pictureStats).toMatchObject({ cacheHits: 1, resized: 7 });
  });

  it('make covers 360 wide from cover.* or the first page', async () => {
    const { get, comic } = await libraryWith(async (root) => {
      await writeZip(join(root, '封面', '第1话.zip'), [['001.jpg', await noisy(900, 1200)]]);
    });
    const reply = await get(`/mh/${comic.id}.jpg-noresize.webp`);
    expect(reply.statusCode).toBe(200);
    expect((await sharp(reply.rawPayload).metadata()).width).toBe(360);
  });

  it("cut a strip comic's cover from the top of its first page at 3:4", async () => {
    // 800 × 12 000: a red top of 800 × 1 066, then blue.
    const strip = await sharp({ create: { width: 800, height: 12_000, channels: 3, background: '#0000ff' } })
      .composite([{ input: { create: { width: 800, height: 1066, channels: 3, background: '#ff0000' } }, top: 0, left: 0 }])
      .png()
      .toBuffer();
    const { get, comic } = await libraryWith(async (root) => {
      writeFile(join(root, '条漫', '第1话', '1.png'), strip);
    });
    for (const accept of [WEBP, {}]) {
      const reply = await get(`/mh/${comic.id}.jpg-noresize.webp`, accept);
      const { width, height } = await sharp(reply.rawPayload).metadata();
      expect([width, height]).toEqual([360, 480]);
      const { channels } = await sharp(reply.rawPayload).stats();
      expect(channels[0].mean).toBeGreaterThan(240);
      expect(channels[2].mean).toBeLessThan(15);
    }
  });

  it('give a chapter file replaced under its name new page addresses, and keep covers for an hour only', async () => {
    const { site, pageUrl, library, folder, comic } = await libraryWith(async (root) => {
      await writeZip(join(root, '换过', '第1话.cbz'), [['1.png', await picture('png', 100, 100, 10)]]);
    });
    const before = pageUrl(0, 1, 'low');
    const first = await site.inject(before);
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const cover = await site.inject(`/mh/${comic.id}.jpg-noresize.webp`);
    expect(cover.headers['cache-control']).toBe('public, max-age=3600');
    // An hour later the browser asks again with the ETag: unchanged, 304.
    const revalidated = await site.inject({ url: `/mh/${comic.id}.jpg-noresize.webp`, headers: { 'if-none-match': String(cover.headers.etag) } });
    expect(revalidated.statusCode).toBe(304);

    const file = join(folder.root, '换过', '第1话.cbz');
    await writeZip(file, [['1.png', await picture('png', 100, 100, 99)]]);
    utimesSync(file, new Date(), new Date(Date.now() + 10_000));
    await library.rescan();
    const now = library.comics()[0];
    expect(now.chapters[0].id).toBe(comic.chapters[0].id);
    const after = `/comic/${now.urlid}/${now.chapters[0].newid}/1.jpg-kmh.low`;
    expect(after).not.toBe(before);
    expect((await site.inject(before)).statusCode).toBe(404);
    const second = await site.inject(after);
    expect(second.statusCode).toBe(200);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(false);
  });

  it('still serve pages when the cache folder cannot be made, and close without a loose failure', async () => {
    const big = await noisy(1200, 1800);
    const folder = newFolder();
    await writeZip(join(folder.root, '大图', '第1话.cbz'), [['1.jpg', big]], false);
    // A file where the cache folder should be: making and reading the folder fail.
    await writeFile(join(folder.data, 'pictures'), Buffer.from('not a folder'));
    const library = await folder.open();
    const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
    const comic = library.comics()[0];
    const reply = await site.inject({ url: `/comic/${comic.urlid}/${comic.chapters[0].newid}/1.jpg-kmh.low`, headers: WEBP });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/webp');
    expect(folder.lines.some((l) => l.startsWith('picture cache: cannot read'))).toBe(true);
    expect(folder.lines.some((l) => l.startsWith('picture cache: cannot write'))).toBe(true);
    await library.close();
  });
});
