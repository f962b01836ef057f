// The client build in a process of its own: written beside its folder and put in place whole,
// stamped with what it was made for, and a failed build leaves the folder as it was.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClient, buildStamp, builtFor, type ClientBuildTargets } from './buildClient';
import { isBuildStamp, readBuildStamp } from './buildStamp';

let parent: string;
let targets: ClientBuildTargets;
const builders: number[] = [];

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), 'pelora-build-'));
  targets = { outDir: join(parent, 'app'), sitePort: 18702, backendPort: 18701, quiet: true, started: (pid) => builders.push(pid) };
  // Two at once, as the browser tests build: Vite's command would refuse the second.
  await Promise.all([buildClient(targets), buildClient({ ...targets, outDir: join(parent, 'other'), backendPort: 18711 })]);
}, 120_000);

afterAll(() => rmSync(parent, { recursive: true, force: true }));

describe('the client build', () => {
  it('runs in a process of its own and leaves only the finished folders', () => {
    expect(builders).toHaveLength(2);
    expect(builders).not.toContain(process.pid);
    expect(readdirSync(parent).sort()).toEqual(['app', 'other']);
    for (const folder of ['app', 'other']) expect(readFileSync(join(parent, folder, 'index.html'), 'utf8')).toContain('<script type="module"');
    expect(builtFor({ ...targets, outDir: join(parent, 'other'), backendPort: 18711 })).toBe(true);
  });

  it.each<[string, Partial<ClientBuildTargets>, boolean]>([
    ['the same ports and settings', {}, true],
    ['another backend port', { backendPort: 18711 }, false],
    ['another site port', { sitePort: 18712 }, false],
    ['another client setting', { env: { PELORA_SUPPORT_MAIL: 'other@pelora.example' } }, false],
  ])('fits a start with %s: %s', (_case, change, fits) => {
    expect(builtFor({ ...targets, ...change })).toBe(fits);
  });

  it('keeps the folder as it was when a build fails, and says why', { timeout: 60_000 }, async () => {
    const before = readFileSync(join(targets.outDir, 'index.html'), 'utf8');
    await expect(buildClient({ ...targets, env: { PELORA_API_ORIGIN: 'http://comics.example' } })).rejects.toThrow(/PELORA_API_ORIGIN must use https/);
    expect(readFileSync(join(targets.outDir, 'index.html'), 'utf8')).toBe(before);
    expect(readdirSync(parent).sort()).toEqual(['app', 'other']);
  });

  it('stamps a build with a hash of its settings, and a folder with no stamp fits nothing', () => {
    const stamp = readBuildStamp(targets.outDir);
    expect(isBuildStamp(stamp)).toBe(true);
    expect(stamp).toBe(buildStamp(targets));
    expect(stamp).not.toBe(readBuildStamp(join(parent, 'other')));
    const unstamped = join(parent, 'unstamped');
    mkdirSync(unstamped);
    writeFileSync(join(unstamped, 'index.html'), '<!doctype html><title>made before stamps</title>');
    expect(builtFor({ ...targets, outDir: unstamped })).toBe(false);
    rmSync(unstamped, { recursive: true });
  });

  it("tells a library's recommendations apart by what they hold, not only by where they are", () => {
    // The data folder, and so the module's path, stays when the library's folder or comics change.
    const module = join(parent, 'snapshot.data.ts');
    const withModule = { ...targets, env: { PELORA_SNAPSHOT_MODULE: module } };
    writeFileSync(module, 'export const comics = ["one library"];\n');
    const first = buildStamp(withModule);
    writeFileSync(module, 'export const comics = ["another library"];\n');
    expect(buildStamp(withModule)).not.toBe(first);
    rmSync(module);
  });
});
