// Cached page pictures served per second by the comic site, beside nginx serving the same files
// from disk, both over loopback HTTP/1.1 with keep-alive and 32 requests in flight. Without nginx
// (Debian's package, /usr/sbin/nginx) the row says so and shows our figure alone.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startComicSite } from '../servers/comic-site/app';

const NGINX = '/usr/sbin/nginx';
const IN_FLIGHT = 32;
const SECONDS = 3;
const PAGES = 20;

function get(agent: Agent, port: number, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, port, path, host: '127.0.0.1', headers: { host } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function requestsPerSecond(port: number, paths: string[], host: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  // Warm up: every picture once, so both sides serve from what they keep.
  for (const path of paths) await get(agent, port, path, host);
  let done = 0;
  const until = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, worker) => {
      for (let i = worker; Date.now() < until; i++) {
        await get(agent, port, paths[i % paths.length], host);
        done++;
      }
    }),
  );
  agent.destroy();
  return done / SECONDS;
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
  const running = await startComicSite({ port: 0, cacheDir: false, logger: false });
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-nginx-'));
  try {
    const { comicId, chapterId } = running.site.library.samples.longChapter;
    const comic = running.site.library.byId.get(comicId)!;
    const chapter = comic.chapters.find((c) => c.id === chapterId)!;
    const paths = Array.from({ length: PAGES }, (_, i) => `/comic/${comic.urlid}/${chapter.newid}/${i + 1}.jpg-kmh.middle`);
    const ours = await requestsPerSecond(running.port, paths, 'pages.localhost');
    const label = `cached page pictures, requests/s, ${IN_FLIGHT} in flight (${SECONDS} s each)`;
    if (!existsSync(NGINX)) {
      console.log(`${label}\n  this project: ${ours.toFixed(0)} /s   reference: skipped, nginx is not installed (${NGINX})   ratio —`);
      return;
    }
    // The same files on disk for nginx.
    const agent = new Agent({ keepAlive: true });
    for (const path of paths) {
      const body = await new Promise<Buffer>((resolve, reject) => {
        request({ agent, port: running.port, path, host: '127.0.0.1', headers: { host: 'pages.localhost' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        })
          .on('error', reject)
          .end();
      });
      mkdirSync(dirname(join(work, 'root', path)), { recursive: true });
      writeFileSync(join(work, 'root', path), body);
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
    await running.close();
    rmSync(work, { recursive: true, force: true });
  }
}
