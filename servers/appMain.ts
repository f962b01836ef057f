// The app's server alone: the built client from PELORA_OUT_DIR (default dist/) on PELORA_APP_PORT.
// With --while-building (as `npm start` runs it), every address says the app is starting until the
// folder holds the build stamped as its parent says (in PELORA_BUILD_STAMP, or in a message once
// the servers the build points at listen); alone, a folder without a build answers "not found".
import { join } from 'node:path';
import { isBuildStamp } from './buildStamp';
import { closeOnStop, tellParentListening } from './processes';
import { checkSettings, readPorts, readSetting } from './settings';
import { startStaticServer } from './static';

const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');

async function main() {
  checkSettings(['ports']);
  const stamp = readSetting('PELORA_BUILD_STAMP');
  const running = await startStaticServer(readSetting('PELORA_OUT_DIR') ?? join(root, 'dist'), readPorts().app, undefined, {
    whileBuilding: process.argv.includes('--while-building'),
    buildStamp: isBuildStamp(stamp) ? stamp : undefined,
  });
  process.on('message', (message: { expectBuild?: unknown }) => {
    if (isBuildStamp(message?.expectBuild)) running.expectBuild(message.expectBuild);
  });
  console.log(`app listening on ${running.url}`);
  tellParentListening(running.port);
  closeOnStop('app server', () => running.close());
}

main().catch((error) => {
  console.error('app server: cannot start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
