// Two builds of the app that differ in one setting (so their scripts differ), the old one served
// from a folder of its own on a free port, and the new one put in its place when a test asks: a
// new version of the app as an installed reader meets it.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { buildClient } from '../../servers/buildClient';
import { type StaticServer, startStaticServer } from '../../servers/static';

export interface TwoBuilds {
  /** The served app's address. */
  url(): string;
  /** The entry script named by a build's page. */
  entry(build: 'old' | 'new'): string | undefined;
  /** Serves the new build in place of the old one. */
  swap(): void;
}

export const entryOf = (html: string) => html.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1];

/** Registers the hooks that make and remove the builds for the file's tests. */
export function useTwoBuilds(prefix: string): TwoBuilds {
  let work = '';
  let served = '';
  let app: StaticServer | undefined;
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), prefix));
    const port = (url: string) => Number(new URL(url).port);
    for (const name of ['old', 'new']) {
      await buildClient({
        outDir: join(work, name),
        sitePort: port(inject('siteUrl')),
        backendPort: port(inject('backendUrl')),
        env: { PELORA_SUPPORT_MAIL: `${name}@pelora.example` },
        quiet: true,
      });
    }
    served = join(work, 'served');
    cpSync(join(work, 'old'), served, { recursive: true });
    app = await startStaticServer(served, 0);
  });
  afterAll(async () => {
    await app?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });
  return {
    url: () => `${app!.url}/`,
    entry: (build) => entryOf(readFileSync(join(work, build, 'index.html'), 'utf8')),
    swap: () => {
      for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
      cpSync(join(work, 'new'), served, { recursive: true });
    },
  };
}
