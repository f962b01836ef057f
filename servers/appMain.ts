// The app's server alone: the built client from PELORA_OUT_DIR (default dist/) on PELORA_APP_PORT.
// With --while-building (as `npm start` runs it), its pages say the app is starting until the build
// it is making is there; alone, a folder without a build answers "not found".
import { join } from 'node:path';
import { closeOnStop, tellParentListening } from './processes';
import { checkSettings, readPorts, readSetting } from './settings';
import { startStaticServer } from './static';

const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');

async function main() {
  checkSettings(['ports']);
  const running = await startStaticServer(readSetting('PELORA_OUT_DIR') ?? join(root, 'dist'), readPorts().app, undefined, {
    whileBuilding: process.argv.includes('--while-building'),
  });
  console.log(`app listening on ${running.url}`);
  tellParentListening(running.port);
  closeOnStop('app server', () => running.close());
}

main().catch((error) => {
  console.error('app server: cannot start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
