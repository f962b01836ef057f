// Cached page pictures served per second by the comic site, beside nginx serving the same files
// from disk, both over loopback HTTP/1.1 with keep-alive and the same load: 32 connections with
// a request in flight on each, from 4 client processes. The site runs as `npm run comic-site`
// does, first with its default number of processes (or PELORA_SITE_PROCESSES), then with one per
// core; nginx runs `worker_processes auto` (one per core). Without nginx (Debian's package,
// /usr/sbin/nginx) the row says so and shows our figures alone.
import { fork, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildComicSite } from '../servers/comic-site/app';
import { processCount } from '../servers/cluster';
import { startSiteProcess } from '../servers/comic-site/siteProcess';
import { type ClientMessage, get, type Load, type Target, type Window } from './pictureClient';

const NGINX = '/usr/sbin/nginx';
const IN_FLIGHT = 32;
const CLIENT_PROCESSES = 4;
/** Windows per side, taken in turn (and in the other order every second round), so a burst of
 *  other work on the machine falls on both sides alike. */
const ROUNDS = 8;
const WINDOW_MS = 2000;
const GAP_MS = 250;
const PAGES = 20;

/**
 * Requests per second of each target in each of its windows: `IN_FLIGHT` connections to every
 * target, spread over client processes that take the windows together.
 */
async function requestsPerSecond(targets: Target[], paths: string[]): Promise<number[][]> {
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
    const inFlight = Math.floor(IN_FLIGHT / CLIENT_PROCESSES) + (i < IN_FLIGHT % CLIENT_PROCESSES ? 1 : 0);
    const load: Load = { targets, paths, inFlight };
    const child = fork(join(import.meta.dirname, 'pictureClient.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, PELORA_BENCH_LOAD: JSON.stringify(load) },
    });
    const messages: ClientMessage[] = [];
    const next = () =>
      new Promise<ClientMessage>((resolve, reject) => {
        if (messages.length) return resolve(messages.shift()!);
        child.once('message', () => resolve(messages.shift()!));
        child.once('exit', (code) => reject(new Error(`picture client exited with ${code}`)));
      });
    child.on('message', (message: ClientMessage) => messages.push(message));
    return { child, next };
  });
  try {
    for (const client of clients) await client.next();
    const t0 = Date.now() + 200;
    const windows: Window[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = targets.map((_, i) => i);
      if (round % 2) order.reverse();
      for (const target of order) {
        const startAt = t0 + windows.length * (WINDOW_MS + GAP_MS);
        windows.push({ target, startAt, endAt: startAt + WINDOW_MS });
      }
    }
    for (const client of clients) client.child.send({ windows });
    const counts = await Promise.all(clients.map(async (client) => ((await client.next()) as { counts: number[] }).counts));
    return targets.map((_, target) =>
      windows.flatMap((window, i) => (window.target === target ? [counts.reduce((sum, c) => sum + c[i], 0) / (WINDOW_MS / 1000)] : [])),
    );
  } finally {
    for (const client of clients) client.child.kill();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      }).on('error', () => resolve(false));
    });
    if (open) return;
    await sleep(50);
  }
  throw new Error(`nginx did not listen on ${port}`);
}

/** nginx in the foreground over the site's own answers to `paths`, written to disk in `work`. */
async function startNginx(work: string, paths: string[], sitePort: number): Promise<{ port: number; stop(): Promise<void> }> {
  const agent = new Agent({ keepAlive: true });
  for (const path of paths) {
    mkdirSync(dirname(join(work, 'root', path)), { recursive: true });
    writeFileSync(join(work, 'root', path), await get(agent, sitePort, path, 'pages.localhost'));
  }
  agent.destroy();
  const port = await freePort();
  writeFileSync(
    join(work, 'nginx.conf'),
    `worker_processes auto; pid ${work}/nginx.pid; error_log ${work}/error.log;
events { worker_connections 1024; }
http { access_log off; sendfile on; tcp_nopush on; keepalive_timeout 65; keepalive_requests 100000000;
  client_body_temp_path ${work}/tmp; proxy_temp_path ${work}/tmp; fastcgi_temp_path ${work}/tmp; uwsgi_temp_path ${work}/tmp; scgi_temp_path ${work}/tmp;
  types { image/webp middle; }
  server { listen 127.0.0.1:${port}; root ${work}/root; } }
`,
  );
  mkdirSync(join(work, 'tmp'));
  // Started as root, nginx's workers drop to an unprivileged user: they must be able to read the folder.
  chmodSync(work, 0o755);
  // In the foreground, with its own prefix and error log, so nothing of the system's nginx is touched.
  const nginx = spawn(NGINX, ['-p', work, '-e', join(work, 'error.log'), '-c', join(work, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));
  const stop = async () => {
    nginx.kill('SIGQUIT');
    await exited;
  };
  try {
    await waitForPort(port);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, stop };
}

export async function pictureServingRow(): Promise<void> {
  const site = buildComicSite();
  const { comicId, chapterId } = site.library.samples.longChapter;
  const comic = site.library.byId.get(comicId)!;
  await site.close();
  const chapter = comic.chapters.find((c) => c.id === chapterId)!;
  const paths = Array.from({ length: PAGES }, (_, i) => `/comic/${comic.urlid}/${chapter.newid}/${i + 1}.jpg-kmh.middle`);
  const cores = availableParallelism();
  const setting = process.env.PELORA_SITE_PROCESSES;
  // The site with the processes it runs by default (or as set), and with one per core as nginx's
  // `auto` runs, so neither side has more processes to share the cores with.
  const runs = [
    { processes: processCount('PELORA_SITE_PROCESSES', setting), why: setting ? 'PELORA_SITE_PROCESSES' : 'its default' },
    { processes: cores, why: "one per core, as nginx's auto" },
  ].filter((run, i, all) => all.findIndex((other) => other.processes === run.processes) === i);
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-nginx-'));
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    for (const { processes, why } of runs) {
      // The site as it runs on its own, so the load's clients do not share its threads.
      const running = await startSiteProcess({ PELORA_SITE_PORT: '0', PELORA_SITE_PROCESSES: String(processes) });
      try {
        const sitePort = Number(new URL(running.address).port);
        const ours = { port: sitePort, host: 'pages.localhost' };
        const label =
          `cached page pictures, requests/s, ${IN_FLIGHT} keep-alive connections from ${CLIENT_PROCESSES} client processes, ` +
          `median of ${ROUNDS} windows of ${WINDOW_MS / 1000} s per side taken in turn; the site in ${processes} processes (${why}), ` +
          `nginx with worker_processes auto (${cores} workers)`;
        if (!existsSync(NGINX)) {
          const [rates] = await requestsPerSecond([ours], paths);
          console.log(`${label}\n  this project: ${median(rates).toFixed(0)} /s (${spread(rates)})   reference: skipped, nginx is not installed (${NGINX})   ratio —`);
          continue;
        }
        nginx ??= await startNginx(work, paths, sitePort);
        const [a, b] = await requestsPerSecond([ours, { port: nginx.port, host: 'localhost' }], paths);
        console.log(
          `${label}\n  this project: ${median(a).toFixed(0)} /s (${spread(a)})   reference (nginx): ${median(b).toFixed(0)} /s (${spread(b)})   ratio ${(median(a) / median(b)).toFixed(2)}x`,
        );
      } finally {
        await running.stop();
      }
    }
  } finally {
    await nginx?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
