import { spawnSync } from 'node:child_process';
import { renameSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildFolderSite } from '../app';
import { startSiteProcess } from '../siteProcess';
import { FolderLibrary } from './library';
import { picture, writeFile, writeZip } from './test-support/library';
import { tempLibraries } from './test-support/tempLibraries';

const SQ = 'product_id=1&productname=kmh&platformname=android';
const newFolder = tempLibraries();

async function until<T>(what: () => T | Promise<T>, ok: (value: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('rescans', () => {
  it('open nothing that is unchanged, and only what changed', async () => {
    const folder = newFolder();
    for (let i = 1; i <= 3; i++) {
      await writeZip(join(folder.root, `漫画${i}`, '第1话.cbz'), [['1.jpg', await picture()]]);
      writeFile(join(folder.root, `漫画${i}`, '第2话', '1.jpg'), await picture());
    }
    const library = await folder.open();
    expect(library.scanStats).toMatchObject({ archivesOpened: 3 });
    const ids = library.comics().map((c) => [c.id, c.chapters.map((ch) => ch.id)]);

    await library.rescan();
    expect(library.scanStats).toEqual({ foldersListed: 0, archivesOpened: 0, filesRead: 0 });
    expect(library.comics().map((c) => [c.id, c.chapters.map((ch) => ch.id)])).toEqual(ids);

    // One archive rewritten, one chapter added: only those are opened.
    await writeZip(join(folder.root, '漫画2', '第1话.cbz'), [['1.jpg', await picture()], ['2.jpg', await picture()]]);
    utimesSync(join(folder.root, '漫画2', '第1话.cbz'), new Date(), new Date(Date.now() + 5000));
    await writeZip(join(folder.root, '漫画3', '第3话.cbz'), [['1.jpg', await picture()]]);
    await library.rescan();
    expect(library.scanStats).toMatchObject({ archivesOpened: 2 });
    const second = library.comics().find((c) => c.name === '漫画2')!;
    expect(second.chapters[0].endNum).toBe(2);
    expect(library.comics().find((c) => c.name === '漫画3')!.chapters.map((c) => c.name)).toEqual(['第1话', '第2话', '第3话']);

    // A removed file is gone from the next answers.
    rmSync(join(folder.root, '漫画1', '第1话.cbz'));
    await library.rescan();
    expect(library.comics().find((c) => c.name === '漫画1')!.chapters.map((c) => c.name)).toEqual(['第2话']);
  });

  it('print progress during the first scan, and answer requests with what was found so far', async () => {
    const folder = newFolder();
    for (let i = 1; i <= 40; i++) await writeZip(join(folder.root, `第${i}部`, '1.cbz'), [['1.jpg', await picture()]]);
    const seen: number[] = [];
    const lines: string[] = [];
    let library: FolderLibrary | undefined;
    library = await FolderLibrary.open({
      root: folder.root,
      dataDir: folder.data,
      watch: false,
      rescanSeconds: 0,
      progressEveryMs: 0,
      log: (line) => {
        lines.push(line);
        if (line.startsWith('scanning:') && library) seen.push(library.comics().length);
      },
    });
    const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
    const during = await site.inject(`/api/getComicList/?${SQ}`);
    await library.firstScan;
    expect(during.json().status).toBe(0);
    expect(seen.some((n) => n > 0 && n < 40)).toBe(true);
    const progress = lines.filter((l) => /^scanning: \d+ comics, \d+ chapters so far \(\d+ chapters\/s\)$/.test(l));
    expect(progress.length).toBeGreaterThan(5);
    expect(lines.at(-1)).toMatch(/^scanned 40 comics, 40 chapters in [\d.]+ s \(\d+ chapters\/s\)$/);
    await library.close();
  });
});

describe('changes picked up without a restart', () => {
  it('a new comic and a new chapter appear by themselves while the folders are watched', async () => {
    const folder = newFolder();
    await writeZip(join(folder.root, '甲', '1.cbz'), [['1.jpg', await picture()]]);
    const library = await folder.open({ watch: true });
    await writeZip(join(folder.base, '乙', '1.cbz'), [['1.jpg', await picture()]]);
    renameSync(join(folder.base, '乙'), join(folder.root, '乙'));
    const names = await until(() => library.comics().map((c) => c.name).sort(), (n) => n.length === 2);
    expect(names).toEqual(['乙', '甲']);
    await writeZip(join(folder.root, '甲', '2.cbz'), [['1.jpg', await picture()]]);
    const chapters = await until(() => library.comics().find((c) => c.name === '甲')!.chapters.length, (n) => n === 2);
    expect(chapters).toBe(2);
  });

  // Two programs start here, each compiling on start: a busy machine takes a while.
  it('`npm run comic-site -- --rescan` makes the running site rescan', { timeout: 90_000 }, async () => {
    const folder = newFolder();
    await writeZip(join(folder.root, '甲', '1.cbz'), [['1.jpg', await picture()]]);
    // Several processes asked for, but a library folder is scanned and kept by one.
    const env = {
      ...process.env,
      PELORA_LIBRARY: folder.root,
      PELORA_LIBRARY_DATA: folder.data,
      PELORA_SITE_PORT: '0',
      PELORA_LIBRARY_WATCH: '0',
      PELORA_LIBRARY_RESCAN_SECONDS: '0',
      PELORA_SITE_PROCESSES: '3',
    };
    const site = await startSiteProcess(env, (output) => output.includes('scanned 1 comics'));
    try {
      const children = spawnSync('ps', ['--ppid', String(site.child.pid), '-o', 'args='], { encoding: 'utf8' }).stdout;
      expect(children).not.toContain('main.ts');
      const address = site.address;
      const chapters = async () => {
        const list = (await (await fetch(`${address}/api/getComicList/?${SQ}`)).json()).data;
        return (await (await fetch(`${address}/api/getchapterlist?comic_id=${list[0].comic_id}`)).json()).data.length;
      };
      expect(await chapters()).toBe(1);
      await writeZip(join(folder.root, '甲', '2.cbz'), [['1.jpg', await picture()]]);
      expect(await chapters()).toBe(1);
      const asked = spawnSync(process.execPath, ['--import', 'tsx', 'servers/comic-site/main.ts', '--rescan'], { env, encoding: 'utf8', timeout: 60_000 });
      expect(asked.stdout).toContain('the running comic site is rescanning');
      expect(await until(chapters, (n) => n === 2)).toBe(2);
    } finally {
      await site.stop();
    }
  });

  it('`--rescan` with no site running scans here and says so', { timeout: 60_000 }, () => {
    const folder = newFolder();
    writeFile(join(folder.root, '丙', '1', '1.jpg'), Buffer.alloc(0));
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'servers/comic-site/main.ts', '--rescan'], {
      env: { ...process.env, PELORA_LIBRARY: folder.root, PELORA_LIBRARY_DATA: folder.data },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/scanned 0 comics, 0 chapters/);
  });
});
