// The stream that tells an open app its shelf changed: across two instances on one database
// (each on a port of its own, as behind a balancer), bounded per user, ended with the session.
import { connect } from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendOptions } from './app';
import { ShelfEvents } from './services/shelfEvents';
import { activeAccount, makeBackend, scratchDatabase, type ScratchDatabase, sessionOf, TEST_APP, type TestBackend, TestClock, testDbKind } from './test-support/backend';

let database: ScratchDatabase | undefined;
let instances: TestBackend[] = [];
const readers: AbortController[] = [];
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.abort();
  await Promise.all(instances.map((i) => i.close()));
  instances = [];
  await database?.dispose();
  database = undefined;
});

/** How long a test waits for an event before it fails: far above what delivery takes. */
const EVENT_WAIT_MS = 5000;

/**
 * Instances on one new database, each listening on a port of its own. On PostgreSQL the counter
 * poll is set far beyond the wait, so only the NOTIFY can bring an event in time.
 */
async function listening(count: number, live: BackendOptions['liveShelf'] = {}): Promise<Array<TestBackend & { url: string }>> {
  const shared = { database: await scratchDatabase(), clock: new TestClock() };
  database = shared.database;
  const pollMs = testDbKind() === 'postgres' ? 10 * 60_000 : 100;
  // One after another: on SQLite the first brings the file's schema up to date.
  const made: TestBackend[] = [];
  for (let i = 0; i < count; i++) made.push(await makeBackend({ liveShelf: { pollMs, ...live } }, shared));
  instances = made;
  return Promise.all(
    made.map(async (instance) => ({ ...instance, url: await instance.app.listen({ port: 0, host: '127.0.0.1' }) })),
  );
}

const appHeaders = (token?: string): Record<string, string> => ({
  'x-pelora-application-id': TEST_APP.appId,
  'x-pelora-rest-api-key': TEST_APP.appKey,
  ...(token === undefined ? {} : { 'x-pelora-session-token': token }),
});

interface EventStream {
  status: number;
  contentType: string | null;
  /** The next event of this name, its data; fails after EVENT_WAIT_MS. */
  next(name: string): Promise<string>;
  /** Resolves once the server has closed the stream. */
  closed: Promise<void>;
  comments: () => number;
}

async function openStream(url: string, token: string): Promise<EventStream> {
  const abort = new AbortController();
  readers.push(abort);
  const response = await fetch(`${url}/shelf/events`, { headers: appHeaders(token), signal: abort.signal });
  const events: Array<{ name: string; data: string }> = [];
  const waiting: Array<() => void> = [];
  let comments = 0;
  const wake = () => {
    for (const w of waiting.splice(0)) w();
  };
  const closed = (async () => {
    const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return;
        buffer += chunk.value;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let name = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments += 1;
            else if (line.startsWith('event: ')) name = line.slice(7);
            else if (line.startsWith('data: ')) data = line.slice(6);
          }
          if (!block.split('\n').every((line) => line.startsWith(':') || line.startsWith('retry:'))) events.push({ name, data });
        }
        wake();
      }
    } catch {
      // Aborted by the test.
    } finally {
      wake();
    }
  })();
  let ended = false;
  void closed.then(() => {
    ended = true;
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    comments: () => comments,
    closed,
    async next(name) {
      const deadline = Date.now() + EVENT_WAIT_MS;
      for (;;) {
        const index = events.findIndex((e) => e.name === name);
        if (index >= 0) return events.splice(index, 1)[0].data;
        if (ended) throw new Error(`the stream closed before "${name}"`);
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no "${name}" event in ${EVENT_WAIT_MS} ms`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, left);
        });
      }
    },
  };
}

function subscribeChange(comic: number) {
  const T0 = Date.UTC(2030, 0, 1);
  return {
    changes: [
      {
        comic_id: comic,
        removed: false,
        book: { comic_id: comic, comic_name: `漫画${comic}`, img_url: `http://covers.test/${comic}.jpg` },
        chapterIndex: 0,
        chapterTitle: '序章',
        offset: 0,
        time: T0,
        subscribed: T0,
      },
    ],
  };
}

/** Two phones of one new account: a session each. */
async function twoPhones(instance: TestBackend): Promise<[string, string]> {
  const account = await activeAccount(instance);
  return [await sessionOf(instance, account), await sessionOf(instance, account)];
}

async function post(url: string, token: string, body: unknown): Promise<Response> {
  return fetch(`${url}/shelf`, { method: 'POST', headers: { ...appHeaders(token), 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

describe('the live shelf stream', () => {
  it('tells a stream held by one instance of a change taken by the other, and only the account\'s own', async () => {
    const [one, two] = await listening(2);
    const [phoneA, phoneB] = await twoPhones(one);
    const [otherA, otherB] = await twoPhones(one);

    const onTwo = await openStream(two.url, phoneB);
    expect(onTwo.status).toBe(200);
    expect(onTwo.contentType).toMatch(/^text\/event-stream/);
    const start = Number(await onTwo.next('ready'));
    const othersStream = await openStream(two.url, otherB);
    await othersStream.next('ready');
    // The sending phone's own stream is not told of its change: it has the answer.
    const ownStream = await openStream(one.url, phoneA);
    await ownStream.next('ready');

    expect((await post(one.url, phoneA, subscribeChange(7))).status).toBe(200);
    expect(Number(await onTwo.next('changed'))).toBeGreaterThan(start);
    // A second change, through the instance that holds the stream itself.
    expect((await post(two.url, phoneA, subscribeChange(8))).status).toBe(200);
    await onTwo.next('changed');
    // From the other phone: now the first phone's stream is told, and its next event is this one.
    expect((await post(two.url, phoneB, subscribeChange(10))).status).toBe(200);
    expect(Number(await ownStream.next('changed'))).toBe(start + 3);

    // The other account heard nothing: its next event is the one of its own change.
    expect((await post(one.url, otherA, subscribeChange(9))).status).toBe(200);
    expect(Number(await othersStream.next('changed'))).toBe(1);
  });

  it('answers 209 without a live session, and keeps at most the bound of streams per user', async () => {
    const [one] = await listening(1, { maxPerUser: 2 });
    const refused = await fetch(`${one.url}/shelf/events`, { headers: appHeaders('not-a-session') });
    expect(refused.status).toBe(401);
    expect((await refused.json()).code).toBe(209);

    const [token, sender] = await twoPhones(one);
    const first = await openStream(one.url, token);
    const second = await openStream(one.url, token);
    await Promise.all([first.next('ready'), second.next('ready')]);
    const third = await openStream(one.url, token);
    await third.next('ready');
    // The oldest gives way; the newer two still hear of changes.
    await first.closed;
    await post(one.url, sender, subscribeChange(3));
    await Promise.all([second.next('changed'), third.next('changed')]);
  });

  it('beats while quiet, and tells "ended" and closes once the session is logged out', async () => {
    const [one, two] = await listening(2, { heartbeatMs: 50 });
    const token = await sessionOf(one, await activeAccount(one));
    const stream = await openStream(two.url, token);
    await stream.next('ready');
    await expect.poll(() => stream.comments(), { timeout: EVENT_WAIT_MS }).toBeGreaterThanOrEqual(2);

    const out = await fetch(`${one.url}/logout`, { method: 'POST', headers: { ...appHeaders(token), 'content-type': 'application/json' }, body: '{}' });
    expect(out.status).toBe(200);
    expect(await stream.next('ended')).toBe('209');
    await stream.closed;
  });

  it('outlasts the server\'s own time limits for a request and an idle connection', async () => {
    const timeouts = { headersMs: 200, requestMs: 200, idleMs: 300, keepAliveMs: 100 };
    const shared = { database: await scratchDatabase(), clock: new TestClock() };
    database = shared.database;
    const one = await makeBackend({ timeouts, liveShelf: { heartbeatMs: 100, pollMs: 100 } }, shared);
    instances = [one];
    const url = await one.app.listen({ port: 0, host: '127.0.0.1' });
    const [token, sender] = await twoPhones(one);
    const stream = await openStream(url, token);
    await stream.next('ready');
    // Several times each limit later, the stream still tells of a change.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await post(url, sender, subscribeChange(4))).status).toBe(200);
    await stream.next('changed');
  });

  it.runIf(testDbKind() === 'postgres')('goes on telling changes after the LISTEN connection is cut, and listens again', async () => {
    const [one, two] = await listening(2, { pollMs: 100, reconnectMs: [50] });
    const [token, sender] = await twoPhones(one);
    const stream = await openStream(two.url, token);
    await stream.next('ready');
    const listeners = async () =>
      (await sql`select 1 from pg_stat_activity where datname = current_database() and query ilike 'listen %' and state = 'idle'`.execute(one.app.db)).rows.length;
    await expect.poll(listeners).toBe(2);
    const cut = await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen %'`.execute(one.app.db);
    expect(cut.rows).toHaveLength(2);
    expect((await post(one.url, sender, subscribeChange(11))).status).toBe(200);
    await stream.next('changed');
    // Both listen again: a change reaches the stream once more.
    await expect.poll(listeners).toBe(2);
    expect((await post(one.url, sender, subscribeChange(12))).status).toBe(200);
    await stream.next('changed');
  });

  it.runIf(testDbKind() === 'postgres')('follows nothing for an app that went away while its session was still being looked up', async () => {
    const [one] = await listening(1);
    const token = await sessionOf(one, await activeAccount(one));
    const userId = (await one.api('GET', '/users/me', undefined, { 'x-pelora-session-token': token })).json().objectId as string;
    const subscribe = vi.spyOn(ShelfEvents.prototype, 'subscribe');
    try {
      // The session's lookup waits behind a lock until the app has gone.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const lock = one.app.db.transaction().execute(async (trx) => {
        await sql`lock table sessions in access exclusive mode`.execute(trx);
        locked();
        await held;
      });
      await isLocked;
      // A socket of its own, as fetch would keep an aborted request's socket open.
      const { port } = new URL(one.url);
      const socket = connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      const head = Object.entries(appHeaders(token)).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`GET /shelf/events HTTP/1.1\r\nhost: 127.0.0.1\r\n${head.join('')}\r\n`);
      const waiting = async () => (await sql`select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(one.app.db)).rows.length;
      await expect.poll(waiting).toBe(1);
      socket.destroy();
      const connections = () => new Promise<number>((resolve) => one.app.server.getConnections((_error, count) => resolve(count)));
      await expect.poll(connections).toBe(0);
      release();
      await lock;

      await expect.poll(() => subscribe.mock.results.length).toBe(1);
      await subscribe.mock.results[0].value;
      const events = subscribe.mock.contexts[0] as ShelfEvents;
      await expect.poll(() => events.listenersOf(userId)).toBe(0);
    } finally {
      subscribe.mockRestore();
    }
  });

  it('lets the server close while streams are open', async () => {
    const [one] = await listening(1);
    const token = await sessionOf(one, await activeAccount(one));
    const stream = await openStream(one.url, token);
    await stream.next('ready');
    await one.app.close();
    await stream.closed;
  });
});
