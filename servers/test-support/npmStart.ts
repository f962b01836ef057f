// For tests of `npm start` and the processes under it.
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

/** Whether a process of that id still runs (a signal 0 reaches it). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface NpmStart {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** What it has written so far on the stream listened to. */
  said(): string;
}

/**
 * `npm start` as a child, the app and the site on free ports, the backend on `backendPort` (free
 * when 0), with its database and built client where given; one stream is listened to, the other
 * drained.
 */
export function spawnNpmStart(options: { db: string; outDir: string; backendPort?: number; listenTo: 'stdout' | 'stderr' }): NpmStart {
  const child = spawn(process.execPath, ['--import', 'tsx', 'servers/start.ts'], {
    env: {
      ...process.env,
      PELORA_APP_PORT: '0',
      PELORA_SITE_PORT: '0',
      PELORA_BACKEND_PORT: String(options.backendPort ?? 0),
      PELORA_BACKEND_DB: options.db,
      PELORA_OUT_DIR: options.outDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child[options.listenTo].on('data', (chunk) => {
    said += chunk;
  });
  child[options.listenTo === 'stdout' ? 'stderr' : 'stdout'].resume();
  return { child, said: () => said };
}
