// The page's kept site answers, against a real site on loopback; the worker's cache is a map here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, type LoopbackSite, type Reply, startLoopbackSite } from '../source/test-support/loopbackSite';
import { fetchHttp } from './http';
import { type KeptAnswerStore, siteAnswerToKeep } from './keptAnswers';
import type { HttpReply } from './http.types';
import { answerHandOver, NetworkSilent, withKeptAnswers } from './keptAnswersPage';

const WAITS = { kept: 100, none: 250 };
/** For a network that does answer: waits no loaded machine reaches, so the answer never loses the race. */
const LONG_WAITS = { kept: 10000, none: 20000 };
const DETAIL = '/api/getComicInfoAttribute/';

function mapStore(entries: Record<string, string> = {}) {
  const kept = new Map(Object.entries(entries));
  const handed: Array<[string, string]> = [];
  const store: KeptAnswerStore = {
    kept: async (url) => kept.get(url),
    keep: (url, body) => handed.push([url, body]),
  };
  return { store, handed };
}

let site: LoopbackSite;
const at = (path: string) => `${site.origin}${path}?comic_id=7`;

beforeEach(async () => {
  site = await startLoopbackSite();
});

afterEach(() => site.close());

describe('the site answers kept by the page', () => {
  it('answers from the network and hands a good answer over to be kept; other addresses and failed statuses are not kept', async () => {
    site.route(DETAIL, envelope({ comic_name: '新' }));
    site.route('/api/getsortlist/', envelope([]));
    site.route('/api/getchapterlist', { status: 500, body: 'down' });
    const { store, handed } = mapStore({ [at(DETAIL)]: JSON.stringify(envelope({ comic_name: '旧' }).body) });
    const http = withKeptAnswers(fetchHttp, store, LONG_WAITS);
    expect(JSON.parse((await http.get(at(DETAIL))).body).data.comic_name).toBe('新');
    expect((await http.get(at('/api/getsortlist/'))).status).toBe(200);
    expect(await http.get(at('/api/getchapterlist'))).toEqual({ status: 500, body: 'down' });
    expect(handed.map(([url]) => url)).toEqual([at(DETAIL)]);
    expect(JSON.parse(handed[0][1]).data.comic_name).toBe('新');
  });

  it('answers with the kept copy when the network fails, and fails as before when nothing is kept', async () => {
    const { store } = mapStore({ [at(DETAIL)]: '{"status":0,"data":{"comic_name":"旧"}}' });
    const http = withKeptAnswers(fetchHttp, store, WAITS);
    await site.close();
    expect(await http.get(at(DETAIL))).toEqual({ status: 200, body: '{"status":0,"data":{"comic_name":"旧"}}' });
    await expect(http.get(at('/api/getchapterlist'))).rejects.toThrow();
  });

  it('answers with the kept copy when the network keeps silent, keeps the late answer and passes it on when it differs', async () => {
    const kept = '{"status":0,"data":{"comic_name":"旧"}}';
    const { store, handed } = mapStore({ [at(DETAIL)]: kept, [at('/api/getchapterlist')]: '{"status":0,"data":[]}' });
    const http = withKeptAnswers(fetchHttp, store, WAITS);
    const cases: Array<[string, Reply, boolean]> = [
      [DETAIL, envelope({ comic_name: '新' }), true],
      // The same text as the kept one, or a failed status, is nothing new for the screen.
      ['/api/getchapterlist', { status: 200, body: { status: 0, data: [] } }, false],
      ['/api/getchapterlist', envelope([], 1), false],
    ];
    for (const [path, reply, passed] of cases) {
      const later: HttpReply[] = [];
      const held = site.hold(path);
      const first = await http.get(at(path), { later: (r) => later.push(r) });
      expect(first.body).toBe(await store.kept(at(path)));
      const before = handed.length;
      held.release(reply);
      // The reply is kept and then passed on in the same turn: once it is kept, `later` has heard or never will.
      await expect.poll(() => handed.length).toBe(before + 1);
      expect(later.length).toBe(passed ? 1 : 0);
      if (passed) expect(JSON.parse(later[0].body).data.comic_name).toBe('新');
    }
  });

  it('gives up on a silent network when nothing is kept, and passes on the answer that still comes', async () => {
    const { store } = mapStore();
    const http = withKeptAnswers(fetchHttp, store, WAITS);
    const held = site.hold(DETAIL);
    const later: HttpReply[] = [];
    const reply = http.get(at(DETAIL), { later: (r) => later.push(r) });
    await held.arrived;
    await expect(reply).rejects.toBeInstanceOf(NetworkSilent);
    held.release(envelope({ comic_name: '新' }));
    await expect.poll(() => later.length).toBe(1);
    expect(JSON.parse(later[0].body).data.comic_name).toBe('新');
  });

  it('a network that answers within the wait answers alone, and nothing is passed on later', async () => {
    const { store } = mapStore({ [at(DETAIL)]: '{"status":0,"data":{"comic_name":"旧"}}' });
    const http = withKeptAnswers(fetchHttp, store, LONG_WAITS);
    site.route(DETAIL, envelope({ comic_name: '新' }));
    const later: HttpReply[] = [];
    expect(JSON.parse((await http.get(at(DETAIL), { later: (r) => later.push(r) })).body).data.comic_name).toBe('新');
    await new Promise((resolve) => setTimeout(resolve, WAITS.none));
    expect(later).toEqual([]);
  });
});

describe('what the worker takes from the page to keep', () => {
  const good = '{"status":0,"data":{"comic_name":"新"}}';
  it.each([
    ['a good answer of a kept endpoint', { url: 'http://site.test/api/getchapterinfo?comic_id=1&chapter_id=2', body: good }, true],
    ['another endpoint', { url: 'http://site.test/api/getsortlist/?search_key=a', body: good }, false],
    ['a failed status', { url: 'http://site.test/api/getchapterlist?comic_id=1', body: '{"status":1,"data":[]}' }, false],
    ['no JSON', { url: 'http://site.test/api/getchapterlist?comic_id=1', body: '<html>' }, false],
    ['an address that is not one', { url: 'not an address', body: good }, false],
    ['another scheme', { url: 'file:///api/getchapterlist', body: good }, false],
    ['no text', { url: 'http://site.test/api/getchapterlist?comic_id=1', body: { status: 0, data: [] } }, false],
    ['an answer beyond any chapter list', { url: 'http://site.test/api/getchapterlist?comic_id=1', body: `{"status":0,"data":"${'x'.repeat(9 * 1024 * 1024)}"}` }, false],
  ])('%s', (_case, message, kept) => {
    expect(siteAnswerToKeep(message) !== undefined).toBe(kept);
  });

  it('hands answers over when the page is idle, the newest per address, and at once when the page goes away', () => {
    const posted: Array<[string, string]> = [];
    const page = new EventTarget();
    const idle: Array<() => void> = [];
    const keep = answerHandOver((url, body) => posted.push([url, body]), page as unknown as Window, (work) => idle.push(work));
    keep('a', '1');
    keep('b', '2');
    keep('a', '3');
    expect(posted).toEqual([]);
    idle.shift()!();
    expect(posted).toEqual([
      ['b', '2'],
      ['a', '3'],
    ]);
    // A reload right after an answer: it is handed over before the page goes, not lost with it.
    keep('c', '4');
    page.dispatchEvent(new Event('pagehide'));
    expect(posted.at(-1)).toEqual(['c', '4']);
    idle.shift()!();
    expect(posted).toHaveLength(3);
  });
});
