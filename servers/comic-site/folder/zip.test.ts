import { once } from 'node:events';
import { createWriteStream, promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { readZipDirectory, readZipEntryHeads } from './zip';

const folder = mkdtempSync(join(tmpdir(), 'zip-heads-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function archive(name: string, files: Array<[string, Buffer, boolean]>): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [entry, data, compress] of files) zip.addBuffer(data, entry, { compress });
  zip.end();
  const path = join(folder, name);
  const out = createWriteStream(path);
  zip.outputStream.pipe(out);
  await once(out, 'close');
  return path;
}

const content = (seed: number, size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed * 7) % 251));

describe('the heads of archive entries', () => {
  it('are read together for entries lying close, alone for one far off, and each failure stays its own', async () => {
    const files: Array<[string, Buffer, boolean]> = [
      ...Array.from({ length: 6 }, (_, i): [string, Buffer, boolean] => [`${i}.jpg`, content(i, 900), i === 2]),
      ['big.jpg', content(9, 300_000), false],
      ['after.jpg', content(10, 500), false],
    ];
    const path = await archive('heads.cbz', files);
    let handle = await fs.open(path, 'r');
    const { entries } = await readZipDirectory(handle);
    let reads = 0;
    const read = handle.read.bind(handle);
    handle.read = ((...args: Parameters<typeof handle.read>) => {
      reads += 1;
      return read(...args);
    }) as typeof handle.read;
    const heads = await readZipEntryHeads(handle, entries, 32);
    for (const [name, data] of files) expect(heads.get(entries.find((e) => e.name === name)!)).toEqual(data.subarray(0, 32));
    // The six small ones and the big one's head in one read; the one after the big one on its own.
    expect(reads).toBe(2);
    await handle.close();

    // A broken local header in the middle of a run fails that entry only.
    const bytes = await fs.readFile(path);
    const third = entries.find((e) => e.name === '3.jpg')!;
    bytes.writeUInt32LE(0, third.offset);
    const broken = join(folder, 'broken.cbz');
    await fs.writeFile(broken, bytes);
    handle = await fs.open(broken, 'r');
    const again = await readZipEntryHeads(handle, entries, 32);
    await handle.close();
    expect(again.get(third)).toBeInstanceOf(Error);
    expect(String(again.get(third))).toMatch(/3\.jpg: no local header/);
    for (const entry of entries.filter((e) => e !== third)) expect(again.get(entry)).toBeInstanceOf(Buffer);
  });
});
