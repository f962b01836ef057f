// `npm run comic-site`: the local comic site on loopback.
// Settings: PELORA_SITE_PORT (default 8702), PELORA_SITE_SEED (sample library),
// PELORA_SITE_PUBLIC_HOST (host the app reaches the site under; default localhost:<port>).
import { readPorts } from '../settings';
import { DEFAULT_SITE_SEED, startComicSite } from './app';

async function main() {
  const { site: port } = readPorts();
  const seed = process.env.PELORA_SITE_SEED || DEFAULT_SITE_SEED;
  const running = await startComicSite({
    port,
    seed,
    publicHost: process.env.PELORA_SITE_PUBLIC_HOST || undefined,
  });
  console.log(`comic site listening on ${running.url} (seed "${seed}", pages at pages.${running.publicHost})`);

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
