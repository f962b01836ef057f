// The row of `npm run bench` for the account's devices agreeing once a phone is back online: two
// phones (clocks 10 minutes fast and slow) and two tabs of one browser on one account, each the
// app's own shelf code (store, shelf sync, live shelf) with its own timings, over loopback HTTP.
// Phone F makes 20 changes offline (10 comics subscribed, 10 read on) and comes back; the time
// until every device's shelf holds them, with no 书架 shown: the stream and the pulls it asks for.
// On two PostgreSQL instances behind one address, beside one SQLite backend.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { consoleSink, setLogSink } from '../client/platform/log';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../client/platform/storage/memory';
import { type BackendApp, buildBackend } from '../servers/backend/app';
import { chapterTitle, comic, type Device, device, network, roundRobin } from '../servers/backend/test-support/shelfDevices';
import { startThrowawayPostgres } from '../servers/backend/test-support/throwawayPostgres';
import { DEFAULT_APP_ID, DEFAULT_APP_KEY } from '../servers/settings';
import { median, row } from './browser';

const RUNS = 7;
const CHANGES = 10;
const MINUTE = 60_000;
const PASSWORD = 'agree123';
const APP = { appId: DEFAULT_APP_ID, appKey: DEFAULT_APP_KEY };
const ROOMY = { perAddress: 100_000, perClient: 100_000, windowMs: 60_000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function call(url: string, method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { 'x-pelora-application-id': APP.appId, 'x-pelora-rest-api-key': APP.appKey };
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

/** An activated account, its link taken from the backend's outbox. */
async function account(url: string): Promise<{ mail: string; pwd: string }> {
  const mail = `agree${Date.now().toString(36)}@mail.example.com`;
  const signUp = await call(url, 'POST', '/functions/registerUser', { mail, pwd: PASSWORD, nickname: '同步读者', sex: 'girl', device_id: 'bench' });
  if (!signUp.ok) throw new Error(`sign-up failed: HTTP ${signUp.status} ${await signUp.text()}`);
  for (let i = 0; i < 50; i++) {
    const outbox = await (await fetch(`${url}/outbox`)).text();
    const section = outbox.split('<section class="mail">').find((s) => s.includes(`收件人 ${mail}<`));
    const link = section && /<a href="([^"]*\/activate\?[^"]*)">/.exec(section)?.[1];
    if (link) {
      await fetch(link.replace(/&amp;/g, '&'));
      return { mail, pwd: PASSWORD };
    }
    await sleep(200);
  }
  throw new Error('no activation mail');
}

/** Backend instances on one database behind one address (a proxy when more than one). */
async function site(db: string, count: number): Promise<{ url: string; first: string; close: () => Promise<void> }> {
  const apps: BackendApp[] = [];
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    let url = '';
    const app = await buildBackend({ db, ...APP, publicUrl: () => url, logger: false, rateLimits: { shelf: ROOMY, history: ROOMY } });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
    apps.push(app);
    urls.push(url);
  }
  const proxy = count > 1 ? await roundRobin(urls, urls.map(() => 0)) : undefined;
  return {
    url: proxy ? `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` : urls[0],
    // The outbox answers only on an instance's own address.
    first: urls[0],
    async close() {
      proxy?.closeAllConnections();
      await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
      const closing = Promise.all(apps.map((a) => a.close()));
      for (const app of apps) app.server.closeAllConnections();
      await closing;
    },
  };
}

const shelfText = (d: Device) =>
  JSON.stringify(
    d.store.favorite.map((r) => `${r.book.comic_id}:${r.chapterIndex}:${r.offset}`).sort(),
  );

/** Milliseconds from F back online to every device holding F's shelf, each run. */
async function agreeing(db: string, instances: number): Promise<number[]> {
  const backend = await site(db, instances);
  const devices: Device[] = [];
  try {
    const who = await account(backend.first);
    const browser = createMemoryKeyValueStore();
    const browserSession = { kv: browser, credentials: createMemoryCredentialStore() };
    const browserNet = network();
    const phone = (name: string, skew: number) =>
      device(name, { url: backend.url, app: APP, now: () => Date.now() + skew, net: network(), kv: createMemoryKeyValueStore(), session: { kv: createMemoryKeyValueStore(), credentials: createMemoryCredentialStore() } });
    const tab = (name: string) => device(name, { url: backend.url, app: APP, now: Date.now, net: browserNet, kv: browser.otherTab(), session: browserSession });
    devices.push(phone('F', 10 * MINUTE), phone('S', -10 * MINUTE), tab('tab1'), tab('tab2'));
    for (const d of devices) await d.logIn(who);
    await sleep(500);
    const [fast] = devices;
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      fast.net.set(true);
      for (let i = 0; i < CHANGES; i++) {
        const id = 1000 * (run + 1) + i;
        fast.store.addFavorite(comic(id), 0, chapterTitle(0), 0, fast.now());
        const before = fast.record(1000 * run + i);
        if (before) {
          Object.assign(before, { chapterIndex: before.chapterIndex + 1, chapterTitle: chapterTitle(before.chapterIndex + 1), offset: 0, time: fast.now() });
          fast.store.saveRecord();
        }
      }
      await sleep(100);
      const began = performance.now();
      fast.net.set(false);
      const want = shelfText(fast);
      while (!devices.every((d) => shelfText(d) === want)) {
        if (performance.now() - began > 30_000) throw new Error('the devices did not agree in 30 s');
        await sleep(2);
      }
      times.push(performance.now() - began);
      await sleep(300);
    }
    return times;
  } finally {
    for (const d of devices) {
      d.live.stop();
      d.sync.stop();
    }
    await Promise.all(devices.map((d) => d.sync.idle()));
    await backend.close();
  }
}

export async function shelfAgreeRow(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-agree-'));
  const server = await startThrowawayPostgres();
  // The phone's network is cut on purpose: only the app's errors are worth a line.
  const restoreLog = setLogSink((entry) => entry.level === 'error' && consoleSink(entry));
  try {
    const onPostgres = await agreeing(server.url, 2);
    const onSqlite = await agreeing(join(work, 'backend.sqlite'), 1);
    row(
      `a phone back online with ${2 * CHANGES} changes made offline, until both phones and both tabs hold them, median of ${RUNS}: two PostgreSQL instances behind one address, beside one SQLite backend`,
      median(onPostgres),
      median(onSqlite),
      'ms',
    );
    console.log(`  PostgreSQL: ${onPostgres.map((t) => t.toFixed(0)).join(', ')} ms; SQLite: ${onSqlite.map((t) => t.toFixed(0)).join(', ')} ms`);
  } finally {
    restoreLog();
    server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
