// Pictures of a folder library at the site's three qualities: a page wider than the quality's
// width is resized by sharp and the result kept in a disk cache under a byte bound (the oldest
// pictures go first); a page already that narrow is sent as it is. Pages are read straight from
// their archive, or from their file after checking that it still lies inside the library.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, sep } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { COVER_SIZE, PAGE_WIDTH, QUALITY_SETTINGS, type Quality } from '../pictures/draw';
import type { Picture } from '../source';
import type { ScannedPage } from './scan';
import { readZipEntry } from './zip';

/** Pictures with more pixels than this are refused: decoding one would take gigabytes. */
export const MAX_PIXELS = 100_000_000;

export const QUALITY_WIDTHS: Record<Quality, number> = {
  low: Math.round(PAGE_WIDTH * QUALITY_SETTINGS.low.scale),
  middle: Math.round(PAGE_WIDTH * QUALITY_SETTINGS.middle.scale),
  high: PAGE_WIDTH * QUALITY_SETTINGS.high.scale,
};

export class PictureError extends Error {}

export interface FolderPicturesOptions {
  /** The library root as its real path: no file outside it is read. */
  rootReal: string;
  /** Folder of the resized pictures. */
  dir: string;
  maxBytes: number;
  log: (line: string) => void;
}

export class FolderPictures {
  readonly stats = { resized: 0, cacheHits: 0, asIs: 0 };
  private readonly held = new Map<string, number>();
  private heldBytes = 0;
  private readonly pending = new Map<string, Promise<Picture>>();
  private ready: Promise<void>;

  constructor(private readonly options: FolderPicturesOptions) {
    this.ready = this.load();
  }

  /**
   * Learns what the cache folder holds from an earlier run, oldest first. A folder that cannot be
   * read leaves the cache empty (each write then fails and is logged) rather than a rejection no
   * one is waiting for, which would end the process.
   */
  private async load() {
    try {
      await this.learn();
    } catch (error) {
      this.options.log(`picture cache: cannot read ${this.options.dir}: ${(error as Error).message}`);
      this.held.clear();
      this.heldBytes = 0;
    }
  }

  /** Settles once the start-up read and every picture being made are done, so the folder can go. */
  async close(): Promise<void> {
    await this.ready;
    await Promise.allSettled([...this.pending.values()]);
  }

  private async learn() {
    await fs.mkdir(this.options.dir, { recursive: true });
    const files: Array<{ name: string; size: number; mtimeMs: number }> = [];
    for (const name of await fs.readdir(this.options.dir)) {
      if (!name.endsWith('.webp')) continue;
      const stats = await fs.stat(join(this.options.dir, name)).catch(() => undefined);
      if (stats) files.push({ name, size: stats.size, mtimeMs: stats.mtimeMs });
    }
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const file of files) this.held.set(file.name, file.size);
    this.heldBytes = files.reduce((sum, f) => sum + f.size, 0);
    await this.trim();
  }

  /** The bytes of a page, read from its archive or its file. */
  async read(page: ScannedPage, archive: string | undefined): Promise<Buffer> {
    if (page.entry) {
      const handle = await this.openInside(archive!);
      try {
        return await readZipEntry(handle, page.entry);
      } finally {
        await handle.close();
      }
    }
    const handle = await this.openInside(page.file!);
    try {
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  /** Opens a file only while its real path lies inside the library, so a link placed after the scan leads nowhere. */
  private async openInside(file: string): Promise<fs.FileHandle> {
    const real = await fs.realpath(file);
    if (!real.startsWith(this.options.rootReal + sep)) throw new PictureError(`"${file}" now leads out of the library`);
    return fs.open(real, 'r');
  }

  /**
   * A page (or cover) `width` wide at most. `identity` names the source picture and its version;
   * `load` reads it only when the cache does not hold the result.
   */
  async picture(identity: string, width: number, webpQuality: number, type: string, load: () => Promise<Buffer>): Promise<Picture> {
    const name = `${createHash('sha256').update(`${identity}|${width}|${webpQuality}`).digest('hex').slice(0, 32)}.webp`;
    let job = this.pending.get(name);
    if (!job) {
      job = this.make(name, width, webpQuality, type, load).finally(() => this.pending.delete(name));
      this.pending.set(name, job);
    }
    return job;
  }

  private async make(name: string, width: number, webpQuality: number, type: string, load: () => Promise<Buffer>): Promise<Picture> {
    await this.ready;
    const file = join(this.options.dir, name);
    if (this.held.has(name)) {
      try {
        const body = await fs.readFile(file);
        this.stats.cacheHits += 1;
        return { body, type: 'image/webp' };
      } catch {
        this.forget(name);
      }
    }
    const original = await load();
    let meta: Metadata;
    try {
      meta = await sharp(original, { limitInputPixels: MAX_PIXELS }).metadata();
    } catch (error) {
      throw new PictureError(`does not decode (${(error as Error).message})`);
    }
    if (!meta.width || !meta.height) throw new PictureError('has no size');
    if (meta.width * meta.height > MAX_PIXELS) throw new PictureError(`has ${meta.width}×${meta.height} pixels, more than the limit of ${MAX_PIXELS}`);
    if (meta.width <= width) {
      this.stats.asIs += 1;
      return { body: original, type };
    }
    let body: Buffer;
    try {
      body = await sharp(original, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: webpQuality, effort: 2 })
        .toBuffer();
    } catch (error) {
      throw new PictureError(`does not decode (${(error as Error).message})`);
    }
    this.stats.resized += 1;
    await this.store(file, name, body);
    return { body, type: 'image/webp' };
  }

  private async store(file: string, name: string, body: Buffer) {
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      await fs.writeFile(temporary, body);
      await fs.rename(temporary, file);
    } catch (error) {
      this.options.log(`picture cache: cannot write ${file}: ${(error as Error).message}`);
      // A full disk or a broken folder costs the cache, never the page being served.
      await fs.rm(temporary, { force: true }).catch(() => {});
      return;
    }
    this.forget(name);
    this.held.set(name, body.length);
    this.heldBytes += body.length;
    await this.trim();
  }

  private forget(name: string) {
    const size = this.held.get(name);
    if (size === undefined) return;
    this.held.delete(name);
    this.heldBytes -= size;
  }

  /** Removes the oldest pictures until the cache is within its bound. */
  private async trim() {
    for (const [name] of this.held) {
      if (this.heldBytes <= this.options.maxBytes) break;
      this.forget(name);
      await fs.rm(join(this.options.dir, name), { force: true }).catch(() => {});
    }
  }

  /** Bytes the cache holds now. */
  get bytes(): number {
    return this.heldBytes;
  }
}

export const pageWidth = (quality: Quality) => QUALITY_WIDTHS[quality];
export const COVER_WIDTH = COVER_SIZE.width;
export const webpQualityOf = (quality: Quality) => QUALITY_SETTINGS[quality].webp;
