// Pictures are drawn once, then kept: in memory up to a byte bound (least recently used go
// first) and, when a folder is given, on disk under a name made from the seed, so a restart
// does not draw them again. Concurrent requests for one picture share one drawing.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { seedDigest } from '../library/random';

/** Raise when the drawing changes, so pictures from an older drawing are not served. */
export const DRAWING_VERSION = 2;

export interface PictureCacheOptions {
  seed: string;
  /** Folder for the disk cache; none keeps pictures in memory only. */
  dir?: string;
  maxMemoryBytes?: number;
  /** Where diagnostics about the disk cache go. */
  warn?: (message: string) => void;
}

export interface PictureCacheStats {
  /** Pictures drawn (each one a full SVG render and WebP encoding). */
  draws: number;
  memoryHits: number;
  diskHits: number;
}

const KEY = /^[a-z0-9-]+$/;

export class PictureCache {
  readonly stats: PictureCacheStats = { draws: 0, memoryHits: 0, diskHits: 0 };
  readonly folder: string | undefined;
  private readonly memory = new Map<string, Buffer>();
  private memoryBytes = 0;
  private readonly maxMemoryBytes: number;
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly warn: (message: string) => void;

  constructor(options: PictureCacheOptions) {
    // The seed is outside text: only its digest names the folder.
    this.folder = options.dir ? join(options.dir, `seed-${seedDigest(options.seed)}-v${DRAWING_VERSION}`) : undefined;
    this.maxMemoryBytes = options.maxMemoryBytes ?? 64 * 1024 * 1024;
    this.warn = options.warn ?? ((message) => console.warn(message));
  }

  /** The picture under `key` (lower-case letters, digits and "-"), drawn by `draw` if nobody has it. */
  get(key: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    if (!KEY.test(key)) return Promise.reject(new Error(`bad picture key ${JSON.stringify(key)}`));
    const held = this.memory.get(key);
    if (held) {
      this.stats.memoryHits += 1;
      this.memory.delete(key);
      this.memory.set(key, held);
      return Promise.resolve(held);
    }
    let job = this.pending.get(key);
    if (!job) {
      job = this.load(key, draw).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }

  private async load(key: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    const file = this.folder ? join(this.folder, `${key}.webp`) : undefined;
    if (file) {
      try {
        const stored = await fs.readFile(file);
        this.stats.diskHits += 1;
        this.remember(key, stored);
        return stored;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.warn(`picture cache: cannot read ${file}: ${error}`);
      }
    }
    this.stats.draws += 1;
    const picture = await draw();
    this.remember(key, picture);
    if (file) await this.store(file, picture);
    return picture;
  }

  private remember(key: string, picture: Buffer) {
    if (picture.length > this.maxMemoryBytes) return;
    this.memory.set(key, picture);
    this.memoryBytes += picture.length;
    for (const [oldKey, old] of this.memory) {
      if (this.memoryBytes <= this.maxMemoryBytes) break;
      this.memory.delete(oldKey);
      this.memoryBytes -= old.length;
    }
  }

  /** Writes through a temporary name, so another process never reads half a picture. */
  private async store(file: string, picture: Buffer) {
    const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      await fs.mkdir(this.folder!, { recursive: true });
      await fs.writeFile(temporary, picture);
      await fs.rename(temporary, file);
    } catch (error) {
      // The picture is still served from memory; only the next start will draw it again.
      this.warn(`picture cache: cannot write ${file}: ${error}`);
      await fs.rm(temporary, { force: true }).catch((e) => this.warn(`picture cache: cannot remove ${temporary}: ${e}`));
    }
  }
}
