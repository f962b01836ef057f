// `npm start`'s runner: the app's server, the comic site and the backend, each in a process of
// its own (so a flood on one cannot stall the others), and the client built against the ports
// they got. One stop ends them all; so does the end of any one of them.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildClient } from './buildClient';
import { siteAllocatorEnv } from './comic-site/siteProcesses';

export interface ProcessSystemOptions {
  ports: { app: number; backend: number; site: number };
  dbPath: string;
  outDir: string;
  env?: Record<string, string | undefined>;
  /** Children's output goes here too; standard output when absent. */
  quiet?: boolean;
}

export interface RunningProcesses {
  appUrl: string;
  backendUrl: string;
  siteUrl: string;
  /** Resolves when a child ended by itself, with its name. */
  ended: Promise<string>;
  /** The children's process ids. */
  pids: number[];
  close(): Promise<void>;
}

const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');

/** The message a server's main sends its parent once it listens. */
export interface ReadyMessage {
  listening: number;
  /** The comic site over a library folder: the recommendations module the client is built with. */
  snapshotModule?: string;
}

/**
 * Closes a server once at SIGINT or SIGTERM, then ends the process (with 1 when closing failed).
 * Returns the stop, for other reasons to stop as well.
 */
export function closeOnStop(name: string, close: () => Promise<unknown>): () => void {
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`${name}: close failed`, error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return stop;
}

/** Tells the parent process, if there is one, the port this server listens on. */
export function tellParentListening(port: number, snapshotModule?: string): void {
  process.send?.({ listening: port, ...(snapshotModule ? { snapshotModule } : {}) } satisfies ReadyMessage);
}

interface Child {
  name: string;
  process: ChildProcess;
  port: number;
  snapshotModule?: string;
}

function startChild(name: string, entry: string, env: Record<string, string | undefined>, quiet: boolean): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, entry)], {
    cwd: root,
    env,
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', quiet ? 'pipe' : 'inherit', 'ipc'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: ReadyMessage) =>
      resolve({ name, process: child, port: message.listening, snapshotModule: message.snapshotModule }),
    );
    child.once('exit', (code) => reject(new Error(`${name} stopped before listening (exit ${code})${errors ? `:\n${errors}` : ''}`)));
    child.once('error', reject);
  });
}

function stopChild(child: Child): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.process.kill('SIGKILL'), 10_000);
    child.process.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.process.kill('SIGTERM');
  });
}

export async function startProcesses(options: ProcessSystemOptions): Promise<RunningProcesses> {
  const children: Child[] = [];
  const quiet = options.quiet ?? false;
  const close = async () => {
    await Promise.all(children.map(stopChild));
  };
  const base = { ...process.env, ...options.env };
  try {
    // The app's server first: it reads the files only when asked, and the backend must know
    // the app's origin, the one it lets call its API.
    const app = await startChild('app', 'servers/appMain.ts', { ...base, PELORA_APP_PORT: String(options.ports.app), PELORA_OUT_DIR: options.outDir }, quiet);
    children.push(app);
    const site = await startChild('comic site', 'servers/comic-site/main.ts', { ...base, ...siteAllocatorEnv(base), PELORA_SITE_PORT: String(options.ports.site) }, quiet);
    children.push(site);
    const backend = await startChild(
      'backend',
      'servers/backend/main.ts',
      { ...base, PELORA_BACKEND_PORT: String(options.ports.backend), PELORA_BACKEND_DB: options.dbPath, PELORA_APP_PORT: String(app.port) },
      quiet,
    );
    children.push(backend);
    await buildClient({
      outDir: options.outDir,
      sitePort: site.port,
      backendPort: backend.port,
      quiet,
      env: site.snapshotModule ? { PELORA_SNAPSHOT_MODULE: site.snapshotModule } : undefined,
    });
    const ended = new Promise<string>((resolve) => {
      for (const child of children) child.process.once('exit', () => resolve(child.name));
    });
    return {
      appUrl: `http://localhost:${app.port}`,
      backendUrl: `http://localhost:${backend.port}`,
      siteUrl: `http://localhost:${site.port}`,
      ended,
      pids: children.map((child) => child.process.pid as number),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
