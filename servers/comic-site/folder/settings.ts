// The folder library's settings, read from the environment by `npm run comic-site` and `npm start`.
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { type Env, readSetting } from '../../settings';
import {
  checkLibraryRoot,
  defaultDataDir,
  FolderLibrary,
  type FolderLibraryOptions,
  RESCAN_REQUEST,
} from './library';

/** The library's options from the environment, or undefined when PELORA_LIBRARY is not set. */
export async function libraryOptionsFromEnv(env: Env, cacheDir: string): Promise<FolderLibraryOptions | undefined> {
  const root = readSetting('PELORA_LIBRARY', env);
  if (!root) return undefined;
  const rootReal = await checkLibraryRoot(root);
  return {
    root: rootReal,
    dataDir: readSetting('PELORA_LIBRARY_DATA', env) ?? defaultDataDir(cacheDir, rootReal),
    cacheBytes: readSetting('PELORA_LIBRARY_CACHE_MB', env),
    rescanSeconds: readSetting('PELORA_LIBRARY_RESCAN_SECONDS', env),
    watch: readSetting('PELORA_LIBRARY_WATCH', env),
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
