// Cached page pictures served per second by the comic site, beside nginx serving the same files
// from disk, both over loopback HTTP/1.1 with keep-alive and the same load: 32 connections with
// a request in flight on each, from 4 client processes. The site runs as `npm run comic-site`
// does, with its default number of processes unless PELORA_SITE_PROCESSES says otherwise; nginx
// runs `worker_processes auto` (one per core). Without nginx (Debian's package, /usr/sbin/nginx)
// the row says so and shows our figure alone.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildComicSite } from '../servers/comic-site/app';
import { siteProcessCount } from '../servers/comic-site/cluster';
import { startSiteProcess } from '../servers/comic-site/siteProcess';
import { get, type Load } from './pictureClient';

const NGINX = '/usr/sbin/nginx';
const IN_FLIGHT = 32;
const CLIENT_PROCESSES = 4;
const SECONDS = 3;
/** Measures taken of each side, in turn, so a burst of other work on the machine hits both alike. */
const ROUNDS = 5;
const PAGES = 20;

/** Requests per second over one window, `IN_FLIGHT` connections spread over client processes started together. */
async function requestsPerSecond(port: number, paths: string[], host: string): Promise<number> {
  const startAt = Date.now() + 2000;
  const counts = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
      const inFlight = Math.floor(IN_FLIGHT / CLIENT_PROCESSES) + (i < IN_FLIGHT % CLIENT_PROCESSES ? 1 : 0);
      const load: Load = { port, host, paths, inFlight, startAt, seconds: SECONDS };
      return new Promise<number>((resolve, reject) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', join(import.meta.dirname, 'pictureClient.ts')],
          { env: { ...process.env, PELORA_BENCH_LOAD: JSON.stringify(load) } },
          (error, stdout, stderr) => {
            const match = /done (\d+)/.exec(stdout);
            if (error || !match) reject(new Error(`picture client: ${error?.message ?? ''} ${stdout} ${stderr}`));
            else resolve(Number(match[1]));
          },
        );
      });
    }),
  );
  return counts.reduce((a, b) => a + b, 0) / SECONDS;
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

export async function pictureServingRow(): Promise<void> {
  // The site as it runs on its own, so the load's clients do not share its threads.
  const processes = siteProcessCount(process.env.PELORA_SITE_PROCESSES);
  const running = await startSiteProcess({ PELORA_SITE_PORT: '0', PELORA_SITE_PROCESSES: String(processes) });
  const sitePort = Number(new URL(running.address).port);
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-nginx-'));
  try {
    const site = buildComicSite();
    const { comicId, chapterId } = site.library.samples.longChapter;
    const comic = site.library.byId.get(comicId)!;
    await site.close();
    const chapter = comic.chapters.find((c) => c.id === chapterId)!;
    const paths = Array.from({ length: PAGES }, (_, i) => `/comic/${comic.urlid}/${chapter.newid}/${i + 1}.jpg-kmh.middle`);
    const label =
      `cached page pictures, requests/s, ${IN_FLIGHT} keep-alive connections from ${CLIENT_PROCESSES} client processes, ` +
      `median of ${ROUNDS} windows of ${SECONDS} s taken in turn; the site in ${processes} processes, ` +
      `nginx with worker_processes auto (${availableParallelism()} workers)`;
    if (!existsSync(NGINX)) {
      const ours = await requestsPerSecond(sitePort, paths, 'pages.localhost');
      console.log(`${label}\n  this project: ${ours.toFixed(0)} /s   reference: skipped, nginx is not installed (${NGINX})   ratio —`);
      return;
    }
    // The same files on disk for nginx, as the site answers them.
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
http { access_log off; sendfile on; tcp_nopush on; keepalive_timeout 65; keepalive_requests 100000;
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
    try {
      await waitForPort(port);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await requestsPerSecond(sitePort, paths, 'pages.localhost'));
        theirs.push(await requestsPerSecond(port, paths, 'localhost'));
      }
      const [a, b] = [median(ours), median(theirs)];
      console.log(
        `${label}\n  this project: ${a.toFixed(0)} /s (${spread(ours)})   reference (nginx): ${b.toFixed(0)} /s (${spread(theirs)})   ratio ${(a / b).toFixed(2)}x`,
      );
    } finally {
      nginx.kill('SIGQUIT');
      await exited;
    }
  } finally {
    await running.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
