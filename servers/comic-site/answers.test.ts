import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningComicSite, type SiteFaults, startComicSite } from './app';
import { PictureAnswers } from './pictures/answers';

const faults: SiteFaults = {};
let running: RunningComicSite;
let page: (n: number) => string;
beforeAll(async () => {
  running = await startComicSite({ port: 0, cacheDir: false, logger: false, faults });
  const { comicId, chapterId } = running.site.library.samples.longChapter;
  const comic = running.site.library.byId.get(comicId)!;
  const chapter = comic.chapters.find((c) => c.id === chapterId)!;
  page = (n) => `/comic/${comic.urlid}/${chapter.newid}/${n}.jpg-kmh.middle`;
});
afterAll(() => running.close());

async function fetchPicture(path: string, init: RequestInit = {}) {
  const reply = await fetch(`${running.url}${path}`, { ...init, headers: { origin: 'http://localhost:5173', ...init.headers } });
  const headers = Object.fromEntries([...reply.headers].filter(([name]) => name !== 'date'));
  return { status: reply.status, headers, body: Buffer.from(await reply.arrayBuffer()) };
}

describe('pictures answered again', () => {
  it('are answered from what was kept, with the same status, headers and bytes', async () => {
    const { stats } = running.site.pictures;
    for (const path of [page(1), `/mh/${running.site.library.samples.longChapter.comicId}.jpg-noresize.webp`]) {
      const first = await fetchPicture(path);
      expect(first.status).toBe(200);
      const hits = stats.memoryHits;
      const again = await fetchPicture(path);
      expect(again).toEqual(first);
      expect(again.headers).toMatchObject({ 'access-control-allow-origin': '*', vary: 'Origin, Accept', 'x-content-type-options': 'nosniff' });
      // Not through the routes: the picture cache was not asked.
      expect(stats.memoryHits).toBe(hits);
    }
  });

  it('are kept per encoding: a WebP asker and a JPEG asker of one address each get their own', async () => {
    const { stats } = running.site.pictures;
    const path = page(3);
    const webp = { accept: 'image/avif,image/webp,*/*' };
    const first = { webp: await fetchPicture(path, { headers: webp }), jpeg: await fetchPicture(path) };
    expect(first.webp.headers['content-type']).toBe('image/webp');
    expect(first.jpeg.headers['content-type']).toBe('image/jpeg');
    expect(first.webp.headers.etag).not.toBe(first.jpeg.headers.etag);
    const hits = stats.memoryHits;
    expect(await fetchPicture(path)).toEqual(first.jpeg);
    expect(await fetchPicture(path, { headers: webp })).toEqual(first.webp);
    expect(stats.memoryHits).toBe(hits);
    // A conditional request goes to the routes, which answer 304 to the ETag of its own encoding.
    const unchanged = await fetchPicture(path, { headers: { ...webp, 'if-none-match': first.webp.headers.etag } });
    expect(unchanged.status).toBe(304);
    expect((await fetchPicture(path, { headers: { 'if-none-match': first.webp.headers.etag } })).status).toBe(200);
  });

  it('leave HEADs, queries, preflights and played faults to the routes', async () => {
    const path = page(2);
    const picture = await fetchPicture(path);
    const head = await fetchPicture(path, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(picture.body.length));
    expect(head.body.length).toBe(0);
    expect((await fetchPicture(`${path}?v=1`)).body).toEqual(picture.body);
    const preflight = await fetchPicture(path, { method: 'OPTIONS', headers: { 'access-control-request-method': 'GET' } });
    expect(preflight.status).toBe(204);
    faults[path] = { status: 500 };
    try {
      const failed = await fetchPicture(path);
      expect(failed.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(failed.body.toString()).status).toBe(500);
    } finally {
      delete faults[path];
    }
    expect((await fetchPicture(path)).body).toEqual(picture.body);
  });

  it('are kept within their byte bound, the least recently asked going first', () => {
    const answers = new PictureAnswers(25);
    const written: string[] = [];
    const ask = (url: string) =>
      answers.answer({ method: 'GET', url, headers: {} } as never, {
        writeHead: () => {},
        end: (body: Buffer) => written.push(body.toString()),
      } as unknown as ServerResponse);
    for (const name of ['a', 'b']) answers.remember(`/${name}`, 'jpeg', { 'content-type': 'image/jpeg' }, Buffer.from(name.repeat(10)));
    expect(ask('/a')).toBe(true);
    answers.remember('/c', 'jpeg', {}, Buffer.from('c'.repeat(10)));
    answers.remember('/huge', 'jpeg', {}, Buffer.alloc(26));
    expect(['/a', '/b', '/c', '/huge'].map(ask)).toEqual([true, false, true, false]);
    expect(written).toEqual(['a'.repeat(10), 'a'.repeat(10), 'c'.repeat(10)]);
  });
});
