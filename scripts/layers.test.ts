// The import statements of our own code against the layers docs/ARCHITECTURE.md draws: no circle
// anywhere, every import in the client points down its layers (between store/, source/ and
// account/, types only), and the servers load nothing of the client or of the scripts at run time.
// Beside them, only the platform asks whether it runs in a browser.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** The client's layers, bottom first; a file's layer is the first pattern its path matches. */
const CLIENT_LAYERS: Array<[string, RegExp]> = [
  ['settings and pictures', /^client\/(settings(\.types)?\.ts|res\/)/],
  ['platform', /^client\/platform\//],
  ['records', /^client\/records\//],
  ['services', /^client\/(store|source|account)\//],
  ['app-wide objects', /^client\/app\/(services|options)\.ts$/],
  ['screens', /^client\/screens\//],
  ['start-up and the worker', /^client\/(main\.tsx|app\/|sw\/)/],
];

const isTest = (path: string) => /\.test\.tsx?$|\/test-support\/|test-setup\.ts$/.test(path);

interface Import {
  from: string;
  to: string;
  typeOnly: boolean;
}

function sources(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The file a relative specifier names, tried as the bundler resolves it. */
function resolveSpecifier(from: string, specifier: string, files: Set<string>): string | undefined {
  const base = relative(root, resolve(root, dirname(from), specifier));
  return ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'].map((end) => base + end).find((path) => files.has(path));
}

/** Every relative import (static, re-export, dynamic) of the runtime files under `dirs`. */
function importsOf(dirs: string[]): Import[] {
  const all = dirs.flatMap(sources);
  const files = new Set(all);
  const pattern = /^\s*(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]*?\sfrom\s+)?['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/gm;
  return all
    .filter((path) => !isTest(path))
    .flatMap((from) =>
      [...readFileSync(join(root, from), 'utf8').matchAll(pattern)].map((m) => {
        const to = resolveSpecifier(from, m[2] ?? m[3], files);
        if (!to) throw new Error(`${from}: cannot find ${m[2] ?? m[3]}`);
        return { from, to, typeOnly: m[1] !== undefined };
      }),
    );
}

/** The files that import one another round, each circle once (Tarjan's strongly connected parts). */
function circles(imports: Import[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of imports) next.set(from, [...(next.get(from) ?? []), to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const to of next.get(file) ?? []) {
      if (!index.has(to)) visit(to);
      if (stack.includes(to)) low.set(file, Math.min(low.get(file)!, low.get(to)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const part = stack.splice(stack.indexOf(file));
    if (part.length > 1 || next.get(file)?.includes(file)) found.push(part.sort());
  };
  for (const file of next.keys()) if (!index.has(file)) visit(file);
  return found;
}

const layerOf = (path: string) => CLIENT_LAYERS.findIndex(([, pattern]) => pattern.test(path));

/** The client's imports that point up its layers, or across the services with a value. */
function upward(imports: Import[]): string[] {
  return imports
    // common/ (the app's and the backend's shared rules) is under every layer.
    .filter(({ from, to }) => from.startsWith('client/') && !to.startsWith('common/'))
    .filter(({ from, to, typeOnly }) => {
      const [a, b] = [layerOf(from), layerOf(to)];
      if (a < 0 || b < 0 || b > a) return true;
      return a === b && CLIENT_LAYERS[a][0] === 'services' && from.split('/')[1] !== to.split('/')[1] && !typeOnly;
    })
    .map(({ from, to, typeOnly }) => `${from} → ${to}${typeOnly ? ' (types)' : ''}`);
}

/** Servers' imports that load the client or a script when they run, and shared code's of either side. */
function intoClientOrScripts(imports: Import[]): string[] {
  return imports
    .filter(({ from, to, typeOnly }) => (/^servers\//.test(from) && /^(client|scripts)\//.test(to) && !typeOnly) || (/^common\//.test(from) && !/^common\//.test(to)))
    .map(({ from, to }) => `${from} → ${to}`);
}

describe('the layers', () => {
  const imports = importsOf(['client', 'common', 'servers', 'scripts']);

  it('reads the imports of every file', () => {
    expect(imports.length).toBeGreaterThan(500);
  });

  it('has no import circle', () => {
    expect(circles(imports)).toEqual([]);
  });

  it('has every import of the client point down its layers', () => {
    expect(upward(imports)).toEqual([]);
  });

  it('has only the platform (and the worker) ask whether it runs in a browser', () => {
    const asking = sources('client')
      .filter((path) => !isTest(path) && !/^client\/(platform|sw)\//.test(path))
      .filter((path) => /typeof (window|document|navigator)\b/.test(readFileSync(join(root, path), 'utf8')));
    expect(asking).toEqual([]);
  });

  it('has the servers load nothing of the client or the scripts at run time', () => {
    expect(intoClientOrScripts(imports)).toEqual([]);
  });

  it.each<[string, Record<string, string>, (found: Import[]) => string[] | string[][]]>([
    ['a circle', { 'client/platform/a.ts': "import { b } from './b';", 'client/platform/b.ts': "import type { A } from './a';" }, circles],
    ['an upward import', { 'client/platform/a.ts': "import { services } from '../app/services';", 'client/app/services.ts': '' }, upward],
    ['a value across the services', { 'client/store/a.ts': "import { checkText } from '../source/b';", 'client/source/b.ts': '' }, upward],
    ['a server loading a script', { 'servers/a.ts': "const { x } = await import('../scripts/b');", 'scripts/b.ts': '' }, intoClientOrScripts],
    ['shared code importing a side', { 'common/a.ts': "import type { B } from '../client/b';", 'client/b.ts': '' }, intoClientOrScripts],
  ])('finds %s', (_case, files, check) => {
    const imports = Object.entries(files).flatMap(([from, text]) => {
      const pattern = /['"](\.[^'"]+)['"]/.exec(text);
      if (!pattern) return [];
      const to = `${relative(root, resolve(root, dirname(from), pattern[1]))}.ts`;
      return [{ from, to, typeOnly: /import type/.test(text) }];
    });
    expect(check(imports)).not.toEqual([]);
  });
});
