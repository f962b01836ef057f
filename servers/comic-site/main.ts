// `npm run comic-site`: the local comic site on loopback.
// Settings: PELORA_SITE_PORT (default 8702), PELORA_SITE_SEED (sample library),
// PELORA_SITE_PUBLIC_HOST (host the app reaches the site under; default localhost:<port>),
// PELORA_LIBRARY (a folder of one's own comics instead of the sample) and its PELORA_LIBRARY_* settings,
// PELORA_SITE_PROCESSES (processes serving the sample on the one port; by default one per 8 cores
// and per 2 GB of memory, 1 to 8), PELORA_SITE_CACHE_DIR (drawn pictures and library data; default
// .cache/comic-site), PELORA_SITE_CACHE_MB (drawn pictures on disk, all processes together) and
// PELORA_SITE_MEMORY_MB (pictures in memory per process), PELORA_OPDS and its PELORA_OPDS_* settings
// (the OPDS catalogue at /opds).
// `npm run comic-site -- --rescan` asks the running site to rescan its library folder.
//
// The first of several processes only starts and watches the others, so it loads none of the
// site: what it imports it holds for as long as the site runs.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isServingProcess, runPrimary, stopWithPrimary } from '../cluster';
import { closeOnStop, tellParentListening } from '../processes';
import { checkSettings, readPorts, readSetting } from '../settings';
import { collectWhenIdle } from './idleCollect';
import { defaultSiteProcesses, siteAllocatorEnv } from './siteProcesses';

// As app.ts's DEFAULT_CACHE_DIR, without loading the site to learn it.
const cacheDir = readSetting('PELORA_SITE_CACHE_DIR') ?? join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '.cache', 'comic-site');

async function rescanCommand() {
  const { libraryOptionsFromEnv } = await import('./folder/settings');
  const { FolderLibrary, LibraryError } = await import('./folder/library');
  const options = await libraryOptionsFromEnv(process.env, cacheDir);
  if (!options) throw new LibraryError('--rescan needs PELORA_LIBRARY: the library folder to rescan');
  const { askRescan } = await import('./folder/settings');
  if (await askRescan(options.dataDir)) {
    console.log(`the running comic site is rescanning ${options.root}`);
    return;
  }
  // No site answers: scan here, so the id map is up to date when one starts.
  const library = await FolderLibrary.open({ ...options, watch: false, rescanSeconds: 0 });
  await library.firstScan;
  await library.close();
}

/** One whole site in this process. */
async function serve(port: number, publicHost: string | undefined, seed: string, serving: boolean) {
  const [{ default: sharp }, { pictureCacheSettings }, { startComicSite, startFolderComicSite }, { libraryOptionsFromEnv }, { opdsOptionsFromEnv }] =
    await Promise.all([import('sharp'), import('./pictures/cache'), import('./app'), import('./folder/settings'), import('./opds/settings')]);
  // Pictures are kept by our own bounded caches; libvips' cache of operations would keep up to
  // 50 MB more per process of what is never asked for twice.
  sharp.cache(false);
  const { maxDiskBytes, maxMemoryBytes } = pictureCacheSettings(process.env);
  const options = await libraryOptionsFromEnv(process.env, cacheDir);
  const opds = opdsOptionsFromEnv(process.env);
  let running: { url: string; port: number; publicHost: string; close(): Promise<void> };
  let snapshotModule: string | undefined;
  if (options) {
    const [{ FolderLibrary }, { writeFolderSnapshot }] = await Promise.all([import('./folder/library'), import('./snapshot')]);
    const library = await FolderLibrary.open(options);
    running = await startFolderComicSite(library, { port, publicHost, opds });
    console.log(`comic site listening on ${running.url} (library ${options.root}, pages at pages.${running.publicHost})`);
    // The client built beside it recommends the folder's own comics.
    snapshotModule = await writeFolderSnapshot(library);
  } else {
    running = await startComicSite({ port, seed, publicHost, cacheDir, diskCacheBytes: maxDiskBytes, memoryCacheBytes: maxMemoryBytes, opds });
    // Beside others, the first process says where the site listens.
    if (!serving) console.log(`comic site listening on ${running.url} (seed "${seed}", pages at pages.${running.publicHost})`);
  }
  if (!serving) tellParentListening(running.port, snapshotModule);
  collectWhenIdle();

  const stop = closeOnStop('comic site', () => running.close());
  if (serving) stopWithPrimary(stop);
}

async function main() {
  if (process.argv.includes('--rescan')) return rescanCommand();
  const { site: port } = readPorts();
  checkSettings(['ports', 'site', 'library']);
  const publicHost = readSetting('PELORA_SITE_PUBLIC_HOST');
  const seed = readSetting('PELORA_SITE_SEED');
  // A library folder is scanned, watched and its id map kept by one process: it is served by one.
  const processes = readSetting('PELORA_LIBRARY') ? 1 : (readSetting('PELORA_SITE_PROCESSES') ?? defaultSiteProcesses());
  const serving = isServingProcess();
  if (processes > 1 && !serving) {
    const { port: listened, processes: servers } = await runPrimary({ count: processes, name: 'comic site', log: console, env: siteAllocatorEnv() });
    const shownHost = publicHost ?? `localhost:${listened}`;
    console.log(
      `comic site listening on http://127.0.0.1:${listened} (seed "${seed}", pages at pages.${shownHost}; ${processes} processes: ${servers.pids().join(', ')})`,
    );
    tellParentListening(listened);
    return;
  }
  await serve(port, publicHost, seed, serving);
}

main().catch((error) => {
  console.error('comic site: cannot start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
