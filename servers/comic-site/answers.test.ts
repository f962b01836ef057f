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
      expect(again.headers).toMatchObject({ 'access-control-allow-origin': '*', vary: 'Origin', 'x-content-type-options': 'nosniff' });
      // Not through the routes: the picture cache was not asked.
      expect(stats.memoryHits).toBe(hits);
    }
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
      answers.answer({ method: 'GET', url } as never, {
        writeHead: () => {},
        end: (body: Buffer) => written.push(body.toString()),
      } as unknown as ServerResponse);
    for (const name of ['a', 'b']) answers.remember(`/${name}`, { 'content-type': 'image/webp' }, Buffer.from(name.repeat(10)));
    expect(ask('/a')).toBe(true);
    answers.remember('/c', {}, Buffer.from('c'.repeat(10)));
    answers.remember('/huge', {}, Buffer.alloc(26));
    expect(['/a', '/b', '/c', '/huge'].map(ask)).toEqual([true, false, true, false]);
    expect(written).toEqual(['a'.repeat(10), 'a'.repeat(10), 'c'.repeat(10)]);
  });
});
