import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildComicSite, type ComicSite } from './app';
import { ORIGINAL_SCALE, PAGE_WIDTH } from './pictures/draw';
import { MAX_SIDE, PAGE_PIXEL_BUDGET, QUALITY_SETTINGS } from './pictures/formats';

const SUFFIXES = ['-kmh.low', '-kmh.middle', '-kmh.high'];
/** What Chromium asks pictures with. */
const CHROMIUM = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const folders: string[] = [];
const sites: ComicSite[] = [];
afterAll(async () => {
  await Promise.all(sites.map((s) => s.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function newSite(options: Parameters<typeof buildComicSite>[0] = {}) {
  const site = buildComicSite({ publicHost: 'localhost:8702', ...options });
  sites.push(site);
  return site;
}

function tempFolder() {
  const folder = mkdtempSync(join(tmpdir(), 'comic-site-pictures-'));
  folders.push(folder);
  return folder;
}

/** The page addresses of a chapter, built the way the app builds them. */
async function pageAddresses(site: ComicSite, comicId: number, chapterId: number, suffix: string) {
  const reply = await site.inject(`/api/getchapterinfo?comic_id=${comicId}&chapter_id=${chapterId}`);
  const chapter = reply.json().data.current_chapter;
  const addresses: string[] = [];
  for (let page = chapter.start_num; page <= chapter.end_num; page++) {
    addresses.push(`http://pages.${chapter.chapter_domain}${chapter.rule}${suffix}`.replace('$$', String(page)));
  }
  return addresses;
}

/** Requests an absolute address from the site, with the address's host as the Host header. */
function fetchFrom(site: ComicSite, address: string, headers: Record<string, string> = { accept: CHROMIUM }) {
  const url = new URL(address);
  return site.inject({ url: url.pathname, headers: { host: url.host, ...headers } });
}

describe('page pictures', () => {
  it('serve each page at three qualities: 800 and 1 200 wide, and the drawn original', async () => {
    const site = newSite();
    const { comicId, chapterId } = site.library.samples.longChapter;
    const [low, middle, high] = await Promise.all(
      SUFFIXES.map(async (suffix) => {
        const address = (await pageAddresses(site, comicId, chapterId, suffix))[41];
        expect(address).toMatch(new RegExp(`^http://pages\\.localhost:8702/.*42\\.jpg${suffix.replace('.', '\\.')}$`));
        const reply = await fetchFrom(site, address);
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toBe('image/webp');
        expect(reply.headers['cache-control']).toMatch(/max-age=31536000/);
        expect(reply.headers['access-control-allow-origin']).toBe('*');
        const meta = await sharp(reply.rawPayload).metadata();
        expect(meta.format).toBe('webp');
        return { bytes: reply.rawPayload.length, width: meta.width!, height: meta.height! };
      }),
    );
    expect([low.width, middle.width]).toEqual([QUALITY_SETTINGS.low.width, QUALITY_SETTINGS.middle.width]);
    expect(high.width).toBeGreaterThanOrEqual(PAGE_WIDTH * ORIGINAL_SCALE);
    expect(high.width).toBeLessThanOrEqual(QUALITY_SETTINGS.high.width);
    expect(low.bytes).toBeLessThan(middle.bytes);
    expect(middle.bytes).toBeLessThan(high.bytes);
    // Same page, same proportions.
    expect(Math.abs(low.height / low.width - high.height / high.width)).toBeLessThan(0.01);
  });

  it('are WebP for an asker whose Accept names it and JPEG for any other, with Vary: Accept and an ETag per encoding', async () => {
    const site = newSite();
    const { comicId, chapterId } = site.library.samples.onePageChapter;
    const [address] = await pageAddresses(site, comicId, chapterId, '-kmh.low');
    const cases: Array<[string | undefined, 'webp' | 'jpeg']> = [
      [CHROMIUM, 'webp'],
      ['image/avif,image/webp,*/*', 'webp'],
      ['image/webp;q=0.9', 'webp'],
      [undefined, 'jpeg'],
      ['*/*', 'jpeg'],
      ['image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5', 'jpeg'],
      ['image/webp;q=0, image/*', 'jpeg'],
    ];
    const etags = new Map<string, string>();
    for (const [accept, format] of cases) {
      const reply = await fetchFrom(site, address, accept === undefined ? {} : { accept });
      expect(reply.statusCode, accept).toBe(200);
      expect(reply.headers['content-type'], accept).toBe(`image/${format}`);
      expect((await sharp(reply.rawPayload).metadata()).format, accept).toBe(format);
      expect(String(reply.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(['Origin', 'Accept']));
      const etag = String(reply.headers.etag);
      expect(etag).toMatch(/^".+"$/);
      if (etags.has(format)) expect(etag).toBe(etags.get(format));
      etags.set(format, etag);
      // The ETag it was given answers 304, without the picture.
      const again = await fetchFrom(site, address, { ...(accept === undefined ? {} : { accept }), 'if-none-match': etag });
      expect(again.statusCode, accept).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    expect(etags.get('webp')).not.toBe(etags.get('jpeg'));
    // The other encoding's ETag is not this one's.
    const crossed = await fetchFrom(site, address, { 'if-none-match': etags.get('webp')! });
    expect(crossed.statusCode).toBe(200);
    expect(crossed.headers['content-type']).toBe('image/jpeg');
  });

  it('keep every drawn page within the pixel budget and the longest side, at every quality', async () => {
    const site = newSite();
    // The tallest strip page of the library, at 超清.
    let tallest = { comic: site.library.comics[0], chapter: site.library.comics[0].chapters[0], page: 1, height: 0 };
    for (const comic of site.library.comics) {
      for (const chapter of comic.chapters.filter((c) => c.shape === 'strip').slice(0, 3)) {
        for (let page = chapter.startNum; page <= chapter.endNum; page++) {
          const { height } = (await import('./pictures/draw')).drawnSize(comic, chapter, page, 'high');
          if (height > tallest.height) tallest = { comic, chapter, page, height };
        }
      }
    }
    const reply = await site.inject({ url: `/comic/${tallest.comic.urlid}/${tallest.chapter.newid}/${tallest.page}.jpg-kmh.high`, headers: { accept: CHROMIUM } });
    const meta = await sharp(reply.rawPayload).metadata();
    expect(meta.height).toBe(tallest.height);
    expect(meta.width! * meta.height!).toBeLessThanOrEqual(PAGE_PIXEL_BUDGET);
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(MAX_SIDE);
  });

  it('vary in proportions: tall strips, book pages and wide spreads', async () => {
    const site = newSite();
    const ratios = new Set<string>();
    for (const shape of ['strip', 'page', 'wide'] as const) {
      const comic = site.library.comics.find((c) => c.chapters.some((ch) => ch.shape === shape))!;
      const chapter = comic.chapters.find((ch) => ch.shape === shape)!;
      const [address] = await pageAddresses(site, comic.id, chapter.id, '-kmh.low');
      const meta = await sharp((await fetchFrom(site, address)).rawPayload).metadata();
      const ratio = meta.height! / meta.width!;
      if (shape === 'strip') expect(ratio).toBeGreaterThanOrEqual(2);
      if (shape === 'page') expect(ratio).toBeGreaterThan(1.2);
      if (shape === 'wide') expect(ratio).toBeLessThan(1);
      ratios.add(ratio.toFixed(1));
    }
    expect(ratios.size).toBe(3);
  });

  it('are drawn once, then served from memory, also to concurrent requests', async () => {
    const site = newSite();
    const { comicId, chapterId } = site.library.samples.onePageChapter;
    const [address] = await pageAddresses(site, comicId, chapterId, '-kmh.middle');
    const replies = await Promise.all([fetchFrom(site, address), fetchFrom(site, address)]);
    expect(site.pictures.stats.draws).toBe(1);
    const again = await fetchFrom(site, address);
    expect(site.pictures.stats.draws).toBe(1);
    expect(site.pictures.stats.memoryHits).toBeGreaterThanOrEqual(1);
    expect(again.rawPayload.equals(replies[0].rawPayload)).toBe(true);
    expect(replies[1].rawPayload.equals(replies[0].rawPayload)).toBe(true);
  });

  it('are kept on disk per seed, so a new site does not draw them again', async () => {
    const folder = tempFolder();
    const first = newSite({ cacheDir: folder });
    const { comicId, chapterId } = first.library.samples.longChapter;
    const [address] = await pageAddresses(first, comicId, chapterId, '-kmh.low');
    const drawn = await fetchFrom(first, address);
    expect(first.pictures.stats.draws).toBe(1);

    const second = newSite({ cacheDir: folder });
    const stored = await fetchFrom(second, address);
    expect(second.pictures.stats).toMatchObject({ draws: 0, diskHits: 1 });
    expect(stored.rawPayload.equals(drawn.rawPayload)).toBe(true);

    const otherSeed = newSite({ cacheDir: folder, seed: 'another seed/../../x' });
    const cover = otherSeed.library.comics[0].id;
    expect((await otherSeed.inject(`/mh/${cover}.jpg-noresize.webp`)).statusCode).toBe(200);
    expect(otherSeed.pictures.stats.draws).toBe(1);
    const seedFolders = readdirSync(folder);
    expect(seedFolders).toHaveLength(2);
    for (const name of seedFolders) expect(name).toMatch(/^seed-[0-9a-f]+-v\d+$/);
  });

  it('answer 404 for pages and qualities that do not exist', async () => {
    const site = newSite();
    const { comicId, chapterId } = site.library.samples.onePageChapter;
    const [address] = await pageAddresses(site, comicId, chapterId, '-kmh.high');
    const wrong = [
      address.replace('/1.jpg', '/2.jpg'),
      address.replace('/1.jpg', '/0.jpg'),
      address.replace('-kmh.high', '-kmh.ultra'),
      address.replace('-kmh.high', ''),
      address.replace(/\/comic\/[^/]+\//, '/comic/nobody/'),
      address.replace(/\/comic\/([^/]+)\/[^/]+\//, '/comic/$1/di9999hua/'),
    ];
    for (const bad of wrong) {
      const reply = await fetchFrom(site, bad);
      expect(reply.statusCode, bad).toBe(404);
      expect(reply.json().status).not.toBe(0);
    }
    expect(site.pictures.stats.draws).toBe(0);
  });
});

describe('covers', () => {
  it('are drawn pictures for every comic id, WebP to a WebP asker, and 404 for others', async () => {
    const site = newSite();
    const comic = site.library.comics[3];
    const reply = await site.inject({ url: `/mh/${comic.id}.jpg-noresize.webp`, headers: { host: 'localhost:8702', accept: CHROMIUM } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/webp');
    expect(reply.headers['cache-control']).toMatch(/max-age=31536000/);
    const meta = await sharp(reply.rawPayload).metadata();
    expect(meta.height! / meta.width!).toBeCloseTo(4 / 3, 1);
    await site.inject({ url: `/mh/${comic.id}.jpg-noresize.webp`, headers: { accept: CHROMIUM } });
    expect(site.pictures.stats.draws).toBe(1);
    const jpeg = await site.inject(`/mh/${comic.id}.jpg-noresize.webp`);
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(jpeg.rawPayload).metadata()).format).toBe('jpeg');
    for (const url of ['/mh/999999999.jpg-noresize.webp', `/mh/${comic.id}.jpg`, '/mh/abc.jpg-noresize.webp']) {
      expect((await site.inject(url)).statusCode, url).toBe(404);
    }
  });
});
