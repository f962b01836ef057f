// A library folder at scale: 10 000 CBZ archives of 20 small pages (500 comics of 20 chapters),
// generated here. The site's first scan and an unchanged rescan are set beside plain walks of the
// same folder that do the least any scan must do, and the site's memory beside a site over an
// empty folder; the goals (first scan ≤ 60 s, rescan ≤ 2 s, memory < 300 MB) are printed with them.
import { spawn } from 'node:child_process';
import { createWriteStream, promises as fs, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import sharp from 'sharp';
import yauzl from 'yauzl';
import yazl from 'yazl';

// PELORA_BENCH_LIBRARY_COMICS=1500 makes it 30 000 archives.
const COMICS = Number(process.env.PELORA_BENCH_LIBRARY_COMICS || 500);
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

/** The least a first scan does: list every folder, open every archive and read its directory. */
async function plainFirstWalk(root: string): Promise<number> {
  const started = performance.now();
  for (const comic of await fs.readdir(root)) {
    const dir = join(root, comic);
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
  }
  return performance.now() - started;
}

/** The least a rescan does: stat every folder and archive. */
async function plainRescanWalk(root: string): Promise<number> {
  const started = performance.now();
  for (const comic of await fs.readdir(root)) {
    const dir = join(root, comic);
    await fs.stat(dir);
    await Promise.all((await fs.readdir(dir)).map((name) => fs.stat(join(dir, name))));
  }
  return performance.now() - started;
}

interface Figures {
  comics: number;
  chapters: number;
  firstScanMs: number;
  rescanMs: number;
  rss: number;
  heapUsed: number;
}

async function siteProcess(root: string, dataDir: string): Promise<Figures> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'folderLibraryProcess.ts'), root, dataDir], {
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

export async function folderLibrary() {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-library-'));
  try {
    const root = join(work, 'comics');
    const empty = join(work, 'empty');
    mkdirSync(root);
    mkdirSync(empty);
    const made = await generate(root);
    console.log(`library folder: ${COMICS * CHAPTERS} archives of ${PAGES} pages generated in ${ms(made)}`);
    const site = await siteProcess(root, join(work, 'data'));
    const bare = await siteProcess(empty, join(work, 'data-empty'));
    const firstWalk = await plainFirstWalk(root);
    const rescanWalk = await plainRescanWalk(root);
    console.log(`  ${site.comics} comics, ${site.chapters} chapters found`);
    console.log(`  first scan     ours: ${ms(site.firstScanMs)}   plain directory walk: ${ms(firstWalk)}   ratio ${(site.firstScanMs / firstWalk).toFixed(1)}x   (goal ≤ 60 s: ${(site.firstScanMs / 60_000).toFixed(2)} of it)`);
    console.log(`  rescan, none changed   ours: ${ms(site.rescanMs)}   plain stat walk: ${ms(rescanWalk)}   ratio ${(site.rescanMs / rescanWalk).toFixed(1)}x   (goal ≤ 2 s: ${(site.rescanMs / 2000).toFixed(2)} of it)`);
    console.log(`  site memory (RSS)   ours: ${mb(site.rss)}   site over an empty folder: ${mb(bare.rss)}   ratio ${(site.rss / bare.rss).toFixed(1)}x   (goal < 300 MB: ${(site.rss / (300 * 1024 * 1024)).toFixed(2)} of it; heap ${mb(site.heapUsed)})`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await folderLibrary();
