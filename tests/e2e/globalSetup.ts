// Starts what the browser tests need, once per run: the storage harness page and the whole
// system (comic site, backend on a fresh database, the client built against them).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startStaticServer } from '../../servers/static';

declare module 'vitest' {
  export interface ProvidedContext {
    harnessUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const work = mkdtempSync(join(tmpdir(), 'pelora-e2e-'));
  const harnessDir = join(work, 'harness');
  await build({ root: 'tests/e2e/harness', configFile: false, logLevel: 'warn', build: { outDir: harnessDir, emptyOutDir: true } });
  const harness = await startStaticServer(harnessDir, 0);
  project.provide('harnessUrl', `${harness.url}/index.html`);

  return async () => {
    await harness.close();
    rmSync(work, { recursive: true, force: true });
  };
}
