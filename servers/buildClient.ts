// Builds the client into a folder with settings that point at the servers actually running. The
// build runs in a process of its own that ends, so whoever asked for it (`npm start`'s supervisor)
// keeps none of the build's memory, and it is written beside the folder and then put in its
// place, so a server of the folder goes on serving the build before until the new one is whole.
// Each build is stamped with a hash of the settings it was made for; the folder's server serves
// only the build whose stamp it was told (servers/static.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { buildSettingsFromEnv } from './clientSettings';
import { readBuildStamp, STAMP_FILE } from './buildStamp';
import { readSetting } from './settings';

export interface ClientBuildTargets {
  outDir: string;
  sitePort: number;
  backendPort: number;
  /** Extra entries for the build's environment (client settings). */
  env?: Record<string, string>;
  quiet?: boolean;
  /** Stops the build; the folder is left as it was. */
  signal?: AbortSignal;
  /** Told the build process's id once it runs. */
  started?: (pid: number) => void;
}

const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
const viteCli = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');

function buildEnv(targets: ClientBuildTargets): Record<string, string> {
  return {
    PELORA_SITE_PORT: String(targets.sitePort),
    PELORA_BACKEND_PORT: String(targets.backendPort),
    NODE_ENV: 'production',
    ...targets.env,
  };
}

/**
 * The stamp of a build for `targets`: a hash of every setting the build reads (the client's
 * settings as the build itself reads them, the recommendations module, the mode).
 */
export function buildStamp(targets: ClientBuildTargets): string {
  const env = { ...process.env, ...buildEnv(targets) };
  const module = readSetting('PELORA_SNAPSHOT_MODULE', env);
  // A library's module keeps its path when the library changes: what it holds tells it apart.
  const snapshot = module === undefined ? null : { module, holds: contentsDigest(module) };
  const read = { settings: buildSettingsFromEnv(env), snapshot, mode: env.NODE_ENV };
  return createHash('sha256').update(JSON.stringify(read)).digest('hex');
}

function contentsDigest(path: string): string | null {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    // Missing: the build says so.
    return null;
  }
}

/** The folder the build is written to, and the one a replaced build is moved to, beside `outDir`. */
function besideOut(outDir: string) {
  const out = resolve(outDir);
  return { out, building: join(dirname(out), `.${basename(out)}.building`), old: join(dirname(out), `.${basename(out)}.old`) };
}

/** Whether `targets.outDir` holds a whole build made with the same settings. */
export function builtFor(targets: ClientBuildTargets): boolean {
  return readBuildStamp(targets.outDir) === buildStamp(targets);
}

function runVite(targets: ClientBuildTargets, into: string): Promise<void> {
  const quiet = targets.quiet ?? false;
  // Vite's command refuses to build while another of its builds of the project runs; each of ours
  // writes a folder of its own, so builds side by side (the browser tests') are fine.
  const child: ChildProcess = spawn(
    process.execPath,
    [viteCli, 'build', '--config', 'vite.config.ts', '--mode', 'production', '--logLevel', quiet ? 'warn' : 'info', '--bypass-lock'],
    { cwd: root, env: { ...process.env, ...buildEnv(targets), PELORA_OUT_DIR: into }, stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'pipe'] },
  );
  if (child.pid !== undefined) targets.started?.(child.pid);
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    // Warnings are shown even when quiet; the last of them explain a failure.
    process.stderr.write(chunk);
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const stop = () => child.kill('SIGTERM');
  targets.signal?.addEventListener('abort', stop, { once: true });
  return new Promise<void>((resolvePromise, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      targets.signal?.removeEventListener('abort', stop);
      if (targets.signal?.aborted) reject(new Error('the client build was stopped'));
      else if (code === 0) resolvePromise();
      else reject(new Error(`the client build failed (${signal ?? `exit ${code}`})${errors ? `:\n${errors.trim()}` : ''}`));
    });
  });
}

export async function buildClient(targets: ClientBuildTargets): Promise<void> {
  if (targets.signal?.aborted) throw new Error('the client build was stopped');
  const { out, building, old } = besideOut(targets.outDir);
  // Taken before the build reads anything, as the one who asked for the build takes it.
  const stamp = buildStamp(targets);
  try {
    await runVite(targets, building);
    writeFileSync(join(building, STAMP_FILE), stamp);
    // Two renames: between them the folder's server says the app is starting, never "not found".
    rmSync(old, { recursive: true, force: true });
    if (existsSync(out)) renameSync(out, old);
    renameSync(building, out);
  } finally {
    rmSync(building, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}
