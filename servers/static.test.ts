import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative as relativePath } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { APP_CSP, resolveInside, STARTING_PAGE, type StaticServer, startStaticServer } from './static';

let dir: string;
let server: StaticServer;
const bundle = `console.log(${JSON.stringify('漫画'.repeat(2000))});`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), bundle);
  writeFileSync(join(dir, 'sw.js'), 'self.x=1');
  expect(precompressFolder(dir)).toBe(1);
  server = await startStaticServer(dir, 0);
});

afterAll(() => server.close());

describe('static server', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/main-abc123.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/shelf/anything', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/missing.png', 404, 'text/plain; charset=utf-8', null],
  ])('%s answers %i', async (path, status, type, cache) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')?.toLowerCase()).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const html = type.startsWith('text/html') && status === 200;
    expect(res.headers.get('content-security-policy')).toBe(html ? APP_CSP : null);
  });

  it('keeps the page to its own scripts and out of frames', () => {
    expect(APP_CSP).toContain("script-src 'self'");
    expect(APP_CSP).toContain("frame-ancestors 'none'");
    expect(APP_CSP).toContain("object-src 'none'");
  });

  it('answers a revalidation with 304 and sends the compressed bundle to browsers that take it', async () => {
    // Plain requests: fetch marks a conditional request "no-cache", which asks for a full answer.
    const first = await rawGet(`${server.url}/assets/main-abc123.js`, {});
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"/);
    expect((await rawGet(`${server.url}/assets/main-abc123.js`, { 'if-none-match': etag })).status).toBe(304);
    const index = await rawGet(`${server.url}/index.html`, {});
    const since = await rawGet(`${server.url}/index.html`, { 'if-modified-since': String(index.headers['last-modified']) });
    expect(since.status).toBe(304);

    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // Node's fetch would decode the body itself: ask with a plain request to see the bytes sent.
      const { headers, body } = await rawGet(`${server.url}/assets/main-abc123.js`, { 'accept-encoding': encoding });
      expect(headers['content-encoding']).toBe(encoding);
      expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(headers.vary).toMatch(/accept-encoding/i);
      expect(body.length).toBeLessThan(Buffer.byteLength(bundle) / 4);
      expect(decode(body).toString('utf8')).toBe(readFileSync(join(dir, 'assets', 'main-abc123.js'), 'utf8'));
    }
    // A client that takes no compression still gets the page.
    expect((await rawGet(`${server.url}/`, {})).status).toBe(200);
    const plain = await rawGet(`${server.url}/assets/main-abc123.js`, {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(bundle);
  });

  it('never serves a file outside its folder', async () => {
    for (const path of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fetc%2fpasswd']) {
      const res = await fetch(server.url + path);
      const body = await res.text();
      expect(body).not.toContain('root:');
    }
    expect(resolveInside('/srv/app', '/../etc/passwd')).toBeUndefined();
    expect(resolveInside('/srv/app', '/%2e%2e%2fetc/passwd')).toBeUndefined();
    expect(resolveInside('/srv/app', '/ok/file.js')).toBe('/srv/app/ok/file.js');
    expect(resolveInside('/srv/app', '/%E0%A4%A')).toBeUndefined();
  });

  it('serves a folder named by a relative path, as a setting may name it', async () => {
    const relative = await startStaticServer(relativePath(process.cwd(), dir), 0);
    try {
      const res = await fetch(`${relative.url}/assets/main-abc123.js`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(bundle);
    } finally {
      await relative.close();
    }
  });
});

describe('static server before the first build', () => {
  it('alone, over a folder with no build, answers not found rather than say a build is coming', async () => {
    const alone = await startStaticServer(join(tmpdir(), 'pelora-static-never-built'), 0);
    try {
      const res = await fetch(`${alone.url}/shelf/anything`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('正在启动');
    } finally {
      await alone.close();
    }
  });

  it('answers every page of the app with one that says it is starting, then the app once the build is put in place', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'pelora-static-starting-'));
    const out = join(parent, 'app');
    const early = await startStaticServer(out, 0, undefined, { whileBuilding: true });
    try {
      for (const path of ['/', '/index.html', '/shelf/anything']) {
        const res = await fetch(early.url + path);
        expect(res.status, path).toBe(503);
        expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
        // Never cached, so the reload after the build gets the app.
        expect(res.headers.get('cache-control')).toBe('no-store');
        expect(res.headers.get('retry-after')).toBe('1');
        expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
        const page = await res.text();
        expect(page).toBe(STARTING_PAGE);
        expect(page).toContain('正在启动…');
        expect(page).toContain('<meta http-equiv="refresh" content="1">');
      }
      // A missing file is still missing, not a page.
      expect((await fetch(`${early.url}/assets/main-abc123.js`)).status).toBe(404);

      // The build arrives the way the build puts it: written beside, then renamed into place.
      const beside = join(parent, '.app.building');
      mkdirSync(join(beside, 'assets'), { recursive: true });
      writeFileSync(join(beside, 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(join(beside, 'assets', 'main-abc123.js'), bundle);
      renameSync(beside, out);
      for (const path of ['/', '/shelf/anything']) {
        const res = await fetch(early.url + path);
        expect(res.status, path).toBe(200);
        expect(res.headers.get('cache-control')).toBe('no-cache');
        expect(await res.text()).toBe('<!doctype html><title>app</title>');
      }
      expect(await (await fetch(`${early.url}/assets/main-abc123.js`)).text()).toBe(bundle);
    } finally {
      await early.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

async function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}
