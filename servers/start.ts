// `npm start`: runs the app's server, the comic site and the backend on loopback, each in a
// process of its own, builds the client against them, and keeps them running: one that dies is
// started again. Ctrl-C stops all three; so does a server that cannot be kept up, with its reason.
import { join } from 'node:path';
import { superviseProcesses } from './processes';
import { checkSettings, readPorts, readSetting } from './settings';

const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');

function explain(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main() {
  // Every bad value at once, before any server or build starts.
  checkSettings(['ports', 'build', 'backend', 'site', 'library']);
  const supervisor = superviseProcesses({
    ports: readPorts(process.env),
    dbPath: readSetting('PELORA_BACKEND_DB') ?? join(root, 'data', 'backend.sqlite'),
    outDir: readSetting('PELORA_OUT_DIR') ?? join(root, 'dist'),
    onAppListening: (url) => console.log(`  The app's address answers: ${url} (it says it is starting until the client is built)`),
  });
  let stopping = false;
  const stop = (code: number, why?: string) => {
    if (stopping) return;
    stopping = true;
    if (why) console.error(why);
    supervisor.close().then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  const system = await supervisor.ready.catch((error: unknown) => {
    if (!stopping) stop(1, explain(error));
    return undefined;
  });
  if (!system) return;
  console.log('');
  console.log(`  The app:       ${system.appUrl}`);
  console.log(`  Backend:       ${system.backendUrl}   (mail outbox: ${system.backendUrl}/outbox)`);
  console.log(`  Comic site:    ${system.siteUrl}`);
  console.log('  A server that stops is started again. Ctrl-C stops all three.');
  console.log('');
  system.failed.then((failure) => stop(1, explain(failure)));
}

main().catch((error) => {
  console.error(explain(error));
  process.exit(1);
});
