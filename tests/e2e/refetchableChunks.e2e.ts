// The build's chunk loader, on a server of the test's own that fails a chunk's requests for a while: the
// next load after that of the same chunk must reach the network and succeed, whatever the browser does with
// an `import()` that failed once. No routing here, so the browser's own HTTP cache and module map
// are in play as they are for a reader.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refetchableChunksHelper } from '../../scripts/refetchableChunks';
import { launchBrowser } from './browser';

const FILES: Record<string, string> = {
  '/index.html': '<!doctype html><html><body><script type="module" src="/helper.js"></script></body></html>',
  '/helper.js': `${refetchableChunksHelper('/')}\nwindow.load = (name, deps) => __vitePreload(() => import('/assets/' + name), deps).then((m) => m.value, (e) => 'failed: ' + e.message);`,
  '/assets/screen.js': 'export const value = "screen";',
  '/assets/withDep.js': 'import { part } from "./part.js"; export const value = "with " + part;',
  '/assets/part.js': 'export const part = "part";',
};

let server: Server;
let origin: string;
let browser: Browser;
/** Paths that answer 500 for now, however often they are asked for. */
const failing = new Set<string>();
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    if (failing.has(path)) {
      res.writeHead(500).end();
      return;
    }
    const body = FILES[path];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const type = path.endsWith('.html') ? 'text/html' : 'text/javascript';
    res.writeHead(200, { 'content-type': type, 'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('a chunk whose request failed', () => {
  it.each([
    { what: 'the chunk itself', name: 'screen.js', deps: ['assets/screen.js'], failing: '/assets/screen.js', loaded: 'screen' },
    { what: 'a chunk it imports', name: 'withDep.js', deps: ['assets/withDep.js', 'assets/part.js'], failing: '/assets/part.js', loaded: 'with part' },
  ])('is fetched again at the next load when $what failed', async ({ name, deps, failing: failingPath, loaded }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => 'load' in window);
    failing.add(failingPath);
    requests.length = 0;

    const first = await page.evaluate(([n, d]) => (window as unknown as { load: (n: string, d: string[]) => Promise<string> }).load(n as string, d as string[]), [name, deps] as const);
    expect(first).toMatch(/^failed/);
    expect(requests).toContain(failingPath);
    failing.delete(failingPath);
    const before = requests.filter((p) => p === failingPath).length;

    const second = await page.evaluate(([n, d]) => (window as unknown as { load: (n: string, d: string[]) => Promise<string> }).load(n as string, d as string[]), [name, deps] as const);
    expect(second).toBe(loaded);
    expect(requests.filter((p) => p === failingPath).length).toBeGreaterThan(before);
    await context.close();
  });
});
