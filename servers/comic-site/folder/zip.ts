// Reads comic archives (CBZ/ZIP) without unpacking them: the central directory from the end of
// the file, as small records; then each page straight from its offset (only that entry's bytes),
// checked against the sizes and checksum the directory claims. Limits refuse archives that claim
// absurd sizes, ZIP64 archives (past 4 GiB or 65 535 entries) included.
import { isAscii } from 'node:buffer';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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
  // Most names of pages are plain ASCII, which reads the same in UTF-8.
  if (isAscii(raw)) return raw.toString('latin1');
  try {
    return utf8.decode(raw);
  } catch {
    return undefined;
  }
}

/** What reading an archive needs of a file: FileHandle has it, and so has a file read ahead. */
export interface RandomAccess {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

/**
 * A file with parts of it read ahead in one go: the reads that fall inside those parts cost no
 * call to the disk. A small archive is read whole, a large one its tail (the directory) and the
 * runs of its entries' first bytes.
 */
export class ReadAhead implements RandomAccess {
  private readonly parts: Array<{ at: number; bytes: Buffer }> = [];

  /**
   * `scratch`, when given, takes the first read that fits in it (a small archive read whole):
   * a scan reuses a few such buffers rather than allocating one for each of thousands of
   * archives. Whatever was read ahead is then valid only until the caller reuses it.
   */
  constructor(
    private readonly file: RandomAccess,
    readonly size: number,
    private scratch?: Buffer,
  ) {}

  /** Reads `length` bytes at `at` ahead, unless they are held already. */
  async hold(at: number, length: number): Promise<void> {
    const end = Math.min(at + length, this.size);
    if (end <= at || this.holding(at, end - at)) return;
    const fits = this.scratch && this.scratch.length >= end - at;
    const bytes = fits ? this.scratch!.subarray(0, end - at) : Buffer.allocUnsafe(end - at);
    if (fits) this.scratch = undefined;
    const { bytesRead } = await this.file.read(bytes, 0, bytes.length, at);
    const part = { at, bytes: bytes.subarray(0, bytesRead) };
    const place = this.lastAtOrBefore(at) + 1;
    this.parts.splice(place, 0, part);
  }

  /** Index of the last part (they are kept in order of their start) that starts at or before `position`; -1 if none. */
  private lastAtOrBefore(position: number): number {
    let low = 0;
    let high = this.parts.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (this.parts[middle].at <= position) low = middle + 1;
      else high = middle - 1;
    }
    return high;
  }

  /** The part that holds `length` bytes at `position`. Parts seldom overlap: a look at the two before is enough. */
  private holding(position: number, length: number) {
    const last = this.lastAtOrBefore(position);
    for (let i = last; i >= 0 && i >= last - 2; i--) {
      const part = this.parts[i];
      if (position + length <= part.at + part.bytes.length) return part;
    }
    return undefined;
  }

  /** The part read ahead that holds `position`, if one does (its bytes are not to be changed). */
  partAt(position: number): { at: number; bytes: Buffer } | undefined {
    return this.holding(position, 0);
  }

  /** `length` bytes at `position`, as a view of what is held when it can be (so not to be changed), or shorter at the end. */
  async slice(position: number, length: number): Promise<Buffer> {
    const wanted = Math.max(0, Math.min(length, this.size - position));
    const part = this.holding(position, wanted);
    if (part) return part.bytes.subarray(position - part.at, position - part.at + wanted);
    const bytes = Buffer.allocUnsafe(wanted);
    const { bytesRead } = await this.file.read(bytes, 0, wanted, position);
    return bytes.subarray(0, bytesRead);
  }

  async read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
    // Past the end a read gets what there is, as from the file itself.
    const wanted = Math.max(0, Math.min(length, this.size - position));
    const part = this.holding(position, wanted);
    if (!part) return this.file.read(buffer, offset, length, position);
    part.bytes.copy(buffer, offset, position - part.at, position - part.at + wanted);
    return { bytesRead: wanted };
  }
}

const LOCAL_HEADER = 30;
/** An archive up to this size is read whole when its directory is read: one read instead of many. */
export const WHOLE_ARCHIVE_BYTES = 256 * 1024;
const END_RECORD = 22;
/** The end record sits in the last bytes, after at most a 64 KiB comment. */
const END_SEARCH = END_RECORD + 0xffff;
/** Read with the end record, so that the directory of most archives comes in the same read. */
const TAIL_BYTES = 128 * 1024;
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
const SIGNATURE = { end: 0x06054b50, end64: 0x06064b50, locator64: 0x07064b50, central: 0x02014b50 };

async function bytesAt(file: ReadAhead, position: number, length: number, what: string): Promise<Buffer> {
  const bytes = await file.slice(position, length);
  if (bytes.length < length) throw new ArchiveError(`broken central directory (${what} ends early)`);
  return bytes;
}

/** Where the central directory lies, and how many entries it claims, from the end record (and its ZIP64 form). */
async function centralDirectory(file: ReadAhead): Promise<{ at: number; bytes: number; entries: number }> {
  const size = file.size;
  if (size < END_RECORD) throw new ArchiveError('not a readable zip archive (end of central directory record signature not found)');
  const from = Math.max(0, size - END_SEARCH);
  const tail = await bytesAt(file, from, size - from, 'the end record');
  let end = -1;
  for (let at = tail.length - END_RECORD; at >= 0; at--) {
    if (tail.readUInt32LE(at) === SIGNATURE.end) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ArchiveError('not a readable zip archive (end of central directory record signature not found)');
  if (tail.readUInt16LE(end + 4) !== 0 || tail.readUInt16LE(end + 6) !== 0) {
    throw new ArchiveError('not a readable zip archive (multi-disk zip files are not supported)');
  }
  let entries = tail.readUInt16LE(end + 10);
  let bytes = tail.readUInt32LE(end + 12);
  let at = tail.readUInt32LE(end + 16);
  if (entries === 0xffff || bytes === 0xffffffff || at === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || tail.readUInt32LE(locator) !== SIGNATURE.locator64) {
      throw new ArchiveError('not a readable zip archive (ZIP64 locator not found)');
    }
    const record = await bytesAt(file, Number(tail.readBigUInt64LE(locator + 8)), 56, 'the ZIP64 end record');
    if (record.readUInt32LE(0) !== SIGNATURE.end64) throw new ArchiveError('not a readable zip archive (invalid ZIP64 end record signature)');
    entries = Number(record.readBigUInt64LE(32));
    bytes = Number(record.readBigUInt64LE(40));
    at = Number(record.readBigUInt64LE(48));
  }
  if (at + bytes > size) throw new ArchiveError('broken central directory (it lies past the end of the file)');
  return { at, bytes, entries };
}

/** Whether `length` bytes at `at` are all ASCII, which reads the same in UTF-8 (most names of pages are). */
function asciiAt(bytes: Buffer, at: number, length: number): boolean {
  for (let i = at; i < at + length; i++) if (bytes[i] > 0x7f) return false;
  return true;
}

/** Sizes and offset that do not fit 32 bits are in the ZIP64 extra field, in this order. */
function zip64Fields(extra: Buffer, fields: { size: number; compressedSize: number; offset: number }) {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length) throw new ArchiveError('broken central directory (short ZIP64 extra field)');
        const value = Number(extra.readBigUInt64LE(field));
        field += 8;
        return value;
      };
      if (fields.size === 0xffffffff) fields.size = next();
      if (fields.compressedSize === 0xffffffff) fields.compressedSize = next();
      if (fields.offset === 0xffffffff) fields.offset = next();
      return;
    }
    at += 4 + length;
  }
}

/**
 * The entries of an archive that can be read (stored or deflated, not encrypted, names in
 * UTF-8), and one line for each entry left out. Rejects with an ArchiveError when the archive is
 * not a readable zip or breaks a limit. Reads only the end of the file: the end record and the
 * central directory (a small archive whole, so its entries' first bytes come with it).
 */
export async function readZipDirectory(
  file: ReadAhead,
  limits: ZipLimits = ZIP_LIMITS,
): Promise<{ entries: ZipEntry[]; skipped: string[] }> {
  const size = file.size;
  if (size <= WHOLE_ARCHIVE_BYTES) await file.hold(0, size);
  else await file.hold(size - TAIL_BYTES, TAIL_BYTES);
  const directory = await centralDirectory(file);
  if (directory.entries > limits.maxEntries) {
    throw new ArchiveError(`holds ${directory.entries} entries, more than the limit of ${limits.maxEntries}`);
  }
  if (directory.bytes > MAX_DIRECTORY_BYTES) throw new ArchiveError(`broken central directory (claims ${directory.bytes} bytes)`);
  const central = await bytesAt(file, directory.at, directory.bytes, 'the central directory');
  const entries: ZipEntry[] = [];
  const skipped: string[] = [];
  let total = 0;
  let at = 0;
  for (let i = 0; i < directory.entries; i++) {
    if (at + 46 > central.length || central.readUInt32LE(at) !== SIGNATURE.central) {
      throw new ArchiveError('broken central directory (invalid central directory file header signature)');
    }
    const flags = central.readUInt16LE(at + 8);
    const method = central.readUInt16LE(at + 10);
    const nameLength = central.readUInt16LE(at + 28);
    const extraLength = central.readUInt16LE(at + 30);
    const next = at + 46 + nameLength + extraLength + central.readUInt16LE(at + 32);
    if (next > central.length) throw new ArchiveError('broken central directory (an entry runs past its end)');
    const nameAt = at + 46;
    const fields = { size: central.readUInt32LE(at + 24), compressedSize: central.readUInt32LE(at + 20), offset: central.readUInt32LE(at + 42) };
    const crc = central.readUInt32LE(at + 16);
    if (fields.size === 0xffffffff || fields.compressedSize === 0xffffffff || fields.offset === 0xffffffff) {
      zip64Fields(central.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength), fields);
    }
    at = next;
    const name = asciiAt(central, nameAt, nameLength)
      ? central.toString('latin1', nameAt, nameAt + nameLength)
      : utf8Name(central.subarray(nameAt, nameAt + nameLength));
    if (name === undefined) skipped.push(`entry name is not valid UTF-8 (${central.toString('hex', nameAt, nameAt + nameLength)})`);
    else if (name.endsWith('/')) {
      // a folder entry
    } else if (flags & 1) skipped.push(`${name}: encrypted`);
    else if (method !== 0 && method !== 8) skipped.push(`${name}: unknown compression ${method}`);
    else if (fields.size > limits.maxEntryBytes) skipped.push(`${name}: claims ${fields.size} bytes, more than the limit of ${limits.maxEntryBytes}`);
    // What is read of an entry is bounded as what it inflates to: a page is read whole.
    else if (fields.compressedSize > limits.maxEntryBytes) {
      skipped.push(`${name}: claims ${fields.compressedSize} compressed bytes, more than the limit of ${limits.maxEntryBytes}`);
    }
    else {
      total += fields.size;
      if (total > limits.maxTotalBytes) throw new ArchiveError(`claims more than ${limits.maxTotalBytes} uncompressed bytes`);
      entries.push({ name, offset: fields.offset, compressedSize: fields.compressedSize, size: fields.size, method, crc });
    }
  }
  return { entries, skipped };
}

/** Bytes of an entry's local header read with its first bytes: its name, and a guess at its extra field. */
const headBytes = (entry: ZipEntry, length: number) => LOCAL_HEADER + Buffer.byteLength(entry.name) + 64 + length;

/**
 * Reads ahead the first `length` bytes of each entry (with their local headers), entries lying
 * close together in one read, so telling what each is costs few calls.
 */
export async function holdEntryHeads(file: ReadAhead, entries: readonly ZipEntry[], length: number): Promise<void> {
  const GAP = 16 * 1024;
  const RUN = 256 * 1024;
  const runs: Array<{ at: number; end: number }> = [];
  for (const entry of [...entries].sort((a, b) => a.offset - b.offset)) {
    const end = entry.offset + headBytes(entry, 2 * length + 32);
    const last = runs.at(-1);
    if (last && entry.offset - last.end <= GAP && end - last.at <= RUN) last.end = Math.max(last.end, end);
    else runs.push({ at: entry.offset, end });
  }
  // A few reads at a time: a large archive has thousands of entries.
  for (let i = 0; i < runs.length; i += 8) {
    await Promise.all(runs.slice(i, i + 8).map((run) => file.hold(run.at, run.end - run.at)));
  }
}

const inflateRaw = promisify(zlib.inflateRaw) as (data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

async function readExactly(file: RandomAccess, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead < length) throw new ArchiveError('archive ends early');
  return buffer;
}

/**
 * `length` bytes of an entry's stored data. The local header is read together with them when
 * they are short, so telling what an entry is costs one read.
 */
async function entryData(file: RandomAccess, entry: ZipEntry, length: number): Promise<Buffer> {
  const guess = headBytes(entry, length);
  const held = file instanceof ReadAhead ? heldData(file, entry, length) : undefined;
  if (held) return held;
  const first = Buffer.alloc(length <= 4096 ? guess : LOCAL_HEADER);
  const { bytesRead } = await file.read(first, 0, first.length, entry.offset);
  return localData(first, 0, bytesRead, entry, length) ?? readExactly(file, length, entry.offset + localSkip(first, 0, bytesRead, entry));
}

/** The first `length` bytes of an entry when they were read ahead (as the entries of an archive being scanned): a view, no copy. */
function heldData(file: ReadAhead, entry: ZipEntry, length: number): Buffer | undefined {
  const guess = headBytes(entry, length);
  const part = length <= 4096 ? file.partAt(entry.offset) : undefined;
  if (!part) return undefined;
  const start = entry.offset - part.at;
  const end = Math.min(start + guess, part.bytes.length);
  if (end - start < guess && entry.offset + (end - start) < file.size) return undefined;
  return localData(part.bytes, start, end, entry, length);
}

/** Bytes from the local header to the entry's data, checking that a local header is there. */
function localSkip(bytes: Buffer, start: number, end: number, entry: ZipEntry): number {
  if (end - start < LOCAL_HEADER || bytes.readUInt32LE(start) !== 0x04034b50) {
    throw new ArchiveError(`${entry.name}: no local header where the directory says`);
  }
  return LOCAL_HEADER + bytes.readUInt16LE(start + 26) + bytes.readUInt16LE(start + 28);
}

/** The entry's first `length` bytes when `bytes` (read from its local header on) hold them. */
function localData(bytes: Buffer, start: number, end: number, entry: ZipEntry, length: number): Buffer | undefined {
  const from = start + localSkip(bytes, start, end, entry);
  return from + length <= end ? bytes.subarray(from, from + length) : undefined;
}

/** The whole content of an entry, refused unless its size and checksum are those claimed. */
export async function readZipEntry(file: RandomAccess, entry: ZipEntry): Promise<Buffer> {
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

/** The first bytes of an entry's content, enough to tell what it is. */
export async function readZipEntryHead(file: RandomAccess, entry: ZipEntry, length: number): Promise<Buffer> {
  if (entry.method === 0) return entryData(file, entry, Math.min(length, entry.compressedSize));
  return inflatedHead(await entryData(file, entry, headPart(entry, length)), entry, length);
}

/**
 * The first bytes of an entry, when they were read ahead; undefined when they must be read. So
 * a scan tells the many entries of a small archive without an await for each.
 */
export function heldZipEntryHead(file: ReadAhead, entry: ZipEntry, length: number): Buffer | undefined {
  if (entry.method === 0) return heldData(file, entry, Math.min(length, entry.compressedSize));
  const part = heldData(file, entry, headPart(entry, length));
  return part && inflatedHead(part, entry, length);
}

// Picture headers hardly compress, so a few bytes more than wanted give the head; they cannot
// inflate to more than about a thousand times their size.
const headPart = (entry: ZipEntry, length: number) => Math.min(entry.compressedSize, 2 * length + 32);

function inflatedHead(part: Buffer, entry: ZipEntry, length: number): Buffer {
  try {
    const data = zlib.inflateRawSync(part, { finishFlush: zlib.constants.Z_SYNC_FLUSH, maxOutputLength: 1024 * 1024 });
    return data.subarray(0, length);
  } catch (error) {
    throw new ArchiveError(`${entry.name}: cannot be inflated (${(error as Error).message})`);
  }
}
