// `npm start`: builds the client and runs the app's server, the comic site and the backend on
// loopback, each in a process of its own. Ctrl-C stops all three.
import { join } from 'node:path';
import { startProcesses } from './processes';
import { readPorts } from './settings';

const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');

async function main() {
  const system = await startProcesses({
    ports: readPorts(process.env),
    dbPath: process.env.PELORA_BACKEND_DB || join(root, 'data', 'backend.sqlite'),
    outDir: join(root, 'dist'),
  });
  console.log('');
  console.log(`  The app:       ${system.appUrl}`);
  console.log(`  Backend:       ${system.backendUrl}   (mail outbox: ${system.backendUrl}/outbox)`);
  console.log(`  Comic site:    ${system.siteUrl}`);
  console.log('  Ctrl-C stops all three.');
  console.log('');
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    system.close().then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  system.ended.then((name) => {
    if (stopping) return;
    console.error(`${name} stopped; stopping the others`);
    stop(1);
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
