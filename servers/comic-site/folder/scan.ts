// Walks a library folder: each folder under the root is a comic; in it each sub-folder of
// pictures or CBZ/ZIP archive is a chapter, and pictures lying in the comic folder form one
// chapter more. A scan reuses what the previous one found for every folder and archive whose
// size and modification time are unchanged, so a rescan opens only what changed. Whatever
// cannot be read is left out with one line to the log; nothing in the folder can stop a scan.
import type { Dirent, Stats } from 'node:fs';
import { promises as fs } from 'node:fs';
import { join, sep } from 'node:path';
import { type ComicInfo, MAX_COMIC_INFO_BYTES, parseComicInfo } from './comicInfo';
import { sortByName } from './order';
import { mayBePicture, type PictureType, pictureType, SNIFF_BYTES } from './sniff';
import { ArchiveError, readZipDirectory, readZipEntry, readZipEntryHeads, utf8Name, ZIP_LIMITS, type ZipEntry, type ZipLimits } from './zip';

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
  /** The archive file or the folder, absolute. */
  file: string;
  archive: boolean;
  pages: ScannedPage[];
  /** ComicInfo.xml of the chapter (inside the archive or the folder). */
  info?: ComicInfo;
  mtimeMs: number;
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

/** What a scan keeps for the next: each folder's listing and each chapter, by absolute path. */
interface Remembered {
  stamp: string;
  value: unknown;
}

export interface ScanOptions {
  limits?: ZipLimits;
  log: (line: string) => void;
  concurrency?: number;
}

const ARCHIVE = /\.(cbz|zip)$/i;
const COVER = /^cover\.[a-z0-9]+$/i;
const COMIC_INFO = /^comicinfo\.xml$/i;

const stampOf = (stats: Stats) => `${stats.size}:${stats.mtimeMs}`;
const describe = (error: unknown) =>
  error instanceof ArchiveError ? error.message : ((error as NodeJS.ErrnoException).code ?? (error as Error).message);

interface Child {
  name: string;
  path: string;
  stats: Stats;
}

export class Scanner {
  /** What the last scan had to open: folders listed, archives and files read. */
  stats = { foldersListed: 0, archivesOpened: 0, filesRead: 0 };
  private memory = new Map<string, Remembered>();
  private rootReal = '';

  constructor(
    readonly root: string,
    private readonly options: ScanOptions,
  ) {}

  /** Scans the whole library. The result replaces what the previous scan found. */
  async scan(progressed?: (progress: ScanProgress, found: readonly ScannedComic[]) => void): Promise<ScannedComic[]> {
    this.rootReal = await fs.realpath(this.root);
    this.stats = { foldersListed: 0, archivesOpened: 0, filesRead: 0 };
    const previous = this.memory;
    const next = new Map<string, Remembered>();
    const comicDirs = (await this.children(this.root, previous, next)).filter((c) => c.stats.isDirectory());
    const found: ScannedComic[] = [];
    const progress: ScanProgress = { comics: 0, chapters: 0 };
    let at = 0;
    const worker = async () => {
      while (at < comicDirs.length) {
        const dir = comicDirs[at++];
        const comic = await this.comic(dir, previous, next);
        if (comic) {
          found.push(comic);
          progress.comics += 1;
          progress.chapters += comic.chapters.length;
          progressed?.(progress, found);
        }
      }
    };
    await Promise.all(Array.from({ length: this.options.concurrency ?? 16 }, worker));
    this.memory = next;
    return sortByName(found, (c) => c.path);
  }

  private remembered<T>(previous: Map<string, Remembered>, next: Map<string, Remembered>, key: string, stamp: string): T | undefined {
    const old = previous.get(key);
    if (old?.stamp !== stamp) return undefined;
    next.set(key, old);
    return old.value as T;
  }

  private remember<T>(next: Map<string, Remembered>, key: string, stamp: string, value: T): T {
    next.set(key, { stamp, value });
    return value;
  }

  /**
   * The entries of a folder with their stats. Names that are not valid UTF-8 and links that
   * lead out of the root are left out; a link inside the root counts as what it points at.
   */
  private async children(
    dir: string,
    previous: Map<string, Remembered>,
    next: Map<string, Remembered>,
    givenStats?: Stats,
  ): Promise<Child[]> {
    const stats = givenStats ?? (await fs.stat(dir));
    const key = `list:${dir}`;
    const stamp = stampOf(stats);
    const known = this.remembered<Array<{ name: string; link: boolean }>>(previous, next, key, stamp);
    let names = known;
    if (!names) {
      const entries = (await fs.readdir(dir, { withFileTypes: true, encoding: 'buffer' })) as unknown as Dirent<Buffer>[];
      this.stats.foldersListed += 1;
      names = [];
      for (const entry of entries) {
        const name = utf8Name(entry.name);
        if (name === undefined) {
          this.options.log(`skipped "${join(dir, entry.name.toString('latin1'))}": its name is not valid UTF-8`);
          continue;
        }
        if (name.startsWith('.')) continue;
        names.push({ name, link: entry.isSymbolicLink() });
      }
      this.remember(next, key, stamp, names);
    }
    // Stated all at once: a folder's entries are many small independent asks.
    const children = await Promise.all(
      names.map(async ({ name, link }): Promise<Child | undefined> => {
        const path = join(dir, name);
        try {
          if (link) {
            const real = await fs.realpath(path);
            if (real !== this.rootReal && !real.startsWith(this.rootReal + sep)) {
              if (!known) this.options.log(`skipped "${path}": a link that leads out of the library`);
              return undefined;
            }
          }
          return { name, path, stats: await fs.stat(path) };
        } catch (error) {
          if (!known) this.options.log(`skipped "${path}": ${describe(error)}`);
          return undefined;
        }
      }),
    );
    return children.filter((child): child is Child => child !== undefined);
  }

  private async comic(dir: Child, previous: Map<string, Remembered>, next: Map<string, Remembered>): Promise<ScannedComic | undefined> {
    let children: Child[];
    try {
      children = await this.children(dir.path, previous, next, dir.stats);
    } catch (error) {
      this.options.log(`skipped comic "${dir.path}": ${describe(error)}`);
      return undefined;
    }
    const listingStamp = stampOf(dir.stats);
    const chapters: ScannedChapter[] = [];
    const loose: Child[] = [];
    let info: ComicInfo | undefined;
    for (const child of children) {
      if (child.stats.isDirectory()) {
        const chapter = await this.folderChapter(`${dir.name}/${child.name}`, child, previous, next);
        if (chapter) chapters.push(chapter);
      } else if (!child.stats.isFile()) {
      } else if (ARCHIVE.test(child.name)) {
        const chapter = await this.archiveChapter(`${dir.name}/${child.name}`, child, previous, next);
        if (chapter) chapters.push(chapter);
      } else if (COMIC_INFO.test(child.name)) {
        info = await this.comicInfoFile(child, previous, next);
      } else if (mayBePicture(child.name)) {
        loose.push(child);
      }
    }
    // Loose pictures: a cover.* picture is the cover, the others one chapter.
    const looseKey = `loose:${dir.path}`;
    let looseFound = this.remembered<{ pages: ScannedPage[]; cover?: ScannedComic['cover'] }>(previous, next, looseKey, listingStamp);
    if (!looseFound) {
      const pictures = await this.pictureFiles(loose);
      const coverFile = pictures.find((p) => COVER.test(p.name));
      looseFound = this.remember(next, looseKey, listingStamp, {
        pages: pictures.filter((p) => p !== coverFile).map(({ type, file }) => ({ type, file })),
        cover: coverFile ? { file: coverFile.file, type: coverFile.type, mtimeMs: coverFile.mtimeMs } : undefined,
      });
    }
    const cover = looseFound.cover;
    const ordered = orderChapters(chapters);
    if (looseFound.pages.length > 0) {
      ordered.unshift({ path: `${dir.name}/`, name: '正文', file: dir.path, archive: false, pages: looseFound.pages, mtimeMs: dir.stats.mtimeMs });
    }
    if (ordered.length === 0) {
      if (!previous.has(`comic:${dir.path}:${listingStamp}`)) this.options.log(`skipped comic "${dir.path}": no chapters with pictures`);
      next.set(`comic:${dir.path}:${listingStamp}`, { stamp: '', value: null });
      return undefined;
    }
    return { path: dir.name, dir: dir.path, chapters: ordered, info, cover };
  }

  /** Pictures among files, by their first bytes, in natural order of their names. */
  private async pictureFiles(files: Child[]): Promise<Array<{ name: string; file: string; type: PictureType; mtimeMs: number }>> {
    const found: Array<{ name: string; file: string; type: PictureType; mtimeMs: number }> = [];
    for (const file of sortByName(files, (f) => f.name)) {
      let handle: fs.FileHandle | undefined;
      try {
        handle = await fs.open(file.path, 'r');
        this.stats.filesRead += 1;
        const head = Buffer.alloc(SNIFF_BYTES);
        const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
        const type = pictureType(head.subarray(0, bytesRead));
        if (type) found.push({ name: file.name, file: file.path, type, mtimeMs: file.stats.mtimeMs });
      } catch (error) {
        this.options.log(`skipped page "${file.path}": ${describe(error)}`);
      } finally {
        await handle?.close();
      }
    }
    return found;
  }

  private async comicInfoFile(child: Child, previous: Map<string, Remembered>, next: Map<string, Remembered>) {
    const key = `info:${child.path}`;
    const stamp = stampOf(child.stats);
    const known = this.remembered<{ info?: ComicInfo }>(previous, next, key, stamp);
    if (known) return known.info;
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
    return this.remember(next, key, stamp, { info }).info;
  }

  private async folderChapter(path: string, dir: Child, previous: Map<string, Remembered>, next: Map<string, Remembered>) {
    const key = `chapter:${dir.path}`;
    const stamp = stampOf(dir.stats);
    const known = this.remembered<ScannedChapter | null>(previous, next, key, stamp);
    if (known !== undefined) return known ?? undefined;
    let chapter: ScannedChapter | null = null;
    try {
      const children = (await this.children(dir.path, previous, next, dir.stats)).filter((c) => c.stats.isFile());
      const infoFile = children.find((c) => COMIC_INFO.test(c.name));
      const pictures = await this.pictureFiles(children.filter((c) => mayBePicture(c.name)));
      if (pictures.length === 0) this.options.log(`skipped chapter "${dir.path}": no pictures in it`);
      else {
        chapter = {
          path,
          name: dir.name,
          file: dir.path,
          archive: false,
          pages: pictures.map(({ type, file }) => ({ type, file })),
          info: infoFile ? await this.comicInfoFile(infoFile, previous, next) : undefined,
          mtimeMs: dir.stats.mtimeMs,
        };
      }
    } catch (error) {
      this.options.log(`skipped chapter "${dir.path}": ${describe(error)}`);
    }
    return this.remember(next, key, stamp, chapter) ?? undefined;
  }

  private async archiveChapter(path: string, file: Child, previous: Map<string, Remembered>, next: Map<string, Remembered>) {
    const key = `chapter:${file.path}`;
    const stamp = stampOf(file.stats);
    const known = this.remembered<ScannedChapter | null>(previous, next, key, stamp);
    if (known !== undefined) return known ?? undefined;
    let chapter: ScannedChapter | null = null;
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(file.path, 'r');
      this.stats.archivesOpened += 1;
      const { entries, skipped } = await readZipDirectory(handle, this.options.limits ?? ZIP_LIMITS);
      for (const line of skipped) this.options.log(`skipped an entry of "${file.path}": ${line}`);
      let info: ComicInfo | undefined;
      const pages: ScannedPage[] = [];
      const named = sortByName(entries, (e) => e.name).map((entry) => ({ entry, base: entry.name.slice(entry.name.lastIndexOf('/') + 1) }));
      const kept = named.filter(({ entry, base }) => !entry.name.startsWith('__MACOSX/') && !base.startsWith('.'));
      const heads = await readZipEntryHeads(
        handle,
        kept.filter(({ base }) => !COMIC_INFO.test(base) && mayBePicture(base)).map(({ entry }) => entry),
        SNIFF_BYTES,
      );
      for (const { entry, base } of kept) {
        try {
          if (COMIC_INFO.test(base)) {
            if (entry.size <= MAX_COMIC_INFO_BYTES && (info === undefined || !entry.name.includes('/'))) {
              info = parseComicInfo((await readZipEntry(handle, entry)).toString('utf8'));
            }
          } else if (mayBePicture(base)) {
            const head = heads.get(entry)!;
            if (head instanceof Error) throw head;
            const type = pictureType(head);
            if (type) pages.push({ type, entry });
          }
        } catch (error) {
          this.options.log(`skipped an entry of "${file.path}": ${describe(error)}`);
        }
      }
      if (pages.length === 0) this.options.log(`skipped chapter "${file.path}": no pictures in it`);
      else {
        chapter = { path, name: file.name.replace(ARCHIVE, ''), file: file.path, archive: true, pages, info, mtimeMs: file.stats.mtimeMs };
      }
    } catch (error) {
      this.options.log(`skipped chapter "${file.path}": ${describe(error)}`);
    } finally {
      await handle?.close();
    }
    return this.remember(next, key, stamp, chapter) ?? undefined;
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
