// Starts what the browser tests need, once per run: the storage harness page and the whole
// system (comic site, backend on a fresh database, the client built against them).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startStaticServer } from '../../servers/static';
import { startScratchSystem } from '../../servers/test-support/scratchSystem';

declare module 'vitest' {
  export interface ProvidedContext {
    harnessUrl: string;
    appUrl: string;
    backendUrl: string;
    siteUrl: string;
    /** Lets a test post its own notices through the backend's REST API. */
    masterKey: string;
  }
}

export default async function setup(project: TestProject) {
  const work = mkdtempSync(join(tmpdir(), 'pelora-e2e-'));
  const harnessDir = join(work, 'harness');
  await build({ root: 'tests/e2e/harness', configFile: false, logLevel: 'warn', build: { outDir: harnessDir, emptyOutDir: true } });
  const harness = await startStaticServer(harnessDir, 0);
  project.provide('harnessUrl', `${harness.url}/index.html`);

  const masterKey = randomBytes(24).toString('hex');
  const system = await startScratchSystem(work, { PELORA_MASTER_KEY: masterKey }).catch(async (error) => {
    await harness.close();
    throw error;
  });
  project.provide('appUrl', system.appUrl);
  project.provide('backendUrl', system.backendUrl);
  project.provide('siteUrl', system.siteUrl);
  project.provide('masterKey', masterKey);

  return async () => {
    await system.close();
    await harness.close();
    rmSync(work, { recursive: true, force: true });
  };
}
