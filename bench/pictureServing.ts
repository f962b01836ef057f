// Cached page pictures served per second by the comic site, beside nginx serving the same files
// from disk, each in processes of its own, both over loopback HTTP/1.1 with keep-alive and 32
// requests in flight from the same client (4 processes of 8). Without nginx
// (Debian's package, /usr/sbin/nginx) the row says so and shows our figure alone.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildComicSite } from '../servers/comic-site/app';
import { startServerProcess, stop } from './backendInstances';
import { get, type Load } from './pictureClient';

const NGINX = '/usr/sbin/nginx';
const IN_FLIGHT = Number(process.env.PELORA_BENCH_IN_FLIGHT ?? 32);
const CLIENT_PROCESSES = Number(process.env.PELORA_BENCH_CLIENTS ?? 4);
const SECONDS = 3;
const PAGES = 20;

/** Requests per second, 32 in flight spread over a few client processes started together. */
async function requestsPerSecond(port: number, paths: string[], host: string): Promise<number> {
  // Warm up: every picture once, so both sides serve from what they keep.
  const agent = new Agent({ keepAlive: true });
  for (const path of paths) await get(agent, port, path, host);
  agent.destroy();
  const load: Load = { port, host, paths, inFlight: IN_FLIGHT / CLIENT_PROCESSES, startAt: Date.now() + 3000, seconds: SECONDS };
  const counts = await Promise.all(
    Array.from(
      { length: CLIENT_PROCESSES },
      () =>
        new Promise<number>((resolve, reject) => {
          execFile(
            process.execPath,
            ['--import', 'tsx', join(import.meta.dirname, 'pictureClient.ts')],
            { env: { ...process.env, PELORA_BENCH_LOAD: JSON.stringify(load) } },
            (error, stdout) => {
              const match = /done (\d+)/.exec(stdout);
              if (error || !match) reject(error ?? new Error(`picture client: ${stdout}`));
              else resolve(Number(match[1]));
            },
          );
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / SECONDS;
}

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
  // The site in a process of its own, like nginx, so the load's client does not share its thread.
  const running = await startServerProcess('comicSiteProcess.ts', {});
  const sitePort = Number(new URL(running.url).port);
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-nginx-'));
  try {
    const site = buildComicSite();
    const { comicId, chapterId } = site.library.samples.longChapter;
    const comic = site.library.byId.get(comicId)!;
    await site.close();
    const chapter = comic.chapters.find((c) => c.id === chapterId)!;
    const paths = Array.from({ length: PAGES }, (_, i) => `/comic/${comic.urlid}/${chapter.newid}/${i + 1}.jpg-kmh.middle`);
    const ours = await requestsPerSecond(sitePort, paths, 'pages.localhost');
    const label = `cached page pictures, requests/s, ${IN_FLIGHT} in flight from ${CLIENT_PROCESSES} client processes (${SECONDS} s each)`;
    if (!existsSync(NGINX)) {
      console.log(`${label}\n  this project: ${ours.toFixed(0)} /s   reference: skipped, nginx is not installed (${NGINX})   ratio —`);
      return;
    }
    // The same files on disk for nginx.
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
      const theirs = await requestsPerSecond(port, paths, 'localhost');
      console.log(`${label}\n  this project: ${ours.toFixed(0)} /s   reference (nginx): ${theirs.toFixed(0)} /s   ratio ${(ours / theirs).toFixed(2)}x`);
    } finally {
      nginx.kill('SIGQUIT');
      await exited;
    }
  } finally {
    await stop([running]);
    rmSync(work, { recursive: true, force: true });
  }
}
