// The shipped nginx configuration in front of a real site: pictures are answered from nginx's
// cache after the first time, everything else goes through to the site, failures are never kept.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningComicSite, startComicSite } from '../app';
import { nginxInstalled, type RunningNginx, startNginx } from './test-support/nginx';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A browser that reads WebP, as the app's pages are. */
const WEBP = 'image/avif,image/webp,*/*';

function get(port: number, path: string, host: string, accept = WEBP): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ port, path, host: '127.0.0.1', headers: { host, accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!nginxInstalled())('nginx in front of the comic site (pelora-site.conf)', () => {
  let site: RunningComicSite;
  let nginx: RunningNginx;
  let work: string;
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pelora-nginx-'));
    site = await startComicSite({ port: 0, cacheDir: false, logger: false });
    nginx = await startNginx(work, site.port);
  });
  afterAll(async () => {
    await nginx?.stop();
    await site?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('answers a picture from its cache after the first time, without the site', async () => {
    const { comicId, chapterId } = site.site.library.samples.longChapter;
    const comic = site.site.library.byId.get(comicId)!;
    const chapter = comic.chapters.find((c) => c.id === chapterId)!;
    const path = `/comic/${comic.urlid}/${chapter.newid}/3.jpg-kmh.low`;
    const direct = await get(site.port, path, 'pages.localhost');
    const first = await get(nginx.frontPort, path, 'pages.localhost');
    expect(first.status).toBe(200);
    expect(first.headers['x-cache-status']).toBe('MISS');
    expect(first.body.equals(direct.body)).toBe(true);
    const asked = { ...site.site.pictures.stats };
    const second = await get(nginx.frontPort, path, 'pages.localhost');
    expect(second.headers['x-cache-status']).toBe('HIT');
    expect(second.body.equals(direct.body)).toBe(true);
    expect(second.headers['content-type']).toBe('image/webp');
    expect(second.headers['cache-control']).toBe(direct.headers['cache-control']);
    expect(second.headers['access-control-allow-origin']).toBe('*');
    // The site was not asked again: its cache counted nothing more.
    expect(site.site.pictures.stats).toEqual(asked);
    // A browser that does not read WebP is not handed the kept WebP.
    const plain = await get(nginx.frontPort, path, 'pages.localhost', 'image/jpeg,*/*');
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toBe('image/jpeg');
    expect((await get(nginx.frontPort, path, 'pages.localhost', 'image/jpeg,*/*')).headers['x-cache-status']).toBe('HIT');

    const cover = `/mh/${comic.id}.jpg-noresize.webp`;
    expect((await get(nginx.frontPort, cover, 'localhost')).headers['x-cache-status']).toBe('MISS');
    expect((await get(nginx.frontPort, cover, 'localhost')).headers['x-cache-status']).toBe('HIT');
  });

  it('passes the API to the site uncached, and keeps no failure', async () => {
    const list = await get(nginx.frontPort, '/api/gettopsearch/?product_id=1&productname=kmh&platformname=android', 'localhost');
    expect(list.status).toBe(200);
    expect(list.headers['x-cache-status']).toBeUndefined();
    expect(JSON.parse(list.body.toString()).data.length).toBeGreaterThan(0);

    const missing = '/mh/999999999.jpg-noresize.webp';
    for (let i = 0; i < 2; i++) {
      const answer = await get(nginx.frontPort, missing, 'localhost');
      expect(answer.status).toBe(404);
      expect(answer.headers['x-cache-status']).toBe('MISS');
    }
  });
});
