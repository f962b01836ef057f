// Builds small comic libraries in temporary folders for the tests: pictures drawn by sharp,
// archives written by yazl, ComicInfo.xml in Chinese. All names and texts are made up here.
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import sharp from 'sharp';
import yazl from 'yazl';
import { FolderLibrary, type FolderLibraryOptions } from '../library';

export type Format = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';

/** A plain picture of one colour. */
export function picture(format: Format = 'jpeg', width = 60, height = 90, hue = 200): Promise<Buffer> {
  const colour = { r: (hue * 7) % 256, g: (hue * 3) % 256, b: hue % 256 };
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

export function comicInfo(fields: Record<string, string | number>): string {
  const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const body = Object.entries(fields)
    .map(([name, value]) => `  <${name}>${escaped(String(value))}</${name}>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>\n<ComicInfo xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n${body}\n</ComicInfo>\n`;
}

/** Writes a zip archive; `compress: false` stores the entries. */
export async function writeZip(file: string, entries: Array<[string, Buffer | string]>, compress = true): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const zip = new yazl.ZipFile();
  for (const [name, content] of entries) {
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name, { compress, mtime: new Date(2025, 0, 1) });
  }
  zip.end();
  const out = createWriteStream(file);
  zip.outputStream.pipe(out);
  await once(out, 'close');
}

export function writeFile(file: string, content: Buffer | string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** A temporary library root and data folder, removed by `cleanup`. */
export function tempLibrary() {
  const base = mkdtempSync(join(tmpdir(), 'pelora-library-'));
  const root = join(base, 'comics');
  const data = join(base, 'data');
  mkdirSync(root);
  const opened: FolderLibrary[] = [];
  return {
    base,
    root,
    data,
    lines: [] as string[],
    /** Opens the library over the folder, keeping its log lines, and waits for the first scan. */
    async open(options: Partial<FolderLibraryOptions> = {}) {
      const library = await FolderLibrary.open({
        root,
        dataDir: data,
        rescanSeconds: 0,
        watch: false,
        log: (line) => this.lines.push(line),
        ...options,
      });
      opened.push(library);
      await library.firstScan;
      return library;
    },
    async cleanup() {
      for (const library of opened) await library.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Ids and names the standard test library is known by. */
export const STANDARD = {
  lingqi: '灵气传说',
  xinghai: '星海旅人',
  cat: '午后的猫',
  broken: '坏档案',
};

/**
 * The standard test library: archives in mixed letter cases with and without ComicInfo.xml, a
 * picture folder chapter, loose pictures, an empty folder and broken archives.
 */
export async function writeStandardLibrary(root: string): Promise<void> {
  const page = (hue: number, format: Format = 'jpeg') => picture(format, 60, 90, hue);
  const lingqi = join(root, '[墨青] 灵气传说');
  await writeZip(join(lingqi, '第1话.cbz'), [
    ['ComicInfo.xml', comicInfo({ Series: '灵气传说', Number: 1, Writer: '墨青', Genre: '玄幻,冒险,热血', Summary: '少年在山中拾得一枚会说话的灵石。\n从此踏上修行之路。' })],
    ['10.jpg', await page(90)],
    ['2.jpg', await page(60)],
    ['1.jpg', await page(30)],
  ]);
  await writeZip(join(lingqi, '第2话.CBZ'), [
    ['ComicInfo.xml', comicInfo({ Series: '灵气传说', Number: 2 })],
    ['p1.png', await page(21, 'png')],
    ['p2.png', await page(22, 'png')],
  ], false);
  await writeZip(join(lingqi, '第10话.Zip'), [['a.webp', await page(101, 'webp')]]);
  const folder = join(lingqi, '第11话');
  writeFile(join(folder, '10.jpg'), await page(113));
  writeFile(join(folder, '9.jpg'), await page(112));
  writeFile(join(folder, '1.png'), await page(111, 'png'));
  writeFile(join(folder, 'notes.txt'), '画师的话：本话延期。');
  writeFile(join(lingqi, 'cover.png'), await picture('png', 90, 120, 5));

  const xinghai = join(root, '星海旅人');
  writeFile(join(xinghai, 'ComicInfo.xml'), comicInfo({ Series: '星海旅人', Writer: '林舟', Penciller: '白鹿', Genre: '科幻,lianai', Tags: '太空,完结', Summary: '一艘旧货船在星海间漂流。' }));
  await writeZip(join(xinghai, 'A篇.cbz'), [['ComicInfo.xml', comicInfo({ Number: 2 })], ['1.jpg', await page(31)]]);
  await writeZip(join(xinghai, 'B篇.cbz'), [['ComicInfo.xml', comicInfo({ Number: 1 })], ['1.jpg', await page(32)]]);

  const cat = join(root, '午后的猫 [完结]');
  writeFile(join(cat, '1.webp'), await page(41, 'webp'));
  writeFile(join(cat, '2.gif'), await page(42, 'gif'));
  writeFile(join(cat, '03.dat'), await page(43, 'png'));
  writeFile(join(cat, 'fake.jpg'), 'this is not a picture');

  mkdirSync(join(root, '空的'));

  const broken = join(root, '坏档案');
  writeFile(join(broken, '第1话.cbz'), Buffer.from('PK\u0003\u0004 not really an archive at all'));
  await writeZip(join(broken, 'whole.zip'), [['1.jpg', await page(51)], ['2.jpg', await page(52)]]);
  const whole = readFileSync(join(broken, 'whole.zip'));
  writeFile(join(broken, '第2话.cbz'), whole.subarray(0, Math.floor(whole.length / 2)));
  renameSync(join(broken, 'whole.zip'), join(broken, '第3话.cbz'));
}
