import { afterAll, describe, expect, it } from 'vitest';
import { type RunningComicSite, startComicSite } from './app';
import { startSiteProcess } from './siteProcess';

const SQ = 'product_id=1&productname=kmh&platformname=iphone';
const running: RunningComicSite[] = [];
afterAll(() => Promise.all(running.map((r) => r.close())));

async function start(options: Parameters<typeof startComicSite>[0] = {}) {
  const site = await startComicSite({ port: 0, cacheDir: false, logger: false, ...options });
  running.push(site);
  return site;
}

describe('startComicSite', () => {
  it('listens on loopback and answers its own port as chapter_domain', async () => {
    const site = await start();
    expect(site.url).toBe(`http://127.0.0.1:${site.port}`);
    expect(site.publicHost).toBe(`localhost:${site.port}`);
    const { comicId, chapterId } = site.site.library.samples.onePageChapter;
    const info = await (await fetch(`${site.url}/api/getchapterinfo?comic_id=${comicId}&chapter_id=${chapterId}`)).json();
    expect(info.data.current_chapter.chapter_domain).toBe(`localhost:${site.port}`);
    const page = `http://127.0.0.1:${site.port}${info.data.current_chapter.rule.replace('$$', '1')}-kmh.low`;
    const picture = await fetch(page, { headers: { origin: 'http://localhost:8700', accept: 'image/webp,*/*' } });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/webp');
    expect(picture.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a preflight from another origin', async () => {
    const site = await start();
    const reply = await fetch(`${site.url}/api/gettopsearch/?${SQ}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8700', 'access-control-request-method': 'GET' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-methods')).toContain('GET');
  });

  it('rejects when the port is taken', async () => {
    const site = await start();
    await expect(startComicSite({ port: site.port, cacheDir: false, logger: false })).rejects.toThrow();
  });
});

describe('faults', () => {
  it('answers a failure status or an error page on the chosen path only', async () => {
    const site = await start({
      faults: { '/api/gettopsearch/': { status: 7 }, '/api/getComicList/': { notJson: true } },
    });
    const top = await (await fetch(`${site.url}/api/gettopsearch/?${SQ}`)).json();
    expect(top).toMatchObject({ status: 7, data: null });
    const list = await fetch(`${site.url}/api/getComicList/?${SQ}`);
    expect(list.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await list.text();
    expect(() => JSON.parse(text)).toThrow();
    const lines = await (await fetch(`${site.url}/mhpic.asp?${SQ}`)).json();
    expect(lines.status).toBe(0);
  });

  it('delays the chosen path, so a later request overtakes it', async () => {
    const site = await start({ faults: { '/api/gettopsearch/': { latencyMs: 400 } } });
    const order: string[] = [];
    const slow = fetch(`${site.url}/api/gettopsearch/?${SQ}`)
      .then((r) => r.json())
      .then((body) => order.push(`slow:${body.status}`));
    const fast = fetch(`${site.url}/mhpic.asp?${SQ}`)
      .then((r) => r.json())
      .then((body) => order.push(`fast:${body.status}`));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast:0', 'slow:0']);
  });

  it('never completes a hanging reply, and still closes', async () => {
    const site = await startComicSite({
      port: 0,
      cacheDir: false,
      logger: false,
      faults: { '/api/getchapterlist': { hang: true, latencyMs: 20 } },
    });
    const hung = fetch(`${site.url}/api/getchapterlist?comic_id=1`, { signal: AbortSignal.timeout(300) });
    await expect(hung).rejects.toThrow(/aborted|timeout/i);
    const other = await (await fetch(`${site.url}/mhpic.asp?${SQ}`)).json();
    expect(other.status).toBe(0);
    // Closed as soon as the request has arrived, while its latency would still be running: a
    // request that had not arrived yet would be refused, which proves nothing.
    const arrived = new Promise((resolve) => site.site.server.once('request', resolve));
    const stillHanging = fetch(`${site.url}/api/getchapterlist?comic_id=1`).catch((error) => error as Error);
    await arrived;
    await site.close();
    expect(await stillHanging).toBeInstanceOf(Error);
  });
});

describe('npm run comic-site', () => {
  it('reads its port and seed from the environment and prints its address', async () => {
    const site = await startSiteProcess({ PELORA_SITE_PORT: '0', PELORA_SITE_SEED: 'main-test-seed' });
    try {
      expect(site.output()).toContain('main-test-seed');
      expect(site.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const body = await (await fetch(`${site.address}/api/gettopsearch/?${SQ}`)).json();
      expect(body.status).toBe(0);
    } finally {
      await site.stop();
    }
    const { child } = site;
    expect(child.exitCode).toBe(0);
  });
});
