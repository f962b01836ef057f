import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFolderSite } from '../app';
import { FolderLibrary, LibraryError } from './library';
import { picture, tempLibrary, writeFile, writeZip } from './test-support/library';

const SQ = 'product_id=1&productname=kmh&platformname=android';
const SECRET = 'pelora-secret-outside-the-library';

/** A valid PNG whose header claims another size (with the header's checksum made right). */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await picture('png', 8, 8));
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)) >>> 0, 29);
  return png;
}

/** Changes what the central directory claims as the uncompressed size of every entry. */
function claimSize(zip: Buffer, size: number): Buffer {
  const out = Buffer.from(zip);
  for (let at = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) {
    out.writeUInt32LE(size, at + 24);
  }
  return out;
}

describe('a library with hostile content', () => {
  const folder = tempLibrary();
  let library: FolderLibrary;
  let site: ReturnType<typeof buildFolderSite>;
  const outside = join(folder.base, 'outside');

  beforeAll(async () => {
    const { root } = folder;
    mkdirSync(outside);
    writeFile(join(outside, 'secret.jpg'), Buffer.concat([await picture(), Buffer.from(SECRET)]));
    writeFile(join(outside, '第1话', '1.jpg'), Buffer.concat([await picture(), Buffer.from(SECRET)]));
    // A comic that is a link out of the library, and a chapter that is one.
    symlinkSync(outside, join(root, '外链漫画'));
    await writeZip(join(root, '正常', '第1话.cbz'), [['1.jpg', await picture()]]);
    symlinkSync(join(outside, '第1话'), join(root, '正常', '第2话'));
    // A link inside the library is followed.
    symlinkSync(join(root, '正常'), join(root, '正常的别名'));
    // A folder name that is not UTF-8.
    mkdirSync(Buffer.concat([Buffer.from(`${root}/`), Buffer.from([0xb2, 0xe2, 0xca, 0xd4])]));
    // Pictures that do not decode, or claim absurd sizes.
    writeFile(join(root, '坏图', '第1话', '1.jpg'), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]));
    writeFile(join(root, '坏图', '第1话', '2.png'), await pngClaiming(60_000, 60_000));
    writeFile(join(root, '坏图', '第1话', '3.jpg'), await picture());
    // Archive bombs: many entries; an entry claiming gigabytes; a directory lying about sizes.
    await writeZip(join(root, '炸弹', '条目太多.cbz'), await Promise.all(Array.from({ length: 30 }, async (_, i) => [`${i}.jpg`, await picture()] as [string, Buffer])));
    const zeros = Buffer.concat([await pngClaiming(10, 10), Buffer.alloc(20 * 1024 * 1024)]);
    await writeZip(join(root, '炸弹', '太大.cbz'), [['1.png', zeros]]);
    await writeZip(join(folder.base, 'lying.cbz'), [['1.png', zeros]]);
    writeFile(join(root, '炸弹', '说谎.cbz'), claimSize(readFileSync(join(folder.base, 'lying.cbz')), 1000));
    await writeZip(join(root, '炸弹', '正常.cbz'), [['1.jpg', await picture()]]);
    // An archive entry whose name is not UTF-8 (the "#" of its name made a byte of another code page).
    await writeZip(join(folder.base, 'names.cbz'), [['1.jpg', await picture()], ['#2.jpg', await picture()]]);
    const names = readFileSync(join(folder.base, 'names.cbz'));
    for (let at = names.indexOf('#2.jpg'); at >= 0; at = names.indexOf('#2.jpg', at + 1)) names[at] = 0xb5;
    writeFile(join(root, '怪名', '第1话.cbz'), names);
    library = await folder.open({ limits: { maxEntries: 20, maxEntryBytes: 8 * 1024 * 1024, maxTotalBytes: 16 * 1024 * 1024 } });
    site = buildFolderSite(library, { publicHost: 'localhost:8702' });
  });
  afterAll(() => folder.cleanup());

  const comic = (name: string) => library.comics().find((c) => c.name === name);

  it('follows no link out of the root, and follows links inside it', () => {
    expect(comic('外链漫画')).toBeUndefined();
    expect(comic('正常')!.chapters.map((c) => c.name)).toEqual(['第1话']);
    expect(comic('正常的别名')!.chapters.map((c) => c.name)).toEqual(['第1话']);
    const outLines = folder.lines.filter((l) => l.includes('leads out of the library'));
    expect(outLines.filter((l) => l.includes('外链漫画'))).toHaveLength(1);
    // The chapter link is met twice: through the comic and through its alias.
    expect(outLines.filter((l) => l.includes('第2话'))).toHaveLength(2);
    expect(outLines).toHaveLength(3);
  });

  it('skips a name that is not UTF-8 with one line, and serves the rest', () => {
    const lines = folder.lines.filter((l) => l.includes('not valid UTF-8'));
    expect(lines).toHaveLength(2);
    expect(lines.filter((l) => l.includes('怪名'))).toHaveLength(1);
    expect(comic('怪名')!.chapters[0].endNum).toBe(1);
    expect(library.comics().length).toBe(5);
  });

  it('refuses archives past the limits, each with one line, and keeps the good chapter', () => {
    expect(comic('炸弹')!.chapters.map((c) => c.name)).toEqual(['说谎', '正常']);
    expect(folder.lines.filter((l) => l.includes('条目太多') && l.includes('more than the limit of 20'))).toHaveLength(1);
    expect(folder.lines.filter((l) => l.includes('太大') && l.includes('more than the limit'))).toHaveLength(1);
  });

  it('answers 404 for a page whose archive lies about its size, with one line', async () => {
    const bomb = comic('炸弹')!;
    const lying = bomb.chapters[0];
    const reply = await site.inject(`/comic/${bomb.urlid}/${lying.newid}/1.jpg-kmh.low`);
    expect(reply.statusCode).toBe(404);
    expect(folder.lines.filter((l) => l.includes('说谎.cbz') && l.includes('cannot be inflated'))).toHaveLength(1);
  });

  it('answers 404 for pictures that do not decode or have absurd sizes, and serves the others', async () => {
    const bad = comic('坏图')!;
    const url = (page: number) => `/comic/${bad.urlid}/${bad.chapters[0].newid}/${page}.jpg-kmh.low`;
    expect((await site.inject(url(1))).statusCode).toBe(404);
    expect((await site.inject(url(2))).statusCode).toBe(404);
    expect((await site.inject(url(3))).statusCode).toBe(200);
    expect(folder.lines.filter((l) => l.includes('page 1 of') && l.includes('does not decode'))).toHaveLength(1);
    expect(folder.lines.filter((l) => l.includes('page 2 of') && /pixels|limit/.test(l))).toHaveLength(1);
  });

  it('reads nothing outside the root, whatever a request names', async () => {
    const good = comic('正常')!;
    const chapter = good.chapters[0];
    const hostile = ['..%2F..%2Foutside%2Fsecret.jpg', '%2E%2E%2F%2E%2E', encodeURIComponent(join(outside, 'secret.jpg')), '%00', `${good.urlid}%00`, '..', '%2Fetc%2Fpasswd'];
    const urls: string[] = [];
    for (const bad of hostile) {
      urls.push(
        `/comic/${bad}/${chapter.newid}/1.jpg-kmh.low`,
        `/comic/${good.urlid}/${bad}/1.jpg-kmh.low`,
        `/comic/${good.urlid}/${chapter.newid}/${bad}`,
        `/comic/${good.urlid}/${chapter.newid}/1.jpg-kmh.low${bad}`,
        `/mh/${bad}`,
        `/mh/${good.id}${bad}.jpg-noresize.webp`,
        `/api/getchapterinfo?comic_id=${bad}&chapter_id=${chapter.id}`,
        `/api/getchapterinfo?comic_id=${good.id}&chapter_id=${bad}`,
        `/api/getchapterlist?comic_id=${bad}`,
        `/api/getComicInfoAttribute/?${SQ}&comic_id=${bad}`,
        `/api/getbookbycomicid?${SQ}&comic_id=${bad}&booktype=detail&comic_type=1`,
        `/api/getsortlist/?${SQ}&search_key=${bad}`,
      );
    }
    for (const url of urls) {
      const reply = await site.inject(url);
      expect(reply.rawPayload.includes(SECRET), url).toBe(false);
      if (reply.statusCode === 200 && String(reply.headers['content-type']).startsWith('application/json')) {
        const body = reply.json();
        // Only search may answer success, and with nothing from outside.
        if (body.status === 0) expect(url, url).toContain('getsortlist');
      } else {
        expect(reply.statusCode, url).not.toBe(200);
      }
    }
  });
});

describe('a library folder that cannot be used', () => {
  const folder = tempLibrary();
  afterAll(() => folder.cleanup());

  it.each([
    ['does not exist', () => join(folder.base, 'nowhere'), /PELORA_LIBRARY: the library folder ".*nowhere" does not exist/],
    ['is a file', () => {
      const file = join(folder.base, 'a-file');
      writeFileSync(file, 'x');
      return file;
    }, /PELORA_LIBRARY: ".*a-file" is not a folder/],
  ])('that %s is refused with a message naming the setting', async (_name, path, message) => {
    const opening = FolderLibrary.open({ root: path(), dataDir: folder.data });
    await expect(opening).rejects.toBeInstanceOf(LibraryError);
    await expect(opening).rejects.toThrow(message);
  });

  it('stops `npm run comic-site` with one clear line', { timeout: 60_000 }, () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'servers/comic-site/main.ts'], {
      env: { ...process.env, PELORA_LIBRARY: join(folder.base, 'nowhere'), PELORA_SITE_PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/cannot start: PELORA_LIBRARY: the library folder ".*nowhere" does not exist$/)]);
  });
});
