// `npm run backend` in several processes on one database (an SQLite file, or PostgreSQL in the
// second run of the suite): writes from all of them at once wait their turn instead of failing,
// and what the limits and the lockout judge holds for all together.
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, connectionsTo, held } from '../test-support/connections';
import { type ServerProcess, startServerProcess } from '../serverProcess';
import { HASH_THREAD_NICE } from './auth/hashThreads';
import { DEFAULT_APP_ID, DEFAULT_APP_KEY, DEFAULT_ONLINE_CONFIG_ID } from '../settings';
import { LOCKOUT } from './services/accounts';
import { newAccount, parseOutbox, type ScratchDatabase, scratchDatabase } from './test-support/backend';

const PROCESSES = 3;
let database: ScratchDatabase;
let backend: ServerProcess;
let pids: number[];
let port: number;

beforeAll(async () => {
  database = await scratchDatabase();
  backend = await startServerProcess(
    'servers/backend/main.ts',
    {
      PELORA_BACKEND_PORT: '0',
      PELORA_BACKEND_DB: database.setting,
      PELORA_BACKEND_PROCESSES: String(PROCESSES),
      // Each request names its own client, so the per-client limits stay out of the way.
      PELORA_TRUST_PROXY: '127.0.0.1',
    },
    /Pelora backend: (http:\/\/\S+)/,
  );
  pids = new RegExp(`${PROCESSES} processes: ([\\d, ]+)\\)`).exec(backend.output())![1].split(', ').map(Number);
  port = Number(new URL(backend.address).port);
}, 60_000);

afterAll(async () => {
  await backend?.stop();
  await database?.dispose();
});

const appHeaders = { 'X-Pelora-Application-Id': DEFAULT_APP_ID, 'X-Pelora-REST-API-Key': DEFAULT_APP_KEY };
let clients = 0;
async function call(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  clients += 1;
  const client = `10.9.${Math.floor(clients / 250)}.${clients % 250}`;
  const reply = await send(path, body, { 'X-Forwarded-For': client, ...headers });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/**
 * One request, sent again after its Retry-After while the answer is "busy": the system hands each
 * connection to one process, and one given most of a burst refuses what its hash queue cannot
 * hold, having done nothing, as a client is told to expect.
 */
async function send(path: string, body: unknown, headers: Record<string, string>): Promise<Response> {
  for (;;) {
    const reply = await fetch(`${backend.address}${path}`, {
      method: 'POST',
      headers: { ...appHeaders, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (reply.status !== 503) return reply;
    await reply.arrayBuffer();
    await sleep(1000 * Number(reply.headers.get('retry-after') ?? 1));
  }
}

async function outbox() {
  return parseOutbox(await (await fetch(`${backend.address}/outbox`)).text());
}

/** Mails are handed over after the reply: waits until `count` are in the outbox. */
async function outboxWith(count: number) {
  await expect.poll(async () => (await outbox()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return outbox();
}

describe('the backend in several processes on one SQLite file', () => {
  it('migrated and seeded once before the serving processes started', async () => {
    expect(pids).toHaveLength(PROCESSES);
    // Asked of every process in turn, over fresh connections.
    for (let i = 0; i < 2 * PROCESSES; i++) {
      const notices = await fetch(`${backend.address}/classes/Notify`, { headers: appHeaders });
      expect(((await notices.json()) as { results: unknown[] }).results).toHaveLength(2);
    }
    const config = await fetch(`${backend.address}/classes/Config/${DEFAULT_ONLINE_CONFIG_ID}`, { headers: appHeaders });
    expect(config.status).toBe(200);
    const db = database.open();
    try {
      expect(await db.selectFrom('objects').select('object_id').where('class_name', '=', 'Config').execute()).toHaveLength(1);
    } finally {
      await db.destroy();
    }
  });

  it('signs up, activates and logs in many at once over all processes, each mail sent once', async () => {
    const accounts = Array.from({ length: 24 }, () => newAccount());
    const before = (await outbox()).length;
    const signUps = await Promise.all(accounts.map((a) => call('/functions/registerUser', { ...a, device_id: 'd' })));
    expect(signUps.map((r) => r.status)).toEqual(accounts.map(() => 200));
    // Several processes held the connections these came over.
    const counts = pids.map((pid) => held(pid, connectionsTo(port)));
    expect(counts.filter((n) => n > 0).length).toBeGreaterThanOrEqual(2);

    const mails = await outboxWith(before + accounts.length);
    expect(mails).toHaveLength(before + accounts.length);
    const links = accounts.map((a) => {
      const mine = mails.filter((m) => m.recipient === a.mail);
      expect(mine).toHaveLength(1);
      return mine[0].links.find((l) => new URL(l).pathname === '/activate')!;
    });
    const activations = await Promise.all(links.map((link) => fetch(link.replace(/^http:\/\/localhost:\d+/, backend.address))));
    expect(activations.map((r) => r.status)).toEqual(accounts.map(() => 200));

    const logIns = await Promise.all(accounts.map((a) => call('/login', { email: a.mail, password: a.pwd })));
    expect(logIns.map((r) => r.status)).toEqual(logIns.map(() => 200));
    expect(new Set(logIns.map((r) => r.json.sessionToken)).size).toBe(logIns.length);

    // One user's shelf written from every process at once: each batch reads, then writes.
    const token = String(logIns[0].json.sessionToken);
    const batches = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call('/shelf', { changes: [{ comic_id: `c${i}`, removed: false, book: { comic_id: `c${i}`, comic_name: `漫画${i}` }, chapterIndex: 0, chapterTitle: '第1话', offset: 0, time: 1_800_000_000_000 + i, subscribed: 1_800_000_000_000 }] }, { 'X-Pelora-Session-Token': token }),
      ),
    );
    expect(batches.map((r) => r.status)).toEqual(batches.map(() => 200));
    const shelf = await fetch(`${backend.address}/shelf`, { headers: { ...appHeaders, 'X-Pelora-Session-Token': token } });
    expect(((await shelf.json()) as { results: unknown[] }).results).toHaveLength(12);
  }, 60_000);

  async function activated(): Promise<ReturnType<typeof newAccount>> {
    const account = newAccount();
    expect((await call('/functions/registerUser', { ...account, device_id: 'd' })).status).toBe(200);
    const mail = (await outboxWith(0)).find((m) => m.recipient === account.mail);
    const link = mail?.links.find((l) => new URL(l).pathname === '/activate');
    expect(link).toBeDefined();
    expect((await fetch(link!.replace(/^http:\/\/localhost:\d+/, backend.address))).status).toBe(200);
    return account;
  }

  it('judges exactly five of 50 wrong guesses sent at once from one client, which is then locked out in every process', async () => {
    const account = await activated();
    const guesser = { 'X-Forwarded-For': '10.8.0.1' };
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => call('/login', { email: account.mail, password: `wrong${i}` }, guesser)));
    const codes = replies.map((r) => r.json.code);
    expect(codes.filter((c) => c === 210)).toHaveLength(5);
    // The rest: refused as locked, or by the per-address limit before being judged; none succeeds.
    expect(replies.every((r) => r.status >= 400)).toBe(true);
    const after = await Promise.all(pids.map(() => call('/login', { email: account.mail, password: account.pwd }, guesser)));
    for (const reply of after) expect(reply.status).toBeGreaterThanOrEqual(400);
    // Any other client still gets in, in every process.
    const others = await Promise.all(pids.map(() => call('/login', { email: account.mail, password: account.pwd })));
    for (const reply of others) expect(reply.status).toBe(200);
  }, 60_000);

  it('judges exactly the account\'s bound of 60 wrong guesses sent at once from 60 clients', async () => {
    const account = await activated();
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => call('/login', { email: account.mail, password: `wrong${i}` })));
    const codes = replies.map((r) => r.json.code);
    expect(codes.filter((c) => c === 210)).toHaveLength(LOCKOUT.accountAttempts);
    expect(codes.filter((c) => c === 1)).toHaveLength(60 - LOCKOUT.accountAttempts);
    // Closed to clients it does not know: a new one's right password is refused too.
    expect((await call('/login', { email: account.mail, password: account.pwd })).json.code).toBe(1);
  }, 60_000);

  it('hashes on one thread per core in all: each process on its share', () => {
    // The hash threads are the ones that lowered their own priority.
    const hashThreads = (pid: number) =>
      readdirSync(`/proc/${pid}/task`).filter((task) => Number(readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8').split(') ')[1].split(' ')[16]) === HASH_THREAD_NICE).length;
    const counts = pids.map(hashThreads);
    const cores = availableParallelism();
    // The log-ins above ran more hashes at once than a share of the cores, in every process.
    expect(Math.min(...counts)).toBeGreaterThan(0);
    expect(Math.max(...counts)).toBeLessThanOrEqual(Math.ceil(cores / PROCESSES));
    expect(counts.reduce((a, b) => a + b)).toBeLessThanOrEqual(cores);
  });

  it('stops every process on one SIGINT', async () => {
    backend.child.kill('SIGINT');
    await once(backend.child, 'exit');
    expect(backend.child.exitCode).toBe(0);
    await expect.poll(() => pids.filter(alive), { timeout: 5000 }).toEqual([]);
  }, 30_000);
});
