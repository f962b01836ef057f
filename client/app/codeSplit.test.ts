// What the built page loads before its first screen is drawn, read from the build's own manifest:
// the code of the other screens and the recommendation snapshot are chunks of their own, fetched
// later, and the service worker keeps every one of them for starts without network.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

let out: string;
let manifest: Manifest;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'pelora-split-'));
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: out, manifest: true } });
  manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}, 120000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The files the entry loads before it runs: itself and what it imports, all the way down. */
function staticClosure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) staticClosure(next, seen);
  return seen;
}

const LATER = [
  'source/snapshot.data.ts',
  'screens/browse/Home.tsx',
  'screens/reading/Detail.tsx',
  'screens/reading/Read.tsx',
  'screens/account/My.tsx',
  'screens/account/Login.tsx',
  'screens/account/Register.tsx',
  'screens/account/ResetPassWord.tsx',
  'screens/account/Notify.tsx',
  'screens/account/Setting.tsx',
  'screens/browse/ShelfGrid.tsx',
  'app/laterServices.ts',
];

describe('the first screen\'s code', () => {
  it('leaves the other screens, the snapshot, the content source and the account client to chunks fetched later', () => {
    const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
    expect(entryKey).toBe('index.html');
    const first = new Set([...staticClosure('index.html')].map((key) => manifest[key].file));
    for (const src of LATER) {
      const chunk = manifest[src];
      expect(chunk?.isDynamicEntry, `${src} is a chunk of its own`).toBe(true);
      expect(first.has(chunk.file), `${src} is not loaded with the first screen`).toBe(false);
    }
    // The page itself names only what the first screen loads.
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const named = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(0);
    for (const file of named) expect(first.has(file), file).toBe(true);
  });

  it('the service worker keeps every chunk the build wrote', () => {
    const worker = readFileSync(join(out, 'sw.js'), 'utf8');
    const chunks = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'));
    expect(chunks.length).toBeGreaterThan(LATER.length);
    for (const name of chunks) expect(worker, name).toContain(`"assets/${name}"`);
  });
});
