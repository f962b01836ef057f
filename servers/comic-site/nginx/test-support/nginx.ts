// For tests and the bench: nginx (Debian's package) in the foreground over pelora-site.conf, with
// its own prefix, error log, temporary and cache folders, on free loopback ports, so nothing of
// the system's nginx is touched.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../../../test-support/ports';

export const NGINX = '/usr/sbin/nginx';
export const nginxInstalled = () => existsSync(NGINX);
const SITE_CONF = join(import.meta.dirname, '..', 'pelora-site.conf');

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

/** pelora-site.conf with the site's port, a listen port and a cache folder of one's own in place of its marked values. */
export function renderSiteConf(sitePort: number, listenPort: number, cacheDir: string): string {
  let conf = readFileSync(SITE_CONF, 'utf8');
  const swap = (from: string, to: string) => {
    if (!conf.includes(from)) throw new Error(`${SITE_CONF} no longer has "${from}"`);
    conf = conf.replace(from, to);
  };
  swap('proxy_cache_path /var/cache/nginx/pelora-site ', `proxy_cache_path ${cacheDir} `);
  swap('server 127.0.0.1:8702;', `server 127.0.0.1:${sitePort};`);
  swap('listen 8080;', `listen 127.0.0.1:${listenPort};`);
  return conf;
}

export interface RunningNginx {
  /** nginx in front of the site, as pelora-site.conf sets it up. */
  frontPort: number;
  /** nginx serving `filesRoot` as plain files, when one was given. */
  filesPort: number | undefined;
  pid: number;
  stop(): Promise<void>;
}

/**
 * nginx with `workers` workers in front of the site on `sitePort`, and over `filesRoot` (files
 * served as they are, `.middle` ones as WebP) when given. `work` is an empty folder of its own.
 */
export async function startNginx(work: string, sitePort: number, options: { workers?: number; filesRoot?: string } = {}): Promise<RunningNginx> {
  const frontPort = await freePort();
  const filesPort = options.filesRoot ? await freePort() : undefined;
  for (const dir of ['tmp', 'cache']) mkdirSync(join(work, dir), { recursive: true });
  writeFileSync(join(work, 'site.conf'), renderSiteConf(sitePort, frontPort, join(work, 'cache')));
  const files = filesPort ? `server { listen 127.0.0.1:${filesPort}; root ${options.filesRoot}; types { image/webp middle; } }` : '';
  writeFileSync(
    join(work, 'nginx.conf'),
    `worker_processes ${options.workers ?? 1}; pid ${work}/nginx.pid; error_log ${work}/error.log;
events { worker_connections 1024; }
http { access_log off; sendfile on; tcp_nopush on; keepalive_timeout 65; keepalive_requests 100000000;
  client_body_temp_path ${work}/tmp; proxy_temp_path ${work}/tmp; fastcgi_temp_path ${work}/tmp; uwsgi_temp_path ${work}/tmp; scgi_temp_path ${work}/tmp;
  ${files}
  include ${work}/site.conf; }
`,
  );
  // Started as root, nginx's workers drop to an unprivileged user: they must be able to read the
  // folders and write the temporary and cache ones.
  chmodSync(work, 0o755);
  for (const dir of ['tmp', 'cache']) chmodSync(join(work, dir), 0o777);
  const nginx = spawn(NGINX, ['-p', work, '-e', join(work, 'error.log'), '-c', join(work, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));
  const stop = async () => {
    if (nginx.exitCode !== null || nginx.signalCode !== null) return;
    nginx.kill('SIGQUIT');
    await exited;
  };
  try {
    await waitForPort(frontPort);
    if (filesPort) await waitForPort(filesPort);
  } catch (error) {
    await stop();
    throw error;
  }
  return { frontPort, filesPort, pid: nginx.pid!, stop };
}
