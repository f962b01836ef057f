import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { picture, tempLibrary, writeZip } from './test-support/library';
import {
  ArchiveError,
  holdEntryHeads,
  type RandomAccess,
  ReadAhead,
  readZipDirectory,
  readZipEntry,
  readZipEntryHead,
  WHOLE_ARCHIVE_BYTES,
  ZIP_LIMITS,
} from './zip';

const folder = tempLibrary();
afterAll(() => folder.cleanup());

/** A file whose every read is written down: where, and how many bytes. */
async function counted(file: string) {
  const handle = await fs.open(file, 'r');
  const reads: Array<{ position: number; length: number }> = [];
  const access: RandomAccess = {
    read: async (buffer, offset, length, position) => {
      reads.push({ position, length });
      return handle.read(buffer, offset, length, position);
    },
  };
  const { size } = await handle.stat();
  return { access, reads, size, close: () => handle.close(), bytes: () => reads.reduce((n, r) => n + r.length, 0) };
}

async function zipWithYazl(file: string, entries: Array<[string, Buffer]>, options: { compress?: boolean; forceZip64Format?: boolean } = {}) {
  const zip = new yazl.ZipFile();
  for (const [name, content] of entries) zip.addBuffer(content, name, { compress: options.compress ?? false, forceZip64Format: options.forceZip64Format ?? false });
  zip.end({ forceZip64Format: options.forceZip64Format ?? false, comment: '' });
  const out = createWriteStream(file);
  zip.outputStream.pipe(out);
  await once(out, 'close');
}

describe('reading a large archive', () => {
  it('reads only its end for the directory, and only the one entry for a page', async () => {
    const pages = Array.from({ length: 6 }, () => randomBytes(1024 * 1024));
    const file = join(folder.base, 'large.cbz');
    await zipWithYazl(file, pages.map((content, i) => [`${i + 1}.jpg`, content] as [string, Buffer]));
    const archive = await counted(file);
    try {
      const { entries } = await readZipDirectory(new ReadAhead(archive.access, archive.size));
      expect(entries.map((e) => e.name)).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg']);
      // The end of the file only: a sliver of its 6 MB.
      expect(archive.reads.every((r) => r.position >= archive.size - 128 * 1024)).toBe(true);
      expect(archive.bytes()).toBeLessThanOrEqual(128 * 1024);

      archive.reads.length = 0;
      const entry = entries[3];
      expect((await readZipEntry(archive.access, entry)).equals(pages[3])).toBe(true);
      // Its local header and its bytes, nothing of the entries around it.
      const end = entry.offset + 30 + Buffer.byteLength(entry.name) + 64 + entry.compressedSize;
      expect(archive.reads.every((r) => r.position >= entry.offset && r.position + r.length <= end)).toBe(true);
      expect(archive.bytes()).toBeLessThanOrEqual(entry.compressedSize + 256);
    } finally {
      await archive.close();
    }
  });

  it('reads a ZIP64 archive as any other', async () => {
    const pages = [await picture(), await picture('png')];
    const file = join(folder.base, 'zip64.cbz');
    await zipWithYazl(file, [['1.jpg', pages[0]], ['2.png', pages[1]]], { compress: true, forceZip64Format: true });
    const archive = await counted(file);
    try {
      const { entries, skipped } = await readZipDirectory(new ReadAhead(archive.access, archive.size));
      expect(skipped).toEqual([]);
      expect(entries.map((e) => e.name)).toEqual(['1.jpg', '2.png']);
      for (const [i, entry] of entries.entries()) expect((await readZipEntry(archive.access, entry)).equals(pages[i])).toBe(true);
    } finally {
      await archive.close();
    }
  });
});

describe('reading ahead', () => {
  it('tells the pages of a small archive from one read of the whole file', async () => {
    const file = join(folder.base, 'small.cbz');
    await writeZip(file, [['1.jpg', await picture()], ['2.png', await picture('png')], ['3.jpg', await picture()]]);
    const archive = await counted(file);
    try {
      expect(archive.size).toBeLessThan(WHOLE_ARCHIVE_BYTES);
      const ahead = new ReadAhead(archive.access, archive.size);
      const { entries } = await readZipDirectory(ahead);
      await holdEntryHeads(ahead, entries, 32);
      const heads = await Promise.all(entries.map((e) => readZipEntryHead(ahead, e, 32)));
      expect(heads.map((h) => h.subarray(0, 3).toString('hex'))).toEqual(['ffd8ff', '89504e', 'ffd8ff']);
      expect(archive.reads).toEqual([{ position: 0, length: archive.size }]);
    } finally {
      await archive.close();
    }
  });

  it('reads the heads of a large archive of small entries in a few reads', async () => {
    const file = join(folder.base, 'many.cbz');
    const content = await picture();
    await zipWithYazl(file, Array.from({ length: 400 }, (_, i) => [`${i}.jpg`, Buffer.concat([content, randomBytes(2048)])] as [string, Buffer]));
    const archive = await counted(file);
    try {
      expect(archive.size).toBeGreaterThan(WHOLE_ARCHIVE_BYTES);
      const ahead = new ReadAhead(archive.access, archive.size);
      const { entries } = await readZipDirectory(ahead);
      await holdEntryHeads(ahead, entries, 32);
      const readsBefore = archive.reads.length;
      for (const entry of entries) expect((await readZipEntryHead(ahead, entry, 3)).toString('hex')).toBe('ffd8ff');
      // Nothing more is read to tell them, and the heads came in runs, not one read each.
      expect(archive.reads.length).toBe(readsBefore);
      expect(readsBefore).toBeLessThan(entries.length / 20);
    } finally {
      await archive.close();
    }
  });
});

describe('archives that are not what they claim', () => {
  /** Central-directory records of a zip, by the offset of each. */
  const records = (zip: Buffer) => {
    const found: number[] = [];
    for (let at = zip.indexOf('PK\x01\x02', 0, 'latin1'); at >= 0; at = zip.indexOf('PK\x01\x02', at + 4, 'latin1')) found.push(at);
    return found;
  };

  it.each([
    ['not a zip at all', (zip: Buffer) => Buffer.from(zip.toString('hex')), /not a readable zip archive/],
    ['cut short in its directory', (zip: Buffer) => Buffer.concat([zip.subarray(0, records(zip)[1]), zip.subarray(zip.length - 22)]), /broken central directory/],
    ['claiming a directory past its end', (zip: Buffer) => {
      const out = Buffer.from(zip);
      out.writeUInt32LE(0x7fffffff, out.length - 22 + 16);
      return out;
    }, /broken central directory/],
    ['on several disks', (zip: Buffer) => {
      const out = Buffer.from(zip);
      out.writeUInt16LE(1, out.length - 22 + 4);
      return out;
    }, /multi-disk/],
  ])('is refused when %s', async (_what, spoil, message) => {
    const file = join(folder.base, 'spoiled.cbz');
    await writeZip(file, [['1.jpg', await picture()], ['2.jpg', await picture()]]);
    writeFileSync(file, spoil(readFileSync(file)));
    const archive = await counted(file);
    try {
      const reading = readZipDirectory(new ReadAhead(archive.access, archive.size));
      await expect(reading).rejects.toBeInstanceOf(ArchiveError);
      await expect(reading).rejects.toThrow(message);
    } finally {
      await archive.close();
    }
  });

  it('leaves out an entry claiming more compressed bytes than an entry may have, before reading any', async () => {
    const file = join(folder.base, 'claims.cbz');
    await writeZip(file, [['1.jpg', await picture()], ['2.jpg', await picture()]]);
    const zip = readFileSync(file);
    zip.writeUInt32LE(0xfffffff0, records(zip)[1] + 20);
    writeFileSync(file, zip);
    const archive = await counted(file);
    try {
      const { entries, skipped } = await readZipDirectory(new ReadAhead(archive.access, archive.size), { ...ZIP_LIMITS, maxEntryBytes: 1024 * 1024 });
      expect(entries.map((e) => e.name)).toEqual(['1.jpg']);
      expect(skipped).toEqual([expect.stringMatching(/^2\.jpg: claims 4294967280 compressed bytes, more than the limit of 1048576$/)]);
    } finally {
      await archive.close();
    }
  });
});
