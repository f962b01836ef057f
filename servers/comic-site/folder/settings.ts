// The folder library's settings, read from the environment by `npm run comic-site` and `npm start`.
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  checkLibraryRoot,
  DEFAULT_CACHE_BYTES,
  DEFAULT_RESCAN_SECONDS,
  defaultDataDir,
  FolderLibrary,
  type FolderLibraryOptions,
  LibraryError,
  RESCAN_REQUEST,
} from './library';

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new LibraryError(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

/** The library's options from the environment, or undefined when PELORA_LIBRARY is not set. */
export async function libraryOptionsFromEnv(env: Env, cacheDir: string): Promise<FolderLibraryOptions | undefined> {
  const root = env.PELORA_LIBRARY;
  if (!root) return undefined;
  const rootReal = await checkLibraryRoot(root);
  return {
    root: rootReal,
    dataDir: env.PELORA_LIBRARY_DATA || defaultDataDir(cacheDir, rootReal),
    cacheBytes: whole(env, 'PELORA_LIBRARY_CACHE_MB', DEFAULT_CACHE_BYTES / 1024 / 1024) * 1024 * 1024,
    rescanSeconds: whole(env, 'PELORA_LIBRARY_RESCAN_SECONDS', DEFAULT_RESCAN_SECONDS),
    watch: whole(env, 'PELORA_LIBRARY_WATCH', 1) !== 0,
  };
}

export async function openLibraryFromEnv(env: Env, cacheDir: string): Promise<FolderLibrary | undefined> {
  const options = await libraryOptionsFromEnv(env, cacheDir);
  return options ? FolderLibrary.open(options) : undefined;
}

/**
 * Asks a running site to rescan, through a request file in the library's data folder. Answers
 * whether a site took the request (it removes the file) within `waitMs`.
 */
export async function askRescan(dataDir: string, waitMs = 3000): Promise<boolean> {
  const request = join(dataDir, RESCAN_REQUEST);
  await fs.mkdir(dataDir, { recursive: true });
  await fs.writeFile(request, String(process.pid));
  const until = Date.now() + waitMs;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!existsSync(request)) return true;
  }
  await fs.rm(request, { force: true });
  return false;
}
