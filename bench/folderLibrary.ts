// A library folder at scale: 30 000 CBZ archives of 20 small pages (1 500 comics of 20 chapters),
// generated here. The site's first scan and an unchanged rescan are set beside plain walks of the
// same folder that do the least any scan must do (with the same number of comic folders at once):
// through the zip library and fs.promises as plainly written, and with the bare calls (the tail of
// each archive, fs's callback calls) as the floor. The site's memory is set beside a site over an
// empty folder. Then a 1 GB archive: the time from
// the request of its first page to the answer, beside the same page in a small archive, and the
// most memory the site held meanwhile. Goals: memory ≤ 300 MB, first scan ≤ 1.3× the plain walk,
// rescan ≤ 1.3× the plain stat walk; the 1 GB archive's first page within 1 s, under 512 MB.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  close as fsClose,
  fstat as fsFstat,
  open as fsOpen,
  read as fsRead,
  stat as fsStat,
  promises as fs,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import sharp from 'sharp';
import yauzl from 'yauzl';
import yazl from 'yazl';

const COMICS = 1500;
const CHAPTERS = 20;
const PAGES = 20;

async function generate(root: string): Promise<number> {
  const started = performance.now();
  const pages = await Promise.all(
    Array.from({ length: PAGES }, (_, i) =>
      sharp({ create: { width: 64, height: 96, channels: 3, background: { r: i * 12, g: 80, b: 200 - i * 9 } } }).jpeg().toBuffer(),
    ),
  );
  const jobs: Array<() => Promise<void>> = [];
  for (let c = 0; c < COMICS; c++) {
    const dir = join(root, `[作者${c % 37}] 测试漫画${c}`);
    mkdirSync(dir, { recursive: true });
    for (let ch = 1; ch <= CHAPTERS; ch++) {
      jobs.push(async () => {
        const zip = new yazl.ZipFile();
        for (let p = 0; p < PAGES; p++) zip.addBuffer(pages[p], `${String(p + 1).padStart(3, '0')}.jpg`, { compress: false });
        zip.end();
        const out = createWriteStream(join(dir, `第${ch}话.cbz`));
        zip.outputStream.pipe(out);
        await once(out, 'close');
      });
    }
  }
  let at = 0;
  await Promise.all(Array.from({ length: 32 }, async () => {
    while (at < jobs.length) await jobs[at++]();
  }));
  return performance.now() - started;
}

const fromFd = promisify(yauzl.fromFd) as (fd: number, options: yauzl.Options) => Promise<yauzl.ZipFile>;

/** Comic folders walked at once, by the site's scan and the plain walks alike. */
const AT_ONCE = 16;

async function eachComic(root: string, work: (dir: string) => Promise<void>) {
  const comics = await fs.readdir(root);
  let at = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (at < comics.length) await work(join(root, comics[at++]));
    }),
  );
}

/** The least a first scan does: list every folder, open every archive and read its directory. */
async function plainFirstWalk(root: string): Promise<number> {
  const started = performance.now();
  await eachComic(root, async (dir) => {
    await Promise.all(
      (await fs.readdir(dir)).map(async (name) => {
        const handle = await fs.open(join(dir, name), 'r');
        try {
          const zip = await fromFd(handle.fd, { lazyEntries: true, autoClose: false });
          await new Promise<void>((resolve, reject) => {
            zip.on('entry', () => zip.readEntry());
            zip.on('end', resolve);
            zip.on('error', reject);
            zip.readEntry();
          });
        } finally {
          await handle.close();
        }
      }),
    );
  });
  return performance.now() - started;
}

const openFd = promisify(fsOpen);
const fstatFd = promisify(fsFstat);
const readFd = promisify(fsRead);
const closeFd = promisify(fsClose);

/**
 * Less still: list every folder, open every archive and read its last 64 KiB, where its
 * directory lies, through fs's callback calls (the cheapest there are, which the site's scan uses).
 */
async function plainTailWalk(root: string): Promise<number> {
  const started = performance.now();
  await eachComic(root, async (dir) => {
    await Promise.all(
      (await fs.readdir(dir)).map(async (name) => {
        const fd = await openFd(join(dir, name), 'r');
        try {
          const { size } = await fstatFd(fd);
          const length = Math.min(size, 64 * 1024);
          await readFd(fd, Buffer.allocUnsafe(length), 0, length, size - length);
        } finally {
          await closeFd(fd);
        }
      }),
    );
  });
  return performance.now() - started;
}

/** The least a rescan does: stat every folder and archive. */
async function plainRescanWalk(root: string): Promise<number> {
  const started = performance.now();
  await eachComic(root, async (dir) => {
    await fs.stat(dir);
    await Promise.all((await fs.readdir(dir)).map((name) => fs.stat(join(dir, name))));
  });
  return performance.now() - started;
}

const statPath = promisify(fsStat);

/** The same by fs's callback calls, as the site's scan makes them. */
async function plainRescanWalkByCallbacks(root: string): Promise<number> {
  const started = performance.now();
  await eachComic(root, async (dir) => {
    await statPath(dir);
    await Promise.all((await fs.readdir(dir)).map((name) => statPath(join(dir, name))));
  });
  return performance.now() - started;
}

/**
 * Writes a zip archive of stored entries, in the plain way: each entry's local header and
 * bytes, then the central directory. Entries of one content share its checksum, worked out once.
 */
function writeStoredZip(file: string, entries: Array<{ name: string; content: Buffer; crc: number }>) {
  const fd = openSync(file, 'w');
  const central: Buffer[] = [];
  let at = 0;
  try {
    for (const { name, content, crc } of entries) {
      const raw = Buffer.from(name);
      const header = Buffer.alloc(30);
      header.writeUInt32LE(0x04034b50, 0);
      header.writeUInt16LE(20, 4);
      header.writeUInt16LE(0x0800, 6);
      header.writeUInt32LE(crc, 14);
      header.writeUInt32LE(content.length, 18);
      header.writeUInt32LE(content.length, 22);
      header.writeUInt16LE(raw.length, 26);
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(20, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(0x0800, 8);
      record.writeUInt32LE(crc, 16);
      record.writeUInt32LE(content.length, 20);
      record.writeUInt32LE(content.length, 24);
      record.writeUInt16LE(raw.length, 28);
      record.writeUInt32LE(at, 42);
      central.push(record, raw);
      writeSync(fd, header);
      writeSync(fd, raw);
      writeSync(fd, content);
      at += 30 + raw.length + content.length;
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(at, 16);
    writeSync(fd, directory);
    writeSync(fd, end);
  } finally {
    closeSync(fd);
  }
}

const BIG_ARCHIVE_BYTES = 1024 * 1024 * 1024;

/**
 * A comic of one 1 GB archive of large pages, beside a comic of one small archive of the same
 * pages. The pages are pictures of random pixels: their JPEG is much like random bytes, and made
 * fast; a few of them are repeated to fill the archive.
 */
async function generateBig(root: string): Promise<number> {
  const started = performance.now();
  const pictures = await Promise.all(
    Array.from({ length: 4 }, async () => {
      const [width, height] = [1600, 2400];
      const content = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
      return { content, crc: zlib.crc32(content) >>> 0 };
    }),
  );
  const count = Math.ceil(BIG_ARCHIVE_BYTES / pictures[0].content.length);
  const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `${String(i + 1).padStart(4, '0')}.jpg`, ...pictures[i % pictures.length] }));
  mkdirSync(join(root, '大档案'));
  mkdirSync(join(root, '小档案'));
  writeStoredZip(join(root, '大档案', '第1话.cbz'), pages(count));
  writeStoredZip(join(root, '小档案', '第1话.cbz'), pages(4));
  return performance.now() - started;
}

interface Figures {
  comics: number;
  chapters: number;
  firstScanMs: number;
  rescanMs: number;
  rss: number;
  heapUsed: number;
  peakRss: number;
}

interface PageFigures {
  firstScanMs: number;
  rssBefore: number;
  peakRss: number;
  pages: Array<{ comic: string; ms: number; status: number; bytes: number }>;
}

async function siteProcess(mode: 'scan', root: string, dataDir: string): Promise<Figures>;
async function siteProcess(mode: 'pages', root: string, dataDir: string): Promise<PageFigures>;
async function siteProcess(mode: string, root: string, dataDir: string): Promise<unknown> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'folderLibraryProcess.ts'), mode, root, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`library process exited with ${code}`);
  return JSON.parse(output.trim().split('\n').at(-1)!);
}

const ms = (n: number) => `${(n / 1000).toFixed(2)} s`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

const row = (label: string, ours: string, reference: string, names: [string, string], ratio: number, goal: string) =>
  console.log(`  ${label}\n    ours (${names[0]}): ${ours}   reference (${names[1]}): ${reference}   ratio ${ratio.toFixed(2)}x   ${goal}`);

export async function folderLibrary() {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-library-'));
  try {
    const root = join(work, 'comics');
    const empty = join(work, 'empty');
    const big = join(work, 'big');
    mkdirSync(root);
    mkdirSync(empty);
    mkdirSync(big);
    const made = await generate(root);
    console.log(`library folder: ${COMICS * CHAPTERS} archives of ${PAGES} pages generated in ${ms(made)}`);
    // The plain walks before and after the site's scan, the faster taken: the reference is the best of them.
    const walks = [await plainFirstWalk(root), await plainTailWalk(root), await plainRescanWalk(root), await plainRescanWalkByCallbacks(root)];
    const site = await siteProcess('scan', root, join(work, 'data'));
    const bare = await siteProcess('scan', empty, join(work, 'data-empty'));
    const firstWalk = Math.min(walks[0], await plainFirstWalk(root));
    const tailWalk = Math.min(walks[1], await plainTailWalk(root));
    const rescanWalk = Math.min(walks[2], await plainRescanWalk(root));
    const rescanCallbackWalk = Math.min(walks[3], await plainRescanWalkByCallbacks(root));
    console.log(`  ${site.comics} comics, ${site.chapters} chapters found`);
    row('first scan', ms(site.firstScanMs), ms(firstWalk), ['site', 'plain walk reading every directory'], site.firstScanMs / firstWalk, `(goal ≤ 1.3x; ${((site.firstScanMs / site.chapters) * 1000).toFixed(0)} µs an archive)`);
    row('first scan', ms(site.firstScanMs), ms(tailWalk), ['site', 'plain walk reading the last 64 KiB of every archive, by callbacks'], site.firstScanMs / tailWalk, '(goal ≤ 1.3x)');
    row('rescan, none changed', ms(site.rescanMs), ms(rescanWalk), ['site', 'plain stat walk'], site.rescanMs / rescanWalk, '(goal ≤ 1.3x)');
    row('rescan, none changed', ms(site.rescanMs), ms(rescanCallbackWalk), ['site', 'plain stat walk, by callbacks'], site.rescanMs / rescanCallbackWalk, '(goal ≤ 1.3x)');
    row('memory held after the scan (RSS)', mb(site.rss), mb(bare.rss), ['site', 'site over an empty folder'], site.rss / bare.rss, `(goal ≤ 300 MB: ${(site.rss / (300 * 1024 * 1024)).toFixed(2)} of it; heap ${mb(site.heapUsed)}; ${mb(site.peakRss)} at most while scanning)`);
    rmSync(root, { recursive: true, force: true });

    const madeBig = await generateBig(big);
    const pages = await siteProcess('pages', big, join(work, 'data-big'));
    const page = (name: string) => pages.pages.find((p) => p.comic === name)!;
    const [large, small] = [page('大档案'), page('小档案')];
    console.log(`a 1 GB archive (generated in ${ms(madeBig)}): first page answered ${large.status} (${(large.bytes / 1024).toFixed(0)} KB), scanned in ${ms(pages.firstScanMs)}`);
    row('its first page, request to answer', `${large.ms.toFixed(0)} ms`, `${small.ms.toFixed(0)} ms`, ['1 GB archive', 'the same page in a 4-page archive'], large.ms / small.ms, `(goal ≤ 1 s: ${(large.ms / 1000).toFixed(2)} of it)`);
    row('most memory held (peak RSS)', mb(pages.peakRss), mb(pages.rssBefore), ['while reading both', 'before the first request'], pages.peakRss / pages.rssBefore, `(goal < 512 MB: ${(pages.peakRss / (512 * 1024 * 1024)).toFixed(2)} of it)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await folderLibrary();
