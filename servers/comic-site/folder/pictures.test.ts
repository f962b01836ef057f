import { readdirSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFolderSite } from '../app';
import { QUALITY_WIDTHS } from './pictures';
import { picture, tempLibrary, writeFile, writeZip } from './testLibrary';

const folders: Array<ReturnType<typeof tempLibrary>> = [];
afterAll(() => Promise.all(folders.map((f) => f.cleanup())));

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
  const folder = tempLibrary();
  folders.push(folder);
  await setup(folder.root);
  const library = await folder.open({ cacheBytes });
  const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
  const comic = library.comics()[0];
  const pageUrl = (chapter: number, page: number, quality: string) =>
    `/comic/${comic.urlid}/${comic.chapters[chapter].newid}/${page}.jpg-kmh.${quality}`;
  return { folder, library, site, comic, pageUrl };
}

describe('folder pictures', () => {
  it('resize a wide page to the three widths as WebP, and keep each on disk', async () => {
    const big = await noisy(1200, 1800);
    const { site, pageUrl, library, folder } = await libraryWith(async (root) => {
      await writeZip(join(root, '大图', '第1话.cbz'), [['1.jpg', big]], false);
    });
    const widths: number[] = [];
    for (const quality of ['low', 'middle', 'high']) {
      const reply = await site.inject(pageUrl(0, 1, quality));
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/webp');
      const meta = await sharp(reply.rawPayload).metadata();
      expect(meta.height! / meta.width!).toBeCloseTo(1.5, 2);
      widths.push(meta.width!);
    }
    expect(widths).toEqual([QUALITY_WIDTHS.low, QUALITY_WIDTHS.middle, QUALITY_WIDTHS.high]);
    expect(library.pictureStats.resized).toBe(3);
    // Asked again, from the cache; and a restarted library finds them there too.
    await site.inject(pageUrl(0, 1, 'low'));
    expect(library.pictureStats).toMatchObject({ resized: 3, cacheHits: 1 });
    const again = await folder.open();
    const comic = again.comics()[0];
    const stored = await again.page(comic, comic.chapters[0], 1, 'middle');
    expect(stored!.type).toBe('image/webp');
    expect(again.pictureStats).toMatchObject({ resized: 0, cacheHits: 1 });
  });

  it('send a page no wider than the quality as it is, with its own type', async () => {
    const small = await picture('png', 300, 400);
    const { site, pageUrl, library } = await libraryWith(async (root) => {
      writeFile(join(root, '小图', '第1话', '1.png'), small);
    });
    const reply = await site.inject(pageUrl(0, 1, 'low'));
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.rawPayload.equals(small)).toBe(true);
    expect(library.pictureStats.resized).toBe(0);
  });

  it('keep the disk cache under its bound, the oldest pictures going first', async () => {
    const pages = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => noisy(1000, 1000, i)));
    const { site, pageUrl, library, folder } = await libraryWith(async (root) => {
      for (const [i, page] of pages.entries()) writeFile(join(root, '多图', '第1话', `${i + 1}.jpg`), page);
    }, 60_000);
    const sizes: number[] = [];
    for (let page = 1; page <= 6; page++) sizes.push((await site.inject(pageUrl(0, page, 'low'))).rawPayload.length);
    // Each is some 20 kB: the bound holds two or three of them.
    expect(sizes.every((s) => s > 10_000 && s < 30_000)).toBe(true);
    const dir = join(folder.data, 'pictures');
    const held = readdirSync(dir).map((name) => statSync(join(dir, name)).size);
    expect(held.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(60_000);
    expect(held.length).toBeGreaterThanOrEqual(2);
    expect(library.pictureStats.bytes).toBe(held.reduce((a, b) => a + b, 0));
    // The last one is still there, the first is not.
    await site.inject(pageUrl(0, 6, 'low'));
    await site.inject(pageUrl(0, 1, 'low'));
    expect(library.pictureStats).toMatchObject({ cacheHits: 1, resized: 7 });
  });

  it('make covers 360 wide from cover.* or the first page', async () => {
    const { site, comic } = await libraryWith(async (root) => {
      await writeZip(join(root, '封面', '第1话.zip'), [['001.jpg', await noisy(900, 1200)]]);
    });
    const reply = await site.inject(`/mh/${comic.id}.jpg-noresize.webp`);
    expect(reply.statusCode).toBe(200);
    expect((await sharp(reply.rawPayload).metadata()).width).toBe(360);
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
    const folder = tempLibrary();
    folders.push(folder);
    await writeZip(join(folder.root, '大图', '第1话.cbz'), [['1.jpg', big]], false);
    // A file where the cache folder should be: making and reading the folder fail.
    await writeFile(join(folder.data, 'pictures'), Buffer.from('not a folder'));
    const library = await folder.open();
    const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
    const comic = library.comics()[0];
    const reply = await site.inject(`/comic/${comic.urlid}/${comic.chapters[0].newid}/1.jpg-kmh.middle`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/webp');
    expect(folder.lines.some((l) => l.startsWith('picture cache: cannot read'))).toBe(true);
    expect(folder.lines.some((l) => l.startsWith('picture cache: cannot write'))).toBe(true);
    await library.close();
  });
});
