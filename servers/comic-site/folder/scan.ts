// Walks a library folder: each folder under the root is a comic; in it each sub-folder of
// pictures or CBZ/ZIP archive is a chapter, and pictures lying in the comic folder form one
// chapter more. A scan reuses what the previous one found for every folder and archive whose
// size and modification time are unchanged, so a rescan opens only what changed. Whatever
// cannot be read is left out with one line to the log; nothing in the folder can stop a scan.
//
// What a scan keeps of a chapter is small: how many pages it has, one letter per page for the
// pictures' types, its first page; never the list of its pages. That list is read again when the
// chapter is opened (an archive's central directory, a folder's page names) and kept for the few
// chapters opened last (`PageLists`), so a library of tens of thousands of archives stays light.
import type { Dirent, Stats } from 'node:fs';
import { closeSync, promises as fs, open as fsOpen, read as fsRead, stat as fsStat } from 'node:fs';
import { join, sep } from 'node:path';
import { type ComicInfo, MAX_COMIC_INFO_BYTES, parseComicInfo } from './comicInfo';
import { sortByName } from './order';
import { mayBePicture, type PictureType, pictureType, SNIFF_BYTES } from './sniff';
import {
  ArchiveError,
  heldZipEntryHead,
  holdEntryHeads,
  type RandomAccess,
  ReadAhead,
  readZipDirectory,
  readZipEntry,
  readZipEntryHead,
  utf8Name,
  WHOLE_ARCHIVE_BYTES,
  ZIP_LIMITS,
  type ZipEntry,
  type ZipLimits,
} from './zip';

export interface ScannedPage {
  type: PictureType;
  /** A picture file of a folder chapter (absolute path), or an entry of the chapter's archive. */
  file?: string;
  entry?: ZipEntry;
}

export interface ScannedChapter {
  /** Path relative to the root, the key of its id; a comic's loose pictures end in "/". */
  path: string;
  name: string;
  archive: boolean;
  /** How many pages it has. */
  pages: number;
  /**
   * The pictures' types, one letter each (`KINDS`): for an archive one for each entry that may be
   * a picture, in the order of their names, "-" for one that is not; for a folder one a page.
   */
  kinds: string;
  /** A folder chapter's page files, by name in page order, joined by "/". */
  names?: string;
  /** Its first page (the comic's cover when the chapter comes first). */
  first: ScannedPage;
  /** ComicInfo.xml of the chapter (inside the archive or the folder). */
  info?: ComicInfo;
  mtimeMs: number;
  /** Bytes of the archive, with `mtimeMs` what tells that it is still the one scanned. */
  size: number;
  /**
   * What its pictures are, whatever the names: for an archive its picture entries' checksums and
   * sizes (from the central directory, read anyway), for a folder each picture file's size and
   * first bytes. It tells a chapter again after its file or its comic's folder was renamed.
   */
  print: string;
}

export interface ScannedComic {
  /** Folder name, which is also its path relative to the root. */
  path: string;
  dir: string;
  chapters: ScannedChapter[];
  /** ComicInfo.xml of the comic folder. */
  info?: ComicInfo;
  cover?: { file: string; type: PictureType; mtimeMs: number };
}

export interface ScanProgress {
  comics: number;
  chapters: number;
}

export interface ScanOptions {
  limits?: ZipLimits;
  log: (line: string) => void;
  /** Comic folders scanned at once. */
  concurrency?: number;
}

const ARCHIVE = /\.(cbz|zip)$/i;
const COVER = /^cover\.[a-z0-9]+$/i;
const COMIC_INFO = /^comicinfo\.xml$/i;
/** Leading bytes of a folder's picture read for its chapter's print: one read, as for the type alone. */
const PRINT_BYTES = 4096;
/** Files and archives read at once inside one comic folder. */
const INNER_CONCURRENCY = 8;

/** The letter of each picture type in `ScannedChapter.kinds`. */
export const KINDS: Record<PictureType, string> = { 'image/jpeg': 'j', 'image/png': 'p', 'image/webp': 'w', 'image/gif': 'g', 'image/avif': 'a' };
const TYPE_OF_KIND = new Map(Object.entries(KINDS).map(([type, kind]) => [kind, type as PictureType]));
const NOT_A_PICTURE = '-';

// A scan makes tens of thousands of these calls: the callback forms cost a third less than
// those of fs.promises (no FileHandle to track), which is much of a rescan's time.
const statOf = (path: string) => new Promise<Stats>((resolve, reject) => fsStat(path, (error, stats) => (error ? reject(error) : resolve(stats))));
const openFd = (path: string) => new Promise<number>((resolve, reject) => fsOpen(path, 'r', (error, fd) => (error ? reject(error) : resolve(fd))));
/** Closing a file only read from frees a descriptor and nothing else: done at once, it spares a round trip through the thread pool. */
const closeFd = (fd: number) => {
  try {
    closeSync(fd);
  } catch {
    // Nothing was written: a failed close loses nothing.
  }
};
/** A file descriptor as `RandomAccess`. */
const fdFile = (fd: number): RandomAccess => ({
  read: (buffer, offset, length, position) =>
    new Promise((resolve, reject) => fsRead(fd, buffer, offset, length, position, (error, bytesRead) => (error ? reject(error) : resolve({ bytesRead })))),
});

const describe = (error: unknown) =>
  error instanceof ArchiveError ? error.message : ((error as NodeJS.ErrnoException).code ?? (error as Error).message);

const rotl = (x: number, r: number) => (x << r) | (x >>> (32 - r));

/**
 * A 64-bit hash (two lanes of MurmurHash3's 32-bit mixing, seeded apart) over 32-bit words. A
 * scan hashes every chapter: plain integer arithmetic costs no allocation, where a crypto hash
 * per archive held a third more memory while 30 000 archives were scanned. Prints only tell a
 * library's own chapters apart; nothing trusts them beyond that.
 */
class PrintHash {
  private a = 0x9747b28c;
  private b = 0x1b873593;
  private words = 0;

  word(value: number): void {
    this.a = PrintHash.mix(this.a, value, 0xcc9e2d51, 0x1b873593);
    this.b = PrintHash.mix(this.b, value, 0x85ebca6b, 0xc2b2ae35);
    this.words += 1;
  }

  /** A whole number of up to 2^53, as two words. */
  whole(value: number): void {
    this.word(value >>> 0);
    this.word(Math.floor(value / 2 ** 32) >>> 0);
  }

  bytes(buffer: Buffer, length: number): void {
    let at = 0;
    for (; at + 4 <= length; at += 4) this.word(buffer.readUInt32LE(at));
    let tail = 0;
    for (let shift = 0; at < length; at += 1, shift += 8) tail |= buffer[at] << shift;
    this.word(tail >>> 0);
  }

  private static mix(h: number, value: number, c1: number, c2: number): number {
    let k = Math.imul(value, c1);
    k = Math.imul(rotl(k, 15), c2);
    const x = rotl(h ^ k, 13);
    return (Math.imul(x, 5) + 0xe6546b64) | 0;
  }

  private static finish(h: number, words: number): number {
    let x = h ^ words;
    x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
    x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
    return (x ^ (x >>> 16)) >>> 0;
  }

  values(): [number, number] {
    return [PrintHash.finish(this.a, this.words), PrintHash.finish(this.b, this.words)];
  }

  /** The hash as text of 14 characters. */
  text(): string {
    return this.values()
      .map((v) => v.toString(36).padStart(7, '0'))
      .join('');
  }
}

/** An archive's print: its picture entries' CRC-32 and size, in page order (the same after a repack or a renamed entry). */
function archivePrint(pages: readonly ScannedPage[]): string {
  const hash = new PrintHash();
  for (const page of pages) {
    hash.word(page.entry!.crc >>> 0);
    hash.whole(page.entry!.size);
  }
  return hash.text();
}

/** A folder chapter's print: its pictures' marks, in page order. */
function folderPrint(pictures: readonly PictureFile[]): string {
  const hash = new PrintHash();
  for (const picture of pictures) {
    hash.word(picture.mark[0]);
    hash.word(picture.mark[1]);
  }
  return hash.text();
}

/** The file or folder a chapter is read from, absolute. */
export function chapterFile(root: string, chapter: ScannedChapter): string {
  const file = join(root, chapter.path);
  return file.endsWith(sep) ? file.slice(0, -1) : file;
}

/** `work` for every item, `limit` at a time, results in the items' order. */
async function eachLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let at = 0;
  const worker = async () => {
    while (at < items.length) {
      const i = at++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** A picture file of a folder, with a mark of its content (its size and first bytes). */
interface PictureFile {
  name: string;
  file: string;
  type: PictureType;
  mtimeMs: number;
  /** A hash of its size and first bytes, as two words. */
  mark: [number, number];
}

interface Child {
  name: string;
  path: string;
  stats: Stats;
}

/** What a scan keeps of a thing for the next one, with the size and time that tell it is unchanged. */
interface Memo<T> {
  size: number;
  mtimeMs: number;
  value: T;
}

/** A folder's listing: the names worth looking at, in natural order, and which of them are links. */
interface Listing {
  names: string[];
  links?: Set<string>;
}

/** What one scan remembers, by absolute path (chapters by their path relative to the root). */
class Memory {
  readonly lists = new Map<string, Memo<Listing>>();
  readonly chapters = new Map<string, Memo<ScannedChapter | null>>();
  readonly infos = new Map<string, Memo<ComicInfo | undefined>>();
  readonly loose = new Map<string, Memo<{ chapter?: ScannedChapter; cover?: ScannedComic['cover'] }>>();
  /** Each comic as found, kept while its folder, chapters, ComicInfo and loose pictures are the same. */
  readonly comics = new Map<string, { comic: ScannedComic; chapters: ScannedChapter[] }>();
  /** Comic folders without chapters, already said so in the log. */
  readonly empty = new Map<string, Memo<null>>();
  /** One copy of each `kinds` text: most chapters of a library share a handful. */
  readonly kinds = new Map<string, string>();
}

/** Whether a file or folder is still the one seen: the same size and modification time. */
function unchanged(seen: { size: number; mtimeMs: number }, stats: { size: number; mtimeMs: number }): boolean {
  return seen.size === stats.size && seen.mtimeMs === stats.mtimeMs;
}

function recalled<T>(previous: Map<string, Memo<T>>, next: Map<string, Memo<T>>, key: string, stats: Stats): Memo<T> | undefined {
  const old = previous.get(key);
  if (!old || !unchanged(old, stats)) return undefined;
  next.set(key, old);
  return old;
}

function kept<T>(next: Map<string, Memo<T>>, key: string, stats: Stats, value: T): T {
  next.set(key, { size: stats.size, mtimeMs: stats.mtimeMs, value });
  return value;
}

/** Buffers for reading small archives whole, reused from one archive to the next. */
class Scratch {
  private readonly free: Buffer[] = [];
  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafe(WHOLE_ARCHIVE_BYTES);
  }
  give(buffer: Buffer) {
    if (this.free.length < 256) this.free.push(buffer);
  }
}

export class Scanner {
  /** What the last scan had to open: folders listed, archives and files read. */
  stats = { foldersListed: 0, archivesOpened: 0, filesRead: 0 };
  private memory = new Memory();
  private rootReal = '';
  private readonly scratch = new Scratch();

  constructor(
    readonly root: string,
    private readonly options: ScanOptions,
  ) {}

  private get limits() {
    return this.options.limits ?? ZIP_LIMITS;
  }

  /** Scans the whole library. The result replaces what the previous scan found. */
  async scan(progressed?: (progress: ScanProgress, found: readonly ScannedComic[]) => void): Promise<ScannedComic[]> {
    this.rootReal = await fs.realpath(this.root);
    this.stats = { foldersListed: 0, archivesOpened: 0, filesRead: 0 };
    const previous = this.memory;
    const next = new Memory();
    const comicDirs = (await this.children(this.root, previous, next)).filter((c) => c.stats.isDirectory());
    const soFar: ScannedComic[] = [];
    const progress: ScanProgress = { comics: 0, chapters: 0 };
    const found = await eachLimited(comicDirs, this.options.concurrency ?? 16, async (dir) => {
      const comic = await this.comic(dir, previous, next);
      if (comic) {
        soFar.push(comic);
        progress.comics += 1;
        progress.chapters += comic.chapters.length;
        progressed?.(progress, soFar);
      }
      return comic;
    });
    this.memory = next;
    // In the order of the listing, which is that of the names.
    return found.filter((c) => c !== undefined);
  }

  /**
   * The entries of a folder with their stats. Names that are not valid UTF-8 and links that
   * lead out of the root are left out; a link inside the root counts as what it points at.
   * A chapter folder's listing is not kept: the chapter is kept whole while the folder is unchanged.
   */
  private async children(dir: string, previous: Memory, next: Memory, givenStats?: Stats, keep = true): Promise<Child[]> {
    const stats = givenStats ?? (await statOf(dir));
    const known = recalled(previous.lists, next.lists, dir, stats)?.value;
    let listing = known;
    if (!listing) {
      const entries = (await fs.readdir(dir, { withFileTypes: true, encoding: 'buffer' })) as unknown as Dirent<Buffer>[];
      this.stats.foldersListed += 1;
      listing = { names: [] };
      for (const entry of sortByName(entries, (e) => e.name.toString())) {
        const name = utf8Name(entry.name);
        if (name === undefined) {
          this.options.log(`skipped "${join(dir, entry.name.toString('latin1'))}": its name is not valid UTF-8`);
          continue;
        }
        if (name.startsWith('.')) continue;
        listing.names.push(name);
        if (entry.isSymbolicLink()) {
          listing.links ??= new Set();
          listing.links.add(name);
        }
      }
      if (keep) kept(next.lists, dir, stats, listing);
    }
    const { links } = listing;
    const base = dir.endsWith(sep) ? dir : dir + sep;
    const children = await eachLimited(listing.names, 32, async (name): Promise<Child | undefined> => {
      const path = base + name;
      try {
        if (links?.has(name)) {
          const real = await fs.realpath(path);
          if (real !== this.rootReal && !real.startsWith(this.rootReal + sep)) {
            if (!known) this.options.log(`skipped "${path}": a link that leads out of the library`);
            return undefined;
          }
        }
        return { name, path, stats: await statOf(path) };
      } catch (error) {
        if (!known) this.options.log(`skipped "${path}": ${describe(error)}`);
        return undefined;
      }
    });
    return children.filter((c) => c !== undefined);
  }

  private async comic(dir: Child, previous: Memory, next: Memory): Promise<ScannedComic | undefined> {
    let children: Child[];
    try {
      children = await this.children(dir.path, previous, next, dir.stats);
    } catch (error) {
      this.options.log(`skipped comic "${dir.path}": ${describe(error)}`);
      return undefined;
    }
    const loose: Child[] = [];
    const chapterChildren: Child[] = [];
    let infoFile: Child | undefined;
    for (const child of children) {
      if (child.stats.isDirectory()) chapterChildren.push(child);
      else if (!child.stats.isFile()) {
      } else if (ARCHIVE.test(child.name)) chapterChildren.push(child);
      else if (COMIC_INFO.test(child.name)) infoFile = child;
      else if (mayBePicture(child.name)) loose.push(child);
    }
    const chapters = (
      await eachLimited(chapterChildren, INNER_CONCURRENCY, (child) => {
        const path = `${dir.name}/${child.name}`;
        return child.stats.isDirectory() ? this.folderChapter(path, child, previous, next) : this.archiveChapter(path, child, previous, next);
      })
    ).filter((c) => c !== undefined);
    const info = infoFile && (await this.comicInfoFile(infoFile, previous, next));
    // Loose pictures: a cover.* picture is the cover, the others one chapter.
    let looseFound = recalled(previous.loose, next.loose, dir.path, dir.stats)?.value;
    if (!looseFound) {
      const pictures = await this.pictureFiles(loose);
      const coverFile = pictures.find((p) => COVER.test(p.name));
      const pages = pictures.filter((p) => p !== coverFile);
      looseFound = kept(next.loose, dir.path, dir.stats, {
        chapter: pages.length > 0 ? this.folderPages(`${dir.name}/`, '正文', pages, dir.stats, undefined, next) : undefined,
        cover: coverFile ? { file: coverFile.file, type: coverFile.type, mtimeMs: coverFile.mtimeMs } : undefined,
      });
    }
    const cover = looseFound.cover;
    // The chapters come in the order of the folder's listing, so an unchanged comic finds them in the same order.
    const before = previous.comics.get(dir.path);
    if (
      before &&
      before.comic.info === info &&
      before.comic.cover === cover &&
      before.comic.chapters[0] === (looseFound.chapter ?? before.comic.chapters[0]) &&
      before.comic.chapters.length === chapters.length + (looseFound.chapter ? 1 : 0) &&
      before.chapters.length === chapters.length &&
      chapters.every((c, i) => c === before.chapters[i])
    ) {
      next.comics.set(dir.path, before);
      return before.comic;
    }
    const ordered = orderChapters(chapters);
    if (looseFound.chapter) ordered.unshift(looseFound.chapter);
    if (ordered.length === 0) {
      if (!recalled(previous.empty, next.empty, dir.path, dir.stats)) {
        this.options.log(`skipped comic "${dir.path}": no chapters with pictures`);
        kept(next.empty, dir.path, dir.stats, null);
      }
      return undefined;
    }
    const comic = { path: dir.name, dir: dir.path, chapters: ordered, info, cover };
    next.comics.set(dir.path, { comic, chapters });
    return comic;
  }

  /** Pictures among files, by their first bytes, in natural order of their names. */
  private async pictureFiles(files: Child[]): Promise<PictureFile[]> {
    const sniffed = await eachLimited(sortByName(files, (f) => f.name), INNER_CONCURRENCY, async (file) => {
      let handle: fs.FileHandle | undefined;
      try {
        handle = await fs.open(file.path, 'r');
        this.stats.filesRead += 1;
        const head = Buffer.alloc(PRINT_BYTES);
        const { bytesRead } = await handle.read(head, 0, PRINT_BYTES, 0);
        const type = pictureType(head.subarray(0, Math.min(bytesRead, SNIFF_BYTES)));
        if (!type) return undefined;
        const hash = new PrintHash();
        hash.whole(file.stats.size);
        hash.bytes(head, bytesRead);
        const mark = hash.values();
        return { name: file.name, file: file.path, type, mtimeMs: file.stats.mtimeMs, mark };
      } catch (error) {
        this.options.log(`skipped page "${file.path}": ${describe(error)}`);
        return undefined;
      } finally {
        await handle?.close();
      }
    });
    return sniffed.filter((p) => p !== undefined);
  }

  private async comicInfoFile(child: Child, previous: Memory, next: Memory): Promise<ComicInfo | undefined> {
    const known = recalled(previous.infos, next.infos, child.path, child.stats);
    if (known) return known.value;
    let info: ComicInfo | undefined;
    if (child.stats.size > MAX_COMIC_INFO_BYTES) this.options.log(`ignored "${child.path}": larger than ${MAX_COMIC_INFO_BYTES} bytes`);
    else {
      try {
        this.stats.filesRead += 1;
        info = parseComicInfo(await fs.readFile(child.path, 'utf8'));
      } catch (error) {
        this.options.log(`ignored "${child.path}": ${describe(error)}`);
      }
    }
    return kept(next.infos, child.path, child.stats, info);
  }

  private interned(next: Memory, kinds: string): string {
    const known = next.kinds.get(kinds);
    if (known !== undefined) return known;
    next.kinds.set(kinds, kinds);
    return kinds;
  }

  /** A chapter of picture files in one folder. */
  private folderPages(
    path: string,
    name: string,
    pictures: PictureFile[],
    stats: Stats,
    info: ComicInfo | undefined,
    next: Memory,
  ): ScannedChapter {
    return {
      path,
      name,
      archive: false,
      pages: pictures.length,
      kinds: this.interned(next, pictures.map((p) => KINDS[p.type]).join('')),
      names: pictures.map((p) => p.name).join('/'),
      first: { type: pictures[0].type, file: pictures[0].file },
      info,
      mtimeMs: stats.mtimeMs,
      size: stats.size,
      print: folderPrint(pictures),
    };
  }

  private async folderChapter(path: string, dir: Child, previous: Memory, next: Memory): Promise<ScannedChapter | undefined> {
    const known = recalled(previous.chapters, next.chapters, path, dir.stats);
    if (known) return known.value ?? undefined;
    let chapter: ScannedChapter | null = null;
    try {
      const children = (await this.children(dir.path, previous, next, dir.stats, false)).filter((c) => c.stats.isFile());
      const infoFile = children.find((c) => COMIC_INFO.test(c.name));
      const pictures = await this.pictureFiles(children.filter((c) => mayBePicture(c.name)));
      if (pictures.length === 0) this.options.log(`skipped chapter "${dir.path}": no pictures in it`);
      else {
        const info = infoFile ? await this.comicInfoFile(infoFile, previous, next) : undefined;
        chapter = this.folderPages(path, dir.name, pictures, dir.stats, info, next);
      }
    } catch (error) {
      this.options.log(`skipped chapter "${dir.path}": ${describe(error)}`);
    }
    return kept(next.chapters, path, dir.stats, chapter) ?? undefined;
  }

  private async archiveChapter(path: string, file: Child, previous: Memory, next: Memory): Promise<ScannedChapter | undefined> {
    const known = recalled(previous.chapters, next.chapters, path, file.stats);
    if (known) return known.value ?? undefined;
    let chapter: ScannedChapter | null = null;
    let fd: number | undefined;
    // Nothing kept of the chapter is a view of this buffer: its names and ComicInfo are copies.
    const scratch = this.scratch.take();
    try {
      fd = await openFd(file.path);
      this.stats.archivesOpened += 1;
      const { pages, kinds, info } = await this.readArchive(fdFile(fd), file.stats.size, file.path, undefined, scratch);
      if (pages.length === 0) this.options.log(`skipped chapter "${file.path}": no pictures in it`);
      else {
        chapter = {
          path,
          name: file.name.replace(ARCHIVE, ''),
          archive: true,
          pages: pages.length,
          kinds: this.interned(next, kinds),
          first: pages[0],
          info,
          mtimeMs: file.stats.mtimeMs,
          size: file.stats.size,
          print: archivePrint(pages),
        };
      }
    } catch (error) {
      this.options.log(`skipped chapter "${file.path}": ${describe(error)}`);
    } finally {
      if (fd !== undefined) closeFd(fd);
      this.scratch.give(scratch);
    }
    return kept(next.chapters, path, file.stats, chapter) ?? undefined;
  }

  /**
   * The pages of an archive, from its central directory. Given the `kinds` a scan found for this
   * very file, the entries are not looked into again; otherwise each is told by its first bytes
   * (the reads of a small archive all come from one read of the whole file), and its ComicInfo read.
   */
  private async readArchive(
    handle: RandomAccess,
    size: number,
    file: string,
    known?: string,
    scratch?: Buffer,
  ): Promise<{ pages: ScannedPage[]; kinds: string; info?: ComicInfo }> {
    const ahead = new ReadAhead(handle, size, scratch);
    const { entries, skipped } = await readZipDirectory(ahead, this.limits);
    const candidates: ZipEntry[] = [];
    const infos: ZipEntry[] = [];
    for (const entry of sortByName(entries, (e) => e.name)) {
      const base = entry.name.slice(entry.name.lastIndexOf('/') + 1);
      if (entry.name.startsWith('__MACOSX/') || base.startsWith('.')) continue;
      if (COMIC_INFO.test(base)) infos.push(entry);
      else if (mayBePicture(base)) candidates.push(entry);
    }
    const pages: ScannedPage[] = [];
    if (known !== undefined && known.length === candidates.length) {
      for (const [i, entry] of candidates.entries()) {
        const type = TYPE_OF_KIND.get(known[i]);
        if (type) pages.push({ type, entry });
      }
      return { pages, kinds: known };
    }
    for (const line of skipped) this.options.log(`skipped an entry of "${file}": ${line}`);
    await holdEntryHeads(ahead, candidates, SNIFF_BYTES);
    let kinds = '';
    for (const entry of candidates) {
      let type: PictureType | undefined;
      try {
        type = pictureType(heldZipEntryHead(ahead, entry, SNIFF_BYTES) ?? (await readZipEntryHead(ahead, entry, SNIFF_BYTES)));
      } catch (error) {
        this.options.log(`skipped an entry of "${file}": ${describe(error)}`);
      }
      kinds += type ? KINDS[type] : NOT_A_PICTURE;
      if (type) pages.push({ type, entry });
    }
    // The ComicInfo at the top of the archive, else the first one inside a folder of it.
    let info: ComicInfo | undefined;
    for (const entry of infos) {
      if (entry.size > MAX_COMIC_INFO_BYTES || (info !== undefined && entry.name.includes('/'))) continue;
      try {
        info = parseComicInfo((await readZipEntry(ahead, entry)).toString('utf8'));
      } catch (error) {
        this.options.log(`skipped an entry of "${file}": ${describe(error)}`);
      }
    }
    return { pages, kinds, info };
  }

  /**
   * The pages of a chapter the last scan found. An archive's directory is read again (only its
   * end); an archive changed since the scan is looked into afresh, so its pages are what it now
   * holds. Rejects when the chapter's file now leads out of the library or cannot be read.
   */
  async pagesOf(chapter: ScannedChapter): Promise<ScannedPage[]> {
    const file = chapterFile(this.root, chapter);
    if (!chapter.archive) {
      const dir = file;
      const names = chapter.names ? chapter.names.split('/') : [];
      return names.map((name, i) => ({ type: TYPE_OF_KIND.get(chapter.kinds[i]) ?? 'image/jpeg', file: join(dir, name) }));
    }
    const real = await fs.realpath(file);
    if (!real.startsWith((this.rootReal || this.root) + sep)) throw new ArchiveError(`"${file}" now leads out of the library`);
    const handle = await fs.open(real, 'r');
    try {
      const stats = await handle.stat();
      return (await this.readArchive(handle, stats.size, file, unchanged(chapter, stats) ? chapter.kinds : undefined)).pages;
    } finally {
      await handle.close();
    }
  }
}

/**
 * The page lists of the chapters opened last, read again when one is opened after it was let
 * go. Bounded both in chapters and in pages, so that a few chapters of thousands of pages cannot
 * hold much either.
 */
export class PageLists {
  private readonly held = new Map<ScannedChapter, ScannedPage[]>();
  private readonly pending = new Map<ScannedChapter, Promise<ScannedPage[]>>();
  private pages = 0;
  /** How often a list was read, and how often one held was used. */
  readonly stats = { read: 0, reused: 0 };

  constructor(
    private readonly read: (chapter: ScannedChapter) => Promise<ScannedPage[]>,
    readonly maxChapters = 64,
    readonly maxPages = 50_000,
  ) {}

  async get(chapter: ScannedChapter): Promise<ScannedPage[]> {
    const list = this.held.get(chapter);
    if (list) {
      // Used last: to the end of the order.
      this.held.delete(chapter);
      this.held.set(chapter, list);
      this.stats.reused += 1;
      return list;
    }
    let job = this.pending.get(chapter);
    if (!job) {
      job = this.read(chapter)
        .then((pages) => {
          this.stats.read += 1;
          this.hold(chapter, pages);
          return pages;
        })
        .finally(() => this.pending.delete(chapter));
      this.pending.set(chapter, job);
    }
    return job;
  }

  private hold(chapter: ScannedChapter, pages: ScannedPage[]) {
    if (pages.length > this.maxPages) return;
    this.held.set(chapter, pages);
    this.pages += pages.length;
    for (const [oldest, list] of this.held) {
      if (this.held.size <= this.maxChapters && this.pages <= this.maxPages) break;
      this.held.delete(oldest);
      this.pages -= list.length;
    }
  }

  /** Chapters and pages held now. */
  get size(): { chapters: number; pages: number } {
    return { chapters: this.held.size, pages: this.pages };
  }

  clear(): void {
    this.held.clear();
    this.pages = 0;
  }
}

/**
 * Chapters in natural order of their names; when every chapter has a ComicInfo `Number`, in
 * the order of those numbers instead (names settle ties).
 */
export function orderChapters(chapters: readonly ScannedChapter[]): ScannedChapter[] {
  const byName = sortByName(chapters, (c) => c.name);
  if (chapters.length === 0 || !chapters.every((c) => c.info?.number !== undefined)) return byName;
  const place = new Map(byName.map((c, i) => [c, i]));
  return byName.slice().sort((a, b) => a.info!.number! - b.info!.number! || place.get(a)! - place.get(b)!);
}
