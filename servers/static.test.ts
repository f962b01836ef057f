import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative as relativePath } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress';
import { STAMP_FILE } from './buildStamp';
import { APP_CSP, resolveInside, STARTING_PAGE, type StaticOptions, type StaticServer, startStaticServer } from './static';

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

  /** Asserts that every address answers the page that says the app is starting. */
  async function allStarting(url: string, paths: string[]) {
    for (const path of paths) {
      const res = await fetch(url + path);
      expect(res.status, path).toBe(503);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // Never cached, so the reload after the build gets the app.
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('retry-after')).toBe('1');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
      const page = await res.text();
      expect(page, path).toBe(STARTING_PAGE);
      expect(page).toContain('正在启动…');
      expect(page).toContain('<meta http-equiv="refresh" content="1">');
    }
  }

  /** A build as the build writes it: beside the folder, stamped, then renamed into place. */
  function putBuild(parent: string, out: string, stamp: string, title: string) {
    const beside = join(parent, '.app.building');
    mkdirSync(join(beside, 'assets'), { recursive: true });
    writeFileSync(join(beside, 'index.html'), `<!doctype html><title>${title}</title>`);
    writeFileSync(join(beside, 'sw.js'), `self.build=${JSON.stringify(title)}`);
    writeFileSync(join(beside, 'assets', 'main-abc123.js'), bundle);
    writeFileSync(join(beside, STAMP_FILE), stamp);
    rmSync(out, { recursive: true, force: true });
    renameSync(beside, out);
  }

  const OLD = 'a'.repeat(64);
  const NEW = 'b'.repeat(64);
  const everyAddress = ['/', '/index.html', '/shelf/anything', '/sw.js', '/assets/main-abc123.js', '/manifest.webmanifest', `/${STAMP_FILE}`];

  it('answers every address with a page that says it is starting, then the app once the build is put in place', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'pelora-static-starting-'));
    const out = join(parent, 'app');
    const early = await startStaticServer(out, 0, undefined, { whileBuilding: true });
    try {
      await allStarting(early.url, everyAddress);
      // The stamp is known before the build is there: still starting.
      early.expectBuild(NEW);
      await allStarting(early.url, everyAddress);
      expect((await fetch(early.url, { method: 'POST' })).status).toBe(405);

      putBuild(parent, out, NEW, 'app');
      for (const path of ['/', '/shelf/anything']) {
        const res = await fetch(early.url + path);
        expect(res.status, path).toBe(200);
        expect(res.headers.get('cache-control')).toBe('no-cache');
        expect(await res.text()).toBe('<!doctype html><title>app</title>');
      }
      expect(await (await fetch(`${early.url}/assets/main-abc123.js`)).text()).toBe(bundle);
      // A missing file of a build that is there is missing, not a page.
      expect((await fetch(`${early.url}/assets/gone-abc123.js`)).status).toBe(404);
      // The stamp is no file of the app's: its name is a page of the app like any other.
      expect(await (await fetch(`${early.url}/${STAMP_FILE}`)).text()).toBe('<!doctype html><title>app</title>');
      // Between the two renames that put a later build in place, it says it is starting again.
      renameSync(out, join(parent, '.app.old'));
      await allStarting(early.url, ['/', '/shelf/anything', '/sw.js', '/assets/main-abc123.js']);
    } finally {
      await early.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('never serves a build stamped for other settings, from its first answer on', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'pelora-static-stale-'));
    const out = join(parent, 'app');
    putBuild(parent, out, OLD, 'old');
    const cases: Array<[string, StaticOptions]> = [
      ['before it knows which build to serve', { whileBuilding: true }],
      ['told at start to serve another', { whileBuilding: true, buildStamp: NEW }],
    ];
    try {
      for (const [, options] of cases) {
        const early = await startStaticServer(out, 0, undefined, options);
        try {
          await allStarting(early.url, everyAddress);
          early.expectBuild(NEW);
          await allStarting(early.url, everyAddress);
        } finally {
          await early.close();
        }
      }
      // Told the old build's own stamp, it serves it (a start with the same settings), and told
      // another later, it stops serving it at once.
      const same = await startStaticServer(out, 0, undefined, { whileBuilding: true, buildStamp: OLD });
      try {
        expect(await (await fetch(`${same.url}/sw.js`)).text()).toBe('self.build="old"');
        same.expectBuild(NEW);
        await allStarting(same.url, everyAddress);
        putBuild(parent, out, NEW, 'new');
        expect(await (await fetch(`${same.url}/sw.js`)).text()).toBe('self.build="new"');
        expect(await (await fetch(`${same.url}/shelf`)).text()).toBe('<!doctype html><title>new</title>');
      } finally {
        await same.close();
      }
    } finally {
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
