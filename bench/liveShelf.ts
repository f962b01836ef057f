// The row of `npm run bench` for changes that reach an open shelf: phone B shows 书架 in
// Chromium, and another phone of the account (A, here a client of the backend) subscribes a
// comic; the time from A's change being taken by the backend to its name drawn on B's shelf,
// with B's event stream, beside the same with the stream refused (B then polls while visible).
// And between two backend instances on one database, the time from a change taken by one to
// the event on a stream held by the other: PostgreSQL's NOTIFY beside SQLite's counter poll.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { type BackendApp, buildBackend } from '../servers/backend/app';
import { startThrowawayPostgres } from '../servers/backend/testing/throwawayPostgres';
import { DEFAULT_APP_ID, DEFAULT_APP_KEY } from '../servers/settings';
import { startSystem } from '../servers/system';
import { launchBrowser, phonePage } from '../tests/e2e/browser';
import { median, NAME_HELPER, row, shownSelector } from './browser';

const RUNS = 7;
const POLLED_RUNS = 3;
const PASSWORD = 'live123';

async function call(backendUrl: string, method: string, path: string, body?: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'x-pelora-application-id': DEFAULT_APP_ID, 'x-pelora-rest-api-key': DEFAULT_APP_KEY };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['x-pelora-session-token'] = token;
  return fetch(`${backendUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

/** An activated account, its link taken from the backend's outbox. */
async function account(backendUrl: string): Promise<string> {
  const mail = `live${Date.now().toString(36)}@mail.example.com`;
  const signUp = await call(backendUrl, 'POST', '/functions/registerUser', { mail, pwd: PASSWORD, nickname: '实时读者', sex: 'girl', device_id: 'bench' });
  if (!signUp.ok) throw new Error(`sign-up failed: HTTP ${signUp.status} ${await signUp.text()}`);
  for (let i = 0; i < 50; i++) {
    const outbox = await (await fetch(`${backendUrl}/outbox`)).text();
    const section = outbox.split('<section class="mail">').find((s) => s.includes(`收件人 ${mail}<`));
    const link = section && /<a href="([^"]*\/activate\?[^"]*)">/.exec(section)?.[1];
    if (link) {
      await fetch(link.replace(/&amp;/g, '&'));
      return mail;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('no activation mail');
}

async function logIn(page: Page, mail: string): Promise<void> {
  await page.getByTestId('tab-My').click();
  await page.locator(shownSelector('My')).getByTestId('my-head').click();
  await page.locator(shownSelector('Login')).waitFor();
  await page.getByTestId('login-mail').fill(mail);
  await page.getByTestId('login-pwd').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  const alert = page.getByTestId('alert');
  await alert.waitFor({ state: 'visible', timeout: 15000 });
  await alert.getByTestId('alert-button').click();
  await page.getByTestId('tab-Shelf').click();
  await page.locator(shownSelector('Shelf')).waitFor();
}

/** Milliseconds from the backend taking a subscribe of a new comic to its name on B's open shelf. */
async function oneChange(page: Page, backendUrl: string, token: string, n: number): Promise<number> {
  const name = `实时漫画${n}`;
  const seen = page.evaluate(
    ({ name, selector }) =>
      new Promise<number>((resolve) => {
        const look = () => {
          const shelf = document.querySelector(selector);
          if (shelf?.textContent?.includes(name)) {
            observer.disconnect();
            resolve(Date.now());
          }
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        look();
      }),
    { name, selector: shownSelector('Shelf') },
  );
  const comic = 900_000 + n;
  const change = { comic_id: comic, removed: false, book: { comic_id: comic, comic_name: name }, chapterIndex: 0, chapterTitle: '序章', offset: 0, time: Date.now(), subscribed: Date.now() };
  const reply = await call(backendUrl, 'POST', '/shelf', { changes: [change] }, token);
  const taken = Date.now();
  if (!reply.ok) throw new Error(`the change was refused: HTTP ${reply.status}`);
  return (await seen) - taken;
}

const INSTANCE_RUNS = 20;

/** Two instances on one database, each listening on a port of its own. */
async function twoInstances(db: string): Promise<{ urls: string[]; close: () => Promise<void> }> {
  const apps: BackendApp[] = [];
  const urls: string[] = [];
  for (let i = 0; i < 2; i++) {
    let url = '';
    const app = await buildBackend({ db, appId: DEFAULT_APP_ID, appKey: DEFAULT_APP_KEY, publicUrl: () => url, logger: false });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
    apps.push(app);
    urls.push(url);
  }
  return { urls, close: async () => void (await Promise.all(apps.map((a) => a.close()))) };
}

/** Milliseconds from a change answered by instance one to the event on instance two's stream, each run. */
async function acrossInstances(db: string): Promise<number[]> {
  const { urls, close } = await twoInstances(db);
  const abort = new AbortController();
  try {
    const mail = await account(urls[0]);
    // Two phones of the account: a stream is not told of its own session's changes.
    const session = async () => ((await (await call(urls[0], 'POST', '/login', { email: mail, password: PASSWORD })).json()) as { sessionToken: string }).sessionToken;
    const token = await session();
    const watching = await session();
    const headers = { 'x-pelora-application-id': DEFAULT_APP_ID, 'x-pelora-rest-api-key': DEFAULT_APP_KEY, 'x-pelora-session-token': watching };
    const stream = await fetch(`${urls[1]}/shelf/events`, { headers, signal: abort.signal });
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    /** Resolves at the next "changed" event, with when it arrived. */
    const nextChange = async (): Promise<number> => {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) throw new Error('the stream closed');
        if (chunk.value.includes('event: changed')) return performance.now();
      }
    };
    const times: number[] = [];
    for (let i = 0; i < INSTANCE_RUNS; i++) {
      const arrived = nextChange();
      const comic = 800_000 + i;
      const change = { comic_id: comic, removed: false, book: { comic_id: comic, comic_name: `漫画${i}` }, chapterIndex: 0, chapterTitle: '序章', offset: 0, time: Date.now(), subscribed: Date.now() };
      const reply = await call(urls[0], 'POST', '/shelf', { changes: [change] }, token);
      const taken = performance.now();
      if (!reply.ok) throw new Error(`the change was refused: HTTP ${reply.status}`);
      times.push(Math.max(0, (await arrived) - taken));
      // Apart, so that each change is a poll of its own on SQLite.
      await new Promise((resolve) => setTimeout(resolve, 150 + 37 * i));
    }
    return times;
  } finally {
    abort.abort();
    await close();
  }
}

async function instancesRow(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-live-'));
  const server = await startThrowawayPostgres();
  try {
    const onPostgres = await acrossInstances(server.url);
    const onSqlite = await acrossInstances(join(work, 'backend.sqlite'));
    row(
      `a change through instance 1 told on a stream held by instance 2, median of ${INSTANCE_RUNS}: PostgreSQL LISTEN/NOTIFY, beside two instances on one SQLite file (counters polled each second)`,
      median(onPostgres),
      median(onSqlite),
      'ms',
    );
    console.log(`  PostgreSQL slowest ${Math.max(...onPostgres).toFixed(1)} ms; SQLite slowest ${Math.max(...onSqlite).toFixed(1)} ms`);
  } finally {
    server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function liveShelfRow(): Promise<void> {
  await instancesRow();
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-live-'));
  const system = await startSystem({ ports: { app: 0, backend: 0, site: 0 }, dbPath: join(work, 'backend.sqlite'), outDir: join(work, 'app'), quiet: true });
  const browser = await launchBrowser();
  try {
    const mail = await account(system.backendUrl);
    const login = await call(system.backendUrl, 'POST', '/login', { email: mail, password: PASSWORD });
    const token = ((await login.json()) as { sessionToken: string }).sessionToken;
    const { context, page } = await phonePage(browser);
    await context.addInitScript(NAME_HELPER);
    await page.goto(system.appUrl);
    await page.locator(shownSelector('Shelf')).waitFor();
    await logIn(page, mail);
    await page.waitForTimeout(1000);

    const streamed: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      streamed.push(await oneChange(page, system.backendUrl, token, i));
      await page.waitForTimeout(300);
    }

    // The stream refused: after its tries fail, the open app polls the shelf while visible.
    await context.route('**/shelf/events', (route) => route.abort());
    await page.reload();
    await page.locator(shownSelector('Shelf')).waitFor();
    await page.waitForTimeout(8000);
    const polled: number[] = [];
    for (let i = 0; i < POLLED_RUNS; i++) polled.push(await oneChange(page, system.backendUrl, token, RUNS + i));

    row(
      `a subscribe on phone A shown on B's open 书架, median of ${RUNS} (SQLite; beside B polling with its stream refused, median of ${POLLED_RUNS})`,
      median(streamed),
      median(polled),
      'ms',
    );
    console.log(`  streamed: ${streamed.map((t) => t.toFixed(0)).join(', ')} ms; polled: ${polled.map((t) => t.toFixed(0)).join(', ')} ms`);
    await context.close();
  } finally {
    await browser.close();
    await system.close();
    rmSync(work, { recursive: true, force: true });
  }
}
