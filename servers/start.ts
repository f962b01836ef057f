// `npm start`: builds the client and runs the comic site, the backend and the app on loopback.
import { join } from 'node:path';
import { readPorts } from './settings';
import { startSystem } from './system';

const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');

async function main() {
  const system = await startSystem({
    ports: readPorts(process.env),
    dbPath: process.env.PELORA_BACKEND_DB || join(root, 'data', 'backend.sqlite'),
    outDir: join(root, 'dist'),
    env: process.env,
  });
  console.log('');
  console.log(`  The app:       ${system.appUrl}`);
  console.log(`  Backend:       ${system.backendUrl}   (mail outbox: ${system.backendUrl}/outbox)`);
  console.log(`  Comic site:    ${system.siteUrl}`);
  console.log('  Ctrl-C stops all three.');
  console.log('');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    system.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
