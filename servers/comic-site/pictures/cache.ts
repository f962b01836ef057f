// Pictures are drawn once, then kept: in memory up to a byte bound (least recently used go
// first) and, when a folder is given, on disk under a name made from the seed, so a restart
// does not draw them again. Concurrent requests for one picture share one drawing.
//
// The disk cache is bounded too. Several processes may write into the same folder, so none keeps
// an exact tally: each one, after writing a sixteenth of the bound (and once at start), lists the
// folder, and when it holds more than the bound removes the least recently used pictures (a file's
// modification time, renewed when it is read from disk) until it holds nine tenths of it. The bound
// covers every seed's folder under the cache folder, and folders of an older drawing are removed.
import { readSetting } from '../../settings';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { seedDigest } from '../library/random';

/** Raise when the drawing changes, so pictures from an older drawing are not served. */
export const DRAWING_VERSION = 2;

/** Pictures kept in memory by each process, in bytes. */
export const DEFAULT_MEMORY_BYTES = readSetting('PELORA_SITE_MEMORY_MB', {});
/** Pictures kept on disk under the cache folder, in bytes, whatever the number of processes. */
export const DEFAULT_DISK_BYTES = readSetting('PELORA_SITE_CACHE_MB', {});

export interface PictureCacheOptions {
  seed: string;
  /** Folder for the disk cache; none keeps pictures in memory only. */
  dir?: string;
  maxMemoryBytes?: number;
  maxDiskBytes?: number;
  /** Where diagnostics about the disk cache go. */
  warn?: (message: string) => void;
}

export interface PictureCacheStats {
  /** Pictures drawn (each one a full SVG render and WebP encoding). */
  draws: number;
  memoryHits: number;
  diskHits: number;
  /** Pictures (and folders of an older drawing) removed from disk to keep within the bound. */
  diskRemoved: number;
}

const KEY = /^[a-z0-9-]+$/;
const SEED_FOLDER = /^seed-[0-9a-f]{16}-v(\d+)$/;
/** A temporary file older than this was left by a process that stopped while writing it. */
const STALE_TEMPORARY_MS = 60_000;

export class PictureCache {
  readonly stats: PictureCacheStats = { draws: 0, memoryHits: 0, diskHits: 0, diskRemoved: 0 };
  readonly folder: string | undefined;
  readonly maxMemoryBytes: number;
  readonly maxDiskBytes: number;
  private readonly root: string | undefined;
  private readonly memory = new Map<string, Buffer>();
  private heldBytes = 0;
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly warn: (message: string) => void;
  private writtenSincePrune = 0;
  private pruning: Promise<void> | undefined;
  private pruneAgain = false;

  constructor(options: PictureCacheOptions) {
    this.root = options.dir;
    // The seed is outside text: only its digest names the folder.
    this.folder = options.dir ? join(options.dir, `seed-${seedDigest(options.seed)}-v${DRAWING_VERSION}`) : undefined;
    this.maxMemoryBytes = options.maxMemoryBytes ?? DEFAULT_MEMORY_BYTES;
    this.maxDiskBytes = options.maxDiskBytes ?? DEFAULT_DISK_BYTES;
    this.warn = options.warn ?? ((message) => console.warn(message));
    if (this.root) void this.prune();
  }

  /** Bytes of pictures held in memory now. */
  get memoryBytes(): number {
    return this.heldBytes;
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
        // Marked as used, so pruning takes pictures nobody asks for first.
        const now = new Date();
        fs.utimes(file, now, now).catch(() => {});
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
    this.heldBytes += picture.length;
    for (const [oldKey, old] of this.memory) {
      if (this.heldBytes <= this.maxMemoryBytes) break;
      this.memory.delete(oldKey);
      this.heldBytes -= old.length;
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
      return;
    }
    this.writtenSincePrune += picture.length;
    if (this.writtenSincePrune >= this.maxDiskBytes / 16) void this.prune();
  }

  /**
   * Brings the disk cache within its bound; settles once done. One pruning runs at a time; asked
   * for while one runs, another follows it. Failures are told to `warn`, never thrown.
   */
  prune(): Promise<void> {
    if (!this.root) return Promise.resolve();
    if (this.pruning) {
      this.pruneAgain = true;
      return this.pruning;
    }
    this.writtenSincePrune = 0;
    this.pruning = this.pruneOnce()
      .catch((error) => this.warn(`picture cache: cannot prune ${this.root}: ${error}`))
      .finally(() => {
        this.pruning = undefined;
        if (this.pruneAgain) {
          this.pruneAgain = false;
          void this.prune();
        }
      });
    return this.pruning;
  }

  /** Settles once no pruning runs. */
  async idle(): Promise<void> {
    while (this.pruning) await this.pruning;
  }

  private async pruneOnce() {
    const root = this.root!;
    let folders: string[];
    try {
      folders = await fs.readdir(root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const files: Array<{ path: string; size: number; used: number }> = [];
    let total = 0;
    const now = Date.now();
    for (const name of folders) {
      const match = SEED_FOLDER.exec(name);
      if (!match) continue;
      const folder = join(root, name);
      if (Number(match[1]) !== DRAWING_VERSION) {
        await fs.rm(folder, { recursive: true, force: true });
        this.stats.diskRemoved += 1;
        continue;
      }
      const names = await fs.readdir(folder).catch(() => [] as string[]);
      for (const file of names) {
        const path = join(folder, file);
        const stats = await fs.stat(path).catch(() => undefined);
        if (!stats?.isFile()) continue;
        if (file.endsWith('.tmp')) {
          if (now - stats.mtimeMs > STALE_TEMPORARY_MS) await fs.rm(path, { force: true });
          continue;
        }
        if (!file.endsWith('.webp')) continue;
        files.push({ path, size: stats.size, used: stats.mtimeMs });
        total += stats.size;
      }
    }
    if (total <= this.maxDiskBytes) return;
    files.sort((a, b) => a.used - b.used);
    const target = this.maxDiskBytes * 0.9;
    for (const file of files) {
      if (total <= target) break;
      await fs.rm(file.path, { force: true });
      total -= file.size;
      this.stats.diskRemoved += 1;
    }
  }
}

/** The picture caches' bounds from the environment (in MiB there), each checked once here. */
export function pictureCacheSettings(env: Record<string, string | undefined>): { maxMemoryBytes: number; maxDiskBytes: number } {
  return {
    maxMemoryBytes: readSetting('PELORA_SITE_MEMORY_MB', env),
    maxDiskBytes: readSetting('PELORA_SITE_CACHE_MB', env),
  };
}
