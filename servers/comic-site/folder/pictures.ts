// Pictures of a folder library at the site's three qualities: a page wider than the quality's
// width, or larger than a phone decodes, is resized by sharp, encoded as the asker reads it (WebP
// or JPEG) and kept in a disk cache under a byte bound (the oldest pictures go first); a page
// within them, in a type every browser reads, is sent as it is. Pages are read straight from
// their archive, or from their file after checking that it still lies inside the library.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, sep } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { COVER_SIZE } from '../pictures/draw';
import { encode, MEDIA_TYPES, type PictureFormat, QUALITY_SETTINGS, type Quality, sentSize } from '../pictures/formats';
import type { Picture } from '../source';
import type { ScannedPage } from './scan';
import { readZipEntry } from './zip';

/** Pictures with more pixels than this are refused before they are decoded: one would take gigabytes. */
export const MAX_PIXELS = 100_000_000;

export const QUALITY_WIDTHS: Record<Quality, number> = {
  low: QUALITY_SETTINGS.low.width,
  middle: QUALITY_SETTINGS.middle.width,
  high: QUALITY_SETTINGS.high.width,
};

/** Raise when what is made of a page changes, so pictures made before are not served. */
const MAKING_VERSION = 2;
const EXTENSIONS: Record<PictureFormat, string> = { webp: '.webp', jpeg: '.jpg' };
/** A cover from a page taller than this (height to width) is cut from the page's top, not shrunk whole. */
const STRIP_RATIO = 2;

/** What is made of a source picture. */
export interface PictureSpec {
  /** Widest the result may be. */
  width: number;
  /** Encoder quality. */
  quality: number;
  format: PictureFormat;
  /** A cover: a strip page gives its top at the cover's 3:4. */
  cover?: boolean;
}

/** Types every browser shows, which may go out as they are when already small enough. */
const SENT_AS_THEY_ARE: Record<PictureFormat, ReadonlySet<string>> = {
  jpeg: new Set(['image/jpeg', 'image/png', 'image/gif']),
  webp: new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']),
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
      if (!name.endsWith('.webp') && !name.endsWith('.jpg')) continue;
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
   * A page (or cover) made to `spec`. `identity` names the source picture and its version;
   * `load` reads it only when the cache does not hold the result.
   */
  async picture(identity: string, spec: PictureSpec, type: string, load: () => Promise<Buffer>): Promise<Picture> {
    const digest = createHash('sha256')
      .update(`${identity}|${spec.width}|${spec.quality}|${spec.format}|${spec.cover ? 'cover' : 'page'}|${MAKING_VERSION}`)
      .digest('hex')
      .slice(0, 32);
    const name = `${digest}${EXTENSIONS[spec.format]}`;
    let job = this.pending.get(name);
    if (!job) {
      job = this.make(name, `"${digest}"`, spec, type, load).finally(() => this.pending.delete(name));
      this.pending.set(name, job);
    }
    return job;
  }

  private async make(name: string, etag: string, spec: PictureSpec, type: string, load: () => Promise<Buffer>): Promise<Picture> {
    await this.ready;
    const file = join(this.options.dir, name);
    const made = MEDIA_TYPES[spec.format];
    if (this.held.has(name)) {
      try {
        const body = await fs.readFile(file);
        this.stats.cacheHits += 1;
        return { body, type: made, etag };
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
    // The size as shown, after the EXIF orientation.
    const { width, height } = meta.autoOrient ?? meta;
    const cut = spec.cover && height > width * STRIP_RATIO ? { left: 0, top: 0, width, height: Math.round((width * COVER_SIZE.height) / COVER_SIZE.width) } : undefined;
    const source = cut ?? { width, height };
    const target = sentSize(source.width, source.height, spec.width);
    if (!cut && target.width === width && target.height === height && SENT_AS_THEY_ARE[spec.format].has(type)) {
      this.stats.asIs += 1;
      return { body: original, type, etag };
    }
    let body: Buffer;
    try {
      // Turned upright as it is read, so the cut is taken from the picture as it is shown.
      let pipeline = sharp(original, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).autoOrient();
      if (cut) pipeline = pipeline.extract(cut);
      body = await encode(pipeline.resize({ width: target.width, height: target.height, fit: 'fill' }), spec.format, spec.quality).toBuffer();
    } catch (error) {
      throw new PictureError(`does not decode (${(error as Error).message})`);
    }
    this.stats.resized += 1;
    await this.store(file, name, body);
    return { body, type: made, etag };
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

/** What a page is made to at `quality` for an asker of `format`. */
export const pageSpec = (quality: Quality, format: PictureFormat): PictureSpec => ({ ...QUALITY_SETTINGS[quality], format });
/** What a cover is made to: 360 wide, a strip's top at 3:4. */
export const coverSpec = (format: PictureFormat): PictureSpec => ({ width: COVER_SIZE.width, quality: 80, format, cover: true });
