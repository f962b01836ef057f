import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveInside, type StaticServer, startStaticServer } from './static';

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'sw.js'), 'self.x=1');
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
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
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
});
