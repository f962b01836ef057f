// The open app's follow of the shelf: against a real backend on loopback for the stream, and
// against a network that refuses it for the fallback to polling.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activeAccount, makeBackend, type TestBackend, TEST_APP } from '../../servers/backend/testSupport';
import { createBackendClient } from '../platform/backend-client/client';
import type { VisibilityEvents } from '../platform/lifecycle';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/storage/memory';
import { LiveShelf, type LiveShelfParts, takeEvents } from './LiveShelf';

let backend: TestBackend;
/**
 * Port 0 lets the system pick a free port, so the address is known once `listen` resolves.
 * `publicUrl` is therefore a function that reads this variable when called, not a value copied
 * while it is still empty.
 */
let serverURL = '';

beforeAll(async () => {
  backend = await makeBackend({ publicUrl: () => serverURL, liveShelf: { heartbeatMs: 50 } });
  serverURL = await backend.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await backend.close();
});

/**
 * `phone` adds each LiveShelf here. `splice(0)` empties the list as it hands them over, so a later
 * test does not stop them again, and no timer or open stream outlives its test.
 */
const started: LiveShelf[] = [];
afterEach(() => {
  for (const live of started.splice(0)) live.stop();
});

/**
 * The tests share one backend, so each log-in takes a new number for its mail and nickname; a push
 * in one test then lands on an account no other test follows.
 */
let accounts = 0;
const change = (comic: number) => ({
  comic_id: comic,
  removed: false,
  book: { comic_id: comic, comic_name: `漫画${comic}`, img_url: `http://covers.test/${comic}.jpg` },
  chapterIndex: 0,
  chapterTitle: '序章',
  offset: 0,
  time: Date.UTC(2030, 0, 1),
  subscribed: Date.UTC(2030, 0, 1),
});

function screen(visible = true) {
  const listeners = new Set<(visible: boolean) => void>();
  // `set` must store the new value before it tells the listeners: LiveShelf calls `visible()`
  // again inside its listener, and with the old value it would keep the poll timer running on a
  // hidden page.
  const events: VisibilityEvents & { set(next: boolean): void } = {
    visible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      visible = next;
      for (const listener of listeners) listener(next);
    },
  };
  return events;
}

/** A phone with the real client; `fetch` stands for its network when given. */
function phone(overrides: Partial<LiveShelfParts> = {}) {
  const sessionWatchers = new Set<() => void>();
  const client = createBackendClient();
  client.setAdapters({
    storage: Object.assign(createMemoryKeyValueStore(), { async: true as const }),
    platformInfo: { name: 'test' },
    credentials: createMemoryCredentialStore(),
  });
  client.init({ ...TEST_APP, serverURL });
  const pulls = { count: 0 };
  const visibility = screen();
  // Overrides are spread last, and a given `fetch` reaches LiveShelf alone, so log-in still works
  // while the stream is refused. With the timing here, the first failure waits 10 ms and the
  // second starts polling every 20 ms.
  const live = new LiveShelf({
    settings: { ...TEST_APP, backendUrl: serverURL },
    backend: client,
    session: {
      watchSession: (w) => {
        sessionWatchers.add(w);
        return () => sessionWatchers.delete(w);
      },
    },
    pull: () => {
      pulls.count += 1;
    },
    visibility,
    timing: { retryMs: [10], failuresBeforePolling: 2, pollMs: 20 },
    ...overrides,
  });
  started.push(live);
  return {
    live,
    pulls,
    visibility,
    client,
    async logIn() {
      accounts += 1;
      const who = await activeAccount(backend, { mail: `live${accounts}@mail.example.com`, nickname: `live${accounts}` });
      const result = await client.logInWithEmail(who.mail, who.pwd);
      if (!result.ok || !result.value.sessionToken) throw new Error('no log-in');
      // The client does not tell these watchers itself. They run after the log-in has succeeded
      // because LiveShelf restarts on the call and asks `currentUser` for the token; called
      // earlier, it would find a guest and open no stream.
      for (const w of sessionWatchers) w();
      // The same account on another phone: the changes sent from there are the ones told here.
      const elsewhere = await backend.api('POST', '/login', { email: who.mail, password: who.pwd });
      return { token: result.value.sessionToken, elsewhere: elsewhere.json().sessionToken as string };
    },
    async logOut() {
      await client.logOut();
      for (const w of sessionWatchers) w();
    },
  };
}

const pushAs = (token: string, comic: number) => backend.api('POST', '/shelf', { changes: [change(comic)] }, { 'x-pelora-session-token': token });
/**
 * 150 ms spans about seven polls of 20 ms and three heartbeats of 50 ms, enough for an unwanted
 * pull or reconnect to show up in the counts.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('following the shelf while the app is open', () => {
  it('pulls when the stream opens and at each change, and lets go of it at log-out', async () => {
    const p = phone();
    p.live.start();
    // A guest: nothing to follow.
    await settle();
    expect(p.pulls.count).toBe(0);
    expect(p.live.connected).toBe(false);

    const { token, elsewhere } = await p.logIn();
    await expect.poll(() => p.pulls.count).toBe(1);
    // No waiting needed: the `ready` handler sets `connected` just before it pulls, in the same
    // synchronous step.
    expect(p.live.connected).toBe(true);
    expect((await pushAs(elsewhere, 5)).statusCode).toBe(200);
    await expect.poll(() => p.pulls.count).toBe(2);
    expect((await pushAs(elsewhere, 6)).statusCode).toBe(200);
    await expect.poll(() => p.pulls.count).toBe(3);
    // This phone's own push: it has the answer, and pulls nothing for it.
    expect((await pushAs(token, 8)).statusCode).toBe(200);
    await settle();
    expect(p.pulls.count).toBe(3);

    await p.logOut();
    expect(p.live.connected).toBe(false);
    await pushAs(elsewhere, 7);
    await settle();
    expect(p.pulls.count).toBe(3);
  });

  it('stops at a session the backend has ended, with one pull that lets the shelf sync tell it', async () => {
    let streams = 0;
    const p = phone({
      fetch: (input, init) => {
        streams += 1;
        return fetch(input, init);
      },
    });
    p.live.start();
    const { token } = await p.logIn();
    await expect.poll(() => p.pulls.count).toBe(1);
    // Ended from elsewhere: the next heartbeat finds it and the stream says so.
    await backend.api('POST', '/logout', {}, { 'x-pelora-session-token': token });
    await expect.poll(() => p.pulls.count).toBe(2);
    await settle();
    expect(p.live.connected).toBe(false);
    expect(p.pulls.count).toBe(2);
    // One pull came from `ready` and one from `ended`. After `ended` the reader returns without
    // counting a failure, so no retry is set; a reconnect after 10 ms would have made this 2.
    expect(streams).toBe(1);
  });

  it('polls while on screen when the stream cannot be held, and goes back to the stream once it can', async () => {
    const network = { refusing: true };
    const p = phone({
      // The flag is read at each attempt, so clearing it later lets the next retry through without
      // a new log-in.
      fetch: (input, init) => (network.refusing ? Promise.reject(new TypeError('stream refused')) : fetch(input, init)),
    });
    p.live.start();
    await p.logIn();
    await expect.poll(() => p.live.pollingNow).toBe(true);
    const polled = p.pulls.count;
    await expect.poll(() => p.pulls.count).toBeGreaterThan(polled + 2);

    // Out of sight: no polling at all.
    p.visibility.set(false);
    // Hiding clears the timer synchronously, so this count is final. Stream retries go on failing
    // meanwhile, but each finds the page hidden and starts no timer.
    const hidden = p.pulls.count;
    await settle();
    expect(p.pulls.count).toBe(hidden);
    // Back on screen: a pull at once, then polling again.
    p.visibility.set(true);
    // Exactly one more, checked without awaiting: the pull happens inside `set`, while the new
    // interval first fires 20 ms later.
    expect(p.pulls.count).toBe(hidden + 1);

    network.refusing = false;
    await expect.poll(() => p.live.connected).toBe(true);
    expect(p.live.pollingNow).toBe(false);
    // This already includes the pull made on `ready`, so any further one would come from a poll
    // timer left running.
    const streaming = p.pulls.count;
    await settle();
    expect(p.pulls.count).toBe(streaming);
  });
});

describe('reading the event stream', () => {
  // Each row gives a title, the text received, the events expected and the unfinished rest. A
  // blank line closes an event, so `: ping` followed by one closes a block with neither name nor
  // data, which yields nothing.
  it.each([
    ['one event', 'event: changed\ndata: 3\n\n', [{ name: 'changed', data: '3' }], ''],
    ['comments and retry skipped', ': ping\n\nretry: 3000\nevent: ready\ndata: 1\n\n', [{ name: 'ready', data: '1' }], ''],
    ['a half event waits', 'event: changed\ndata: 4\n\nevent: chan', [{ name: 'changed', data: '4' }], 'event: chan'],
    ['CRLF line ends', 'event: changed\r\ndata: 5\r\n\r\n', [{ name: 'changed', data: '5' }], ''],
    ['data alone is a message', 'data: a\ndata: b\n\n', [{ name: 'message', data: 'a\nb' }], ''],
  ])('%s', (_name, text, events, rest) => {
    // The rest matters as much as the events: the stream reader puts it in front of the next
    // chunk, so `event: chan` can still become `event: changed`.
    expect(takeEvents(text)).toEqual({ events, rest });
  });
});
