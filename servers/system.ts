// The whole system on loopback: the comic site, the backend, and the client built against the
// ports they actually got, served as static files.
import { readSetting } from './settings';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { startBackend } from './backend/main';
import { buildClient, buildStamp, type ClientBuildTargets } from './buildClient';
import { DEFAULT_CACHE_DIR, startComicSite, startFolderComicSite } from './comic-site/app';
import { openLibraryFromEnv } from './comic-site/folder/settings';
import { writeFolderSnapshot } from './comic-site/snapshot';
import { startStaticServer } from './static';

export interface SystemOptions {
  ports: { app: number; backend: number; site: number };
  /** SQLite file of the backend. */
  dbPath: string;
  /** Where the client is built. */
  outDir: string;
  siteSeed?: string;
  /** Keep page pictures on disk here; false keeps them in memory. */
  siteCacheDir?: string | false;
  quiet?: boolean;
  env?: Record<string, string | undefined>;
}

export interface RunningSystem {
  appUrl: string;
  backendUrl: string;
  siteUrl: string;
  close(): Promise<void>;
}

export async function startSystem(options: SystemOptions): Promise<RunningSystem> {
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch((error) => console.error('stopping failed', error));
  };
  try {
    // With PELORA_LIBRARY the site serves that folder, and the client recommends its comics.
    const folder = await openLibraryFromEnv(options.env ?? {}, options.siteCacheDir || DEFAULT_CACHE_DIR);
    let snapshotModule: string | undefined;
    if (folder) closers.push(() => folder.close());
    const site = folder
      ? await startFolderComicSite(folder, { port: options.ports.site, logger: !options.quiet })
      : await startComicSite({
          port: options.ports.site,
          seed: options.siteSeed ?? readSetting('PELORA_SITE_SEED', options.env ?? {}),
          cacheDir: options.siteCacheDir,
          logger: !options.quiet,
        });
    closers.push(() => site.close());
    if (folder) snapshotModule = await writeFolderSnapshot(folder);
    // The app's server listens first (it reads the files only when asked), so the backend knows
    // the app's origin, the one it lets call its API.
    const app = await startStaticServer(options.outDir, options.ports.app, undefined, { whileBuilding: true });
    closers.push(() => app.close());
    if (!/^postgres(ql)?:/i.test(options.dbPath)) mkdirSync(dirname(options.dbPath), { recursive: true });
    const backend = await startBackend({
      port: options.ports.backend,
      seed: true,
      env: { ...process.env, ...options.env, PELORA_BACKEND_DB: options.dbPath, PELORA_APP_PORT: String(app.port) },
      logger: !options.quiet,
    });
    closers.push(() => backend.close());
    const backendPort = Number(new URL(backend.url).port);
    const targets: ClientBuildTargets = {
      outDir: options.outDir,
      sitePort: site.port,
      backendPort,
      quiet: options.quiet,
      env: snapshotModule ? { PELORA_SNAPSHOT_MODULE: snapshotModule } : undefined,
    };
    // Until the folder holds the build for these servers, the app's address says it is starting.
    app.expectBuild(buildStamp(targets));
    await buildClient(targets);
    return {
      appUrl: app.url,
      backendUrl: `http://localhost:${backendPort}`,
      siteUrl: `http://localhost:${site.port}`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
