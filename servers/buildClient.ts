// Builds the client into a folder with settings that point at the servers actually running.
import { resolve } from 'node:path';

export interface ClientBuildTargets {
  outDir: string;
  sitePort: number;
  backendPort: number;
  /** Extra entries for the build's environment (client settings). */
  env?: Record<string, string>;
  quiet?: boolean;
}

export async function buildClient(targets: ClientBuildTargets): Promise<void> {
  const saved = { ...process.env };
  // The build settings are read from the environment by the Vite config.
  Object.assign(process.env, {
    PELORA_SITE_PORT: String(targets.sitePort),
    PELORA_BACKEND_PORT: String(targets.backendPort),
    PELORA_OUT_DIR: resolve(targets.outDir),
    NODE_ENV: 'production',
    ...targets.env,
  });
  try {
    // Loaded only here: every server's main imports this module's neighbours, and Vite alone is
    // some 170 MB of memory in a process that never builds.
    const { build } = await import('vite');
    await build({ configFile: 'vite.config.ts', logLevel: targets.quiet ? 'warn' : 'info', mode: 'production' });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}
