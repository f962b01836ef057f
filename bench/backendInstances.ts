// Log-ins and class reads per second: one backend instance on SQLite, one on PostgreSQL, and
// two on one PostgreSQL database with the requests spread over both, side by side in one run.
// Unpinned, every instance runs on all the machine's cores, so two share what one already uses;
// pinned (with taskset), each instance has a half of the cores of its own, as it would have a
// machine of its own behind a balancer, and one instance on one half is the reference.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { DEFAULT_PASSWORD_COST, hashPassword } from '../servers/backend/auth/passwords';
import { newObjectId } from '../servers/backend/auth/tokens';
import { openDatabase } from '../servers/backend/db/connect';
import { migrateToLatest } from '../servers/backend/db/migrations';
import { insertUser } from '../servers/backend/db/users';
import { startThrowawayPostgres } from '../servers/backend/test-support/throwawayPostgres';
import { DEFAULT_APP_ID, DEFAULT_APP_KEY } from '../servers/settings';
import { hashCeiling } from './hashSettings';
import { Connection, postJsonRequest } from './rawHttp';

const USERS = 200;
export const PASSWORD = 'bench123';
const LOGINS_PER_INSTANCE = 400;
const READS = 3000;
export const headers = { 'X-Pelora-Application-Id': DEFAULT_APP_ID, 'X-Pelora-REST-API-Key': DEFAULT_APP_KEY, 'Content-Type': 'application/json' };

export interface Instance {
  url: string;
  child: ChildProcess;
  /** The processes answering its requests (more than the child when it serves from several). */
  pids: number[];
}

/**
 * `cpus`: the cores it may run on, as taskset takes them ("0-6"); all when absent. `processes`:
 * how many serve it; absent, as many as `npm run backend` uses by default.
 */
export function startInstance(dbSetting: string, cpus?: string, processes?: number): Promise<Instance> {
  return startServerProcess(
    'backendProcess.ts',
    {
      PELORA_BACKEND_DB: dbSetting,
      PELORA_BACKEND_DB_POOL: '10',
      ...(processes === undefined ? {} : { PELORA_BACKEND_PROCESSES: String(processes) }),
    },
    cpus,
  );
}

const TASKSET = '/usr/bin/taskset';

/** A server of the bench folder as its own process, once it printed "listening <address>". */
export async function startServerProcess(script: string, env: Record<string, string>, cpus?: string): Promise<Instance> {
  const node = [process.execPath, '--import', 'tsx', join(import.meta.dirname, script)];
  const [command, ...args] = cpus ? [TASKSET, '-c', cpus, ...node] : node;
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [url, pids] = await new Promise<[string, number[]]>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^listening (\S+)(?: pids ([\d,]+))?/.exec(line);
      if (match) resolve([match[1], match[2] ? match[2].split(',').map(Number) : [child.pid as number]]);
    });
  });
  return { url, child, pids };
}

export async function stop(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      (i) =>
        new Promise<void>((resolve) => {
          i.child.once('exit', () => resolve());
          i.child.kill('SIGTERM');
        }),
    ),
  );
}

/** Accounts that can log in, written straight into the database. */
export async function prepare(dbSetting: string, passwordHash: string): Promise<void> {
  const db = openDatabase(dbSetting);
  try {
    const migrated = await migrateToLatest(db);
    if (!migrated.ok) throw migrated.error;
    const now = Date.now();
    for (let i = 0; i < USERS; i++) {
      await insertUser(db, {
        id: newObjectId(),
        email: `bench${i}@mail.example.com`,
        email_lower: `bench${i}@mail.example.com`,
        nickname: `读者${i}`,
        sex: 'girl',
        password_hash: passwordHash,
        email_verified: 1,
        signup_device_id: 'bench',
        failed_logins: 0,
        failed_since: null,
        locked_until: null,
        created_at: now,
        updated_at: now,
      });
    }
  } finally {
    await db.destroy();
  }
}

/**
 * Requests per second with `parallel` in flight, the clients spread round-robin over the
 * instances: each client keeps to its instance, as behind a balancer that routes by connection,
 * so every instance has the same number in flight however fast it answers.
 */
export async function rate(instances: Instance[], total: number, parallel: number, request: (url: string, i: number) => Promise<Response>) {
  let next = 0;
  let failures = 0;
  let lastFailure = '';
  const start = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async (_, client) => {
      const { url } = instances[client % instances.length];
      while (next < total) {
        const i = next++;
        const reply = await request(url, i);
        await reply.arrayBuffer();
        if (!reply.ok) {
          failures++;
          lastFailure = `${reply.status}`;
        }
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  if (failures > 0) throw new Error(`${failures} of ${total} requests failed (the last with ${lastFailure})`);
  return total / seconds;
}

/**
 * `rate` with the lean client of rawHttp.ts, whose work takes a fraction of a core where fetch's
 * took about one for the log-ins alone: `parallel` kept-alive connections spread round-robin over
 * the instances, each sending `requests` in turn; a few requests on each first, untimed.
 */
export async function rawRate(instances: Instance[], total: number, parallel: number, requests: Buffer[]): Promise<number> {
  const connections = Array.from(
    { length: parallel },
    (_, client) => new Connection(Number(new URL(instances[client % instances.length].url).port), requests, client * 7),
  );
  try {
    await Promise.all(connections.map(async (connection) => {
      for (let i = 0; i < 2; i++) await connection.fetch();
    }));
    let next = 0;
    const start = performance.now();
    await Promise.all(
      connections.map(async (connection) => {
        while (next++ < total) await connection.fetch();
      }),
    );
    return total / ((performance.now() - start) / 1000);
  } finally {
    for (const connection of connections) connection.close();
  }
}

/** Every bench account's log-in, as the lean client sends it. */
export const logInRequests = () =>
  Array.from({ length: USERS }, (_, i) => postJsonRequest('/login', '127.0.0.1', headers, { email: `bench${i}@mail.example.com`, password: PASSWORD }));

export const logIn = (url: string, i: number) =>
  fetch(`${url}/login`, { method: 'POST', headers, body: JSON.stringify({ email: `bench${i % USERS}@mail.example.com`, password: PASSWORD }) });
const readNotices = (url: string) => fetch(`${url}/classes/Notify?order=-createdAt&limit=20`, { headers });

async function measure(dbSetting: string, count: number, cpus: Array<string | undefined> = []) {
  const instances = await Promise.all(Array.from({ length: count }, (_, i) => startInstance(dbSetting, cpus[i], 1)));
  try {
    // Enough log-ins in flight to keep every instance's hashing busy.
    await rate(instances, 8 * count, 8 * count, logIn);
    const logins = await rate(instances, LOGINS_PER_INSTANCE * count, 16 * count, logIn);
    await rate(instances, 200, 32, readNotices);
    const reads = await rate(instances, READS, 32, readNotices);
    return { logins, reads };
  } finally {
    await stop(instances);
  }
}

/** Two halves of the cores, leaving the last one for the database server and the clients when the count is odd. */
function pinnedHalves(): [string, string] | undefined {
  const cores = availableParallelism();
  if (!existsSync(TASKSET) || cores < 4) return undefined;
  const half = Math.floor(cores / 2);
  return [`0-${half - 1}`, `${half}-${2 * half - 1}`];
}

export async function backendInstances(): Promise<void> {
  const server = await startThrowawayPostgres();
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
  try {
    const hash = await hashPassword(PASSWORD, DEFAULT_PASSWORD_COST);
    const sqlite = join(dir, 'backend.sqlite');
    const postgres = server.url;
    await prepare(sqlite, hash);
    await prepare(postgres, hash);
    const one = await measure(sqlite, 1);
    const onePg = await measure(postgres, 1);
    const twoPg = await measure(postgres, 2);
    const halves = pinnedHalves();
    const pinned = halves && { one: await measure(postgres, 1, [halves[0]]), two: await measure(postgres, 2, halves) };
    const ceiling = (await hashCeiling()).perSecond;
    const row = (name: string, r: { logins: number; reads: number }) =>
      `  ${name.padEnd(40)} ${r.logins.toFixed(1).padStart(8)} log-ins/s ${r.reads.toFixed(0).padStart(8)} reads/s`;
    console.log('backend instances (log-ins with the real password hash, 16 in flight per instance; notice reads of 20, 32 in flight)');
    console.log(row('one on SQLite, all cores', one));
    console.log(row('one on PostgreSQL, all cores', onePg));
    console.log(row('two on PostgreSQL, all cores shared', twoPg));
    if (pinned && halves) {
      console.log(row(`one on PostgreSQL, cores ${halves[0]}`, pinned.one));
      console.log(row(`two on PostgreSQL, cores ${halves[0]} and ${halves[1]}`, pinned.two));
    }
    console.log(
      `  log-ins, unpinned: ours (two on PostgreSQL sharing all cores) ${twoPg.logins.toFixed(1)}/s, reference (one on all cores) ${onePg.logins.toFixed(1)}/s, ratio ${(twoPg.logins / onePg.logins).toFixed(2)}x (goal 1.6x)`,
    );
    if (pinned) {
      console.log(
        `  log-ins, pinned: ours (two, each on a half of the cores) ${pinned.two.logins.toFixed(1)}/s, reference (one on one half) ${pinned.one.logins.toFixed(1)}/s, ratio ${(pinned.two.logins / pinned.one.logins).toFixed(2)}x (goal 1.6x)`,
      );
    } else {
      console.log(`  log-ins, pinned: skipped, ${TASKSET} is not installed or there are fewer than 4 cores`);
    }
    console.log(
      `  the machine's own ceiling: ${ceiling.toFixed(0)} hashes/s with every core hashing; two instances use ${((100 * twoPg.logins) / ceiling).toFixed(0)}% of it, one ${((100 * onePg.logins) / ceiling).toFixed(0)}%`,
    );
    console.log(
      `  reads: ours (one on PostgreSQL) ${onePg.reads.toFixed(0)}/s, reference (one on SQLite) ${one.reads.toFixed(0)}/s, ratio ${(onePg.reads / one.reads).toFixed(2)}x (goal 0.5x)`,
    );
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
