// Reads comic archives (CBZ/ZIP) without unpacking them: the central directory once, through
// yauzl, kept as small records; then each page straight from its offset, checked against the
// sizes and checksum the directory claims. Limits refuse archives that claim absurd sizes.
import type { promises as fs } from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import yauzl from 'yauzl';

export interface ZipLimits {
  /** Entries an archive may hold. */
  maxEntries: number;
  /** Uncompressed bytes of one entry. */
  maxEntryBytes: number;
  /** Uncompressed bytes of all entries together. */
  maxTotalBytes: number;
}

export const ZIP_LIMITS: ZipLimits = {
  maxEntries: 20_000,
  maxEntryBytes: 64 * 1024 * 1024,
  maxTotalBytes: 8 * 1024 * 1024 * 1024,
};

/** One file in an archive, as far as reading it needs. */
export interface ZipEntry {
  name: string;
  /** Offset of the entry's local header. */
  offset: number;
  compressedSize: number;
  size: number;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
}

export class ArchiveError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A name as UTF-8 text, or undefined when its bytes are not valid UTF-8. */
export function utf8Name(raw: Buffer): string | undefined {
  try {
    return utf8.decode(raw);
  } catch {
    return undefined;
  }
}

const fromFd = promisify(yauzl.fromFd) as (fd: number, options: yauzl.Options) => Promise<yauzl.ZipFile>;

/**
 * The entries of an archive that can be read (stored or deflated, not encrypted, names in
 * UTF-8), and one line for each entry left out. Rejects with an ArchiveError when the archive is
 * not a readable zip or breaks a limit.
 */
export async function readZipDirectory(
  file: fs.FileHandle,
  limits: ZipLimits = ZIP_LIMITS,
): Promise<{ entries: ZipEntry[]; skipped: string[] }> {
  let zip: yauzl.ZipFile;
  try {
    zip = await fromFd(file.fd, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw new ArchiveError(`not a readable zip archive (${(error as Error).message})`);
  }
  // The file handle stays the caller's: closing the zip would close its descriptor.
  if (zip.entryCount > limits.maxEntries) {
    throw new ArchiveError(`holds ${zip.entryCount} entries, more than the limit of ${limits.maxEntries}`);
  }
  const entries: ZipEntry[] = [];
  const skipped: string[] = [];
  let total = 0;
  await new Promise<void>((resolve, reject) => {
      zip.on('error', (error: Error) => reject(new ArchiveError(`broken central directory (${error.message})`)));
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const name = utf8Name(raw);
        if (name === undefined) skipped.push(`entry name is not valid UTF-8 (${raw.toString('hex')})`);
        else if (name.endsWith('/')) {
          // a folder entry
        } else if (entry.generalPurposeBitFlag & 1) skipped.push(`${name}: encrypted`);
        else if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) skipped.push(`${name}: unknown compression ${entry.compressionMethod}`);
        else if (entry.uncompressedSize > limits.maxEntryBytes) skipped.push(`${name}: claims ${entry.uncompressedSize} bytes, more than the limit of ${limits.maxEntryBytes}`);
        else {
          total += entry.uncompressedSize;
          if (total > limits.maxTotalBytes) {
            reject(new ArchiveError(`claims more than ${limits.maxTotalBytes} uncompressed bytes`));
            return;
          }
          entries.push({
            name,
            offset: entry.relativeOffsetOfLocalHeader,
            compressedSize: entry.compressedSize,
            size: entry.uncompressedSize,
            method: entry.compressionMethod,
            crc: entry.crc32,
          });
        }
        zip.readEntry();
      });
      zip.readEntry();
  });
  return { entries, skipped };
}

const LOCAL_HEADER = 30;
const inflateRaw = promisify(zlib.inflateRaw) as (data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

async function readExactly(file: fs.FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead < length) throw new ArchiveError('archive ends early');
  return buffer;
}

/**
 * `length` bytes of an entry's stored data. The local header is read together with them when
 * they are short, so telling what an entry is costs one read.
 */
async function entryData(file: fs.FileHandle, entry: ZipEntry, length: number): Promise<Buffer> {
  const guess = LOCAL_HEADER + Buffer.byteLength(entry.name) + 64 + length;
  const first = Buffer.alloc(length <= 4096 ? guess : LOCAL_HEADER);
  const { bytesRead } = await file.read(first, 0, first.length, entry.offset);
  if (bytesRead < LOCAL_HEADER || first.readUInt32LE(0) !== 0x04034b50) {
    throw new ArchiveError(`${entry.name}: no local header where the directory says`);
  }
  const skip = LOCAL_HEADER + first.readUInt16LE(26) + first.readUInt16LE(28);
  if (skip + length <= bytesRead) return first.subarray(skip, skip + length);
  return readExactly(file, length, entry.offset + skip);
}

/** The whole content of an entry, refused unless its size and checksum are those claimed. */
export async function readZipEntry(file: fs.FileHandle, entry: ZipEntry): Promise<Buffer> {
  const stored = await entryData(file, entry, entry.compressedSize);
  let data = stored;
  if (entry.method === 8) {
    try {
      // Never inflate past the claimed size: a lying header cannot make it grow.
      data = await inflateRaw(stored, { maxOutputLength: Math.max(entry.size, 1) });
    } catch (error) {
      throw new ArchiveError(`${entry.name}: cannot be inflated (${(error as Error).message})`);
    }
  }
  if (data.length !== entry.size || zlib.crc32(data) >>> 0 !== entry.crc >>> 0) {
    throw new ArchiveError(`${entry.name}: content does not match its size or checksum`);
  }
  return data;
}

/** How much of an entry's stored data gives its first `length` bytes. */
function headLength(entry: ZipEntry, length: number): number {
  // Picture headers hardly compress, so a few bytes more than wanted give the head.
  return entry.method === 0 ? Math.min(length, entry.compressedSize) : Math.min(entry.compressedSize, 2 * length + 32);
}

/** The first `length` bytes of an entry's content from the start of its stored data. */
function headOf(entry: ZipEntry, stored: Buffer, length: number): Buffer {
  if (entry.method === 0) return stored;
  try {
    // They cannot inflate to more than about a thousand times their size.
    const data = zlib.inflateRawSync(stored, { finishFlush: zlib.constants.Z_SYNC_FLUSH, maxOutputLength: 1024 * 1024 });
    return data.subarray(0, length);
  } catch (error) {
    throw new ArchiveError(`${entry.name}: cannot be inflated (${(error as Error).message})`);
  }
}

/** At most this much is read at once for the heads of entries lying close together. */
const HEADS_WINDOW = 64 * 1024;
/** Entries further apart than this (the data of the ones between) are read on their own. */
const HEADS_GAP = 4 * 1024;

/**
 * The first `length` bytes of each entry's content, or the error that reading it gave. Entries
 * lying close together (an archive of small pictures) are read with one read for the run of them,
 * where one read each would cost more than the reading itself.
 */
export async function readZipEntryHeads(file: fs.FileHandle, entries: readonly ZipEntry[], length: number): Promise<Map<ZipEntry, Buffer | Error>> {
  const heads = new Map<ZipEntry, Buffer | Error>();
  const wanted = (entry: ZipEntry) => LOCAL_HEADER + Buffer.byteLength(entry.name) + 64 + headLength(entry, length);
  const byOffset = [...entries].sort((a, b) => a.offset - b.offset);
  for (let i = 0; i < byOffset.length; ) {
    const start = byOffset[i].offset;
    let end = start + wanted(byOffset[i]);
    let j = i + 1;
    while (j < byOffset.length && byOffset[j].offset - end <= HEADS_GAP && byOffset[j].offset + wanted(byOffset[j]) - start <= HEADS_WINDOW) {
      end = Math.max(end, byOffset[j].offset + wanted(byOffset[j]));
      j++;
    }
    const run = byOffset.slice(i, j);
    i = j;
    let window: Buffer | undefined;
    if (run.length > 1) {
      window = Buffer.alloc(end - start);
      window = window.subarray(0, (await file.read(window, 0, window.length, start)).bytesRead);
    }
    for (const entry of run) {
      try {
        const stored = window ? storedFrom(window, entry.offset - start, entry, headLength(entry, length)) : undefined;
        heads.set(entry, headOf(entry, stored ?? (await entryData(file, entry, headLength(entry, length))), length));
      } catch (error) {
        heads.set(entry, error as Error);
      }
    }
  }
  return heads;
}

/** `length` bytes of an entry's stored data out of `window` (its local header at `at`), or undefined when they lie past it. */
function storedFrom(window: Buffer, at: number, entry: ZipEntry, length: number): Buffer | undefined {
  if (at + LOCAL_HEADER > window.length) return undefined;
  if (window.readUInt32LE(at) !== 0x04034b50) throw new ArchiveError(`${entry.name}: no local header where the directory says`);
  const skip = at + LOCAL_HEADER + window.readUInt16LE(at + 26) + window.readUInt16LE(at + 28);
  return skip + length <= window.length ? window.subarray(skip, skip + length) : undefined;
}
