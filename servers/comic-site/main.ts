// `npm run comic-site`: the local comic site on loopback.
// Settings: PELORA_SITE_PORT (default 8702), PELORA_SITE_SEED (sample library),
// PELORA_SITE_PUBLIC_HOST (host the app reaches the site under; default localhost:<port>),
// PELORA_LIBRARY (a folder of one's own comics instead of the sample) and its PELORA_LIBRARY_* settings.
// `npm run comic-site -- --rescan` asks the running site to rescan its library folder.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { renderSnapshotModule } from '../../scripts/gen-snapshot';
import { tellParentListening } from '../processes';
import { readPorts } from '../settings';
import { DEFAULT_CACHE_DIR, DEFAULT_SITE_SEED, type RunningComicSite, startComicSite, startFolderComicSite } from './app';
import { FolderLibrary, LibraryError } from './folder/library';
import { askRescan, libraryOptionsFromEnv } from './folder/settings';

async function rescanCommand() {
  const options = await libraryOptionsFromEnv(process.env, DEFAULT_CACHE_DIR);
  if (!options) throw new LibraryError('--rescan needs PELORA_LIBRARY: the library folder to rescan');
  if (await askRescan(options.dataDir)) {
    console.log(`the running comic site is rescanning ${options.root}`);
    return;
  }
  // No site answers: scan here, so the id map is up to date when one starts.
  const library = await FolderLibrary.open({ ...options, watch: false, rescanSeconds: 0 });
  await library.firstScan;
  await library.close();
}

async function main() {
  if (process.argv.includes('--rescan')) return rescanCommand();
  const { site: port } = readPorts();
  const publicHost = process.env.PELORA_SITE_PUBLIC_HOST || undefined;
  const options = await libraryOptionsFromEnv(process.env, DEFAULT_CACHE_DIR);
  let running: Pick<RunningComicSite<FastifyInstance>, 'url' | 'port' | 'publicHost' | 'close'>;
  let snapshotModule: string | undefined;
  if (options) {
    const library = await FolderLibrary.open(options);
    running = await startFolderComicSite(library, { port, publicHost });
    console.log(`comic site listening on ${running.url} (library ${options.root}, pages at pages.${running.publicHost})`);
    // The client built beside it recommends the folder's own comics.
    await library.firstScan;
    snapshotModule = join(options.dataDir, 'snapshot.data.ts');
    writeFileSync(snapshotModule, renderSnapshotModule(library.snapshotLibrary(), `the library folder ${JSON.stringify(library.rootReal)}`));
  } else {
    const seed = process.env.PELORA_SITE_SEED || DEFAULT_SITE_SEED;
    running = await startComicSite({ port, seed, publicHost });
    console.log(`comic site listening on ${running.url} (seed "${seed}", pages at pages.${running.publicHost})`);
  }
  tellParentListening(running.port, snapshotModule);

  const stop = () => {
    running.close().then(
      () => process.exit(0),
      (error) => {
        console.error('comic site: close failed', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error('comic site: cannot start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
