// Writes the app's built-in recommendation snapshot, client/source/snapshot.data.ts, from the
// comic site's sample library with the default seed, so every recommended comic opens on the
// local site. Run: npx tsx scripts/gen-snapshot.ts   (the output is committed; a test checks it
// still matches what this script makes).
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { renderSnapshotModule } from '../servers/comic-site/snapshot';

const here = dirname(fileURLToPath(import.meta.url));
export const SNAPSHOT_FILE = join(here, '..', 'client', 'source', 'snapshot.data.ts');

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  writeFileSync(SNAPSHOT_FILE, renderSnapshotModule());
  console.log(`wrote ${SNAPSHOT_FILE}`);
}
