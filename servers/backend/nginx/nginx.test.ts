// The backend's two nginx examples, as the README shows them, on the real nginx run by a user
// without privileges: `nginx -t` passes, and requests reach the instances behind it.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { freePort, NGINX, nginxInstalled } from '../../comic-site/nginx/testing';
import { activeAccount, makeBackend, sessionOf, TEST_APP, type TestBackend } from '../testSupport';

const README = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
/**
 * A program that isn't installed gives spawnSync a null status and no exception, so this answers
 * false and the TLS test is skipped.
 */
const opensslInstalled = () => spawnSync('openssl', ['version']).status === 0;
/** Run as root (CI), nginx is run as `nobody`: the example must not need root. */
const asRoot = process.getuid?.() === 0;

function command(args: string[]): [string, string[]] {
  // The -- ends runuser's own options, so that flags such as -t reach nginx.
  return asRoot ? ['runuser', ['-u', 'nobody', '--', NGINX, ...args]] : [NGINX, args];
}

/** An example with its marked values swapped for this machine's, each of which must still be there. */
function render(file: string, swaps: Array<[string, string]>): string {
  let conf = readFileSync(join(import.meta.dirname, file), 'utf8');
  for (const [from, to] of swaps) {
    // Without this an example whose text had changed would run with its shipped ports or paths,
    // and the test would fail far from the cause or reach something else on the machine.
    if (!conf.includes(from)) throw new Error(`${file} no longer has "${from}"`);
    conf = conf.replace(from, to);
  }
  return conf;
}

let work: string;
let backends: TestBackend[] = [];
/**
 * Set once startNginx has read the pid file; undefined tells afterEach that there is no nginx to
 * stop.
 */
let nginxPid: number | undefined;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pelora-backend-nginx-'));
  mkdirSync(join(work, 'tmp'));
  // The unprivileged user writes its log, pid file and temporary files here.
  chmodSync(work, 0o777);
  // The modes are set by chmod because mkdtempSync makes a directory for its owner alone, and the
  // umask cuts down what mkdirSync grants.
  chmodSync(join(work, 'tmp'), 0o777);
});
afterEach(async () => {
  if (nginxPid !== undefined) {
    // SIGQUIT lets nginx finish its open requests, and it removes its pid file as it exits. The
    // loop waits for that, up to 100 times 50 ms or about 5 s, before the backends close and the
    // directory is deleted.
    process.kill(nginxPid, 'SIGQUIT');
    for (let i = 0; i < 100 && existsSync(join(work, 'nginx.pid')); i++) await sleep(50);
    nginxPid = undefined;
  }
  // The second instance was given the first one's database and clock, so it is closed before the
  // first.
  for (const backend of backends.reverse()) await backend.close();
  backends = [];
  rmSync(work, { recursive: true, force: true });
});

/** Two instances of the backend on one database, listening on loopback; answers their ports. */
async function twoInstances(): Promise<number[]> {
  const first = await makeBackend();
  // Noted as soon as it is made, so afterEach still closes it if making the second instance fails.
  backends.push(first);
  const second = await makeBackend({}, { database: first.database, clock: first.clock });
  backends.push(second);
  const ports: number[] = [];
  for (const backend of backends) {
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    ports.push((backend.app.server.address() as { port: number }).port);
  }
  return ports;
}

/**
 * Writes the rendered example as site.conf and a small main configuration that includes it inside
 * its http block, and answers the arguments that point nginx at both. The pid file, logs and
 * temporary paths all lie in the work directory, because the built-in places may not be writable
 * without root. Mode 644 lets `nobody` read files that root wrote.
 */
function nginxArgs(site: string): string[] {
  writeFileSync(join(work, 'site.conf'), site, { mode: 0o644 });
  writeFileSync(
    join(work, 'nginx.conf'),
    `worker_processes 1; pid ${work}/nginx.pid; error_log ${work}/error.log;
events { worker_connections 64; }
http { access_log off;
  client_body_temp_path ${work}/tmp; proxy_temp_path ${work}/tmp; fastcgi_temp_path ${work}/tmp; uwsgi_temp_path ${work}/tmp; scgi_temp_path ${work}/tmp;
  include ${work}/site.conf; }
`,
    { mode: 0o644 },
  );
  // The -e option covers the time before the configuration is read, when nginx would otherwise
  // open its built-in error log.
  return ['-p', work, '-e', join(work, 'error.log'), '-c', join(work, 'nginx.conf')];
}

/** `nginx -t` on the configuration, as the unprivileged user: its status and what it said. */
function nginxTest(args: string[]): { status: number | null; said: string } {
  const [program, all] = command(['-t', ...args]);
  const result = spawnSync(program, all, { encoding: 'utf8' });
  // nginx writes the verdict of -t to stderr, so both streams are joined.
  return { status: result.status, said: `${result.stdout}${result.stderr}` };
}

/**
 * Starts nginx as a daemon, so execFileSync returns while the server goes on running. The process
 * to stop later is therefore known only from the pid file, which is waited for before the port is
 * tried.
 */
async function startNginx(args: string[], port: number): Promise<void> {
  const [program, all] = command([...args, '-g', 'daemon on;']);
  execFileSync(program, all);
  for (let i = 0; i < 100 && !existsSync(join(work, 'nginx.pid')); i++) await sleep(50);
  // Kept before the port is tried, so afterEach can stop nginx even if the port gives no answer.
  nginxPid = Number(readFileSync(join(work, 'nginx.pid'), 'utf8').trim());
  for (let i = 0; i < 100; i++) {
    // A refused connection makes fetch reject, which becomes undefined and leads to another try.
    // Any HTTP answer, even an error status, shows that nginx is listening.
    if ((await fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD' }).catch(() => undefined)) !== undefined) return;
    await sleep(50);
  }
}

function httpsGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The test's certificate is self-signed, so the check is turned off for this request alone.
    // The host header carries the example's name, while the connection goes to loopback.
    const req = httpsRequest({ host: '127.0.0.1', port, path, headers: { host: 'accounts.example', ...headers }, rejectUnauthorized: false }, (res) => {
      let body = '';
      // Decodes the stream as a whole, so a character split between two chunks stays intact.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const appHeaders = { 'x-pelora-application-id': TEST_APP.appId, 'x-pelora-rest-api-key': TEST_APP.appKey };

describe.skipIf(!nginxInstalled())('nginx in front of the backend\'s instances', () => {
  it('the README shows both examples as they are shipped', () => {
    for (const file of ['pelora-backend.conf', 'pelora-backend-tls.conf']) {
      // Blank lines and lines starting with # are left out; the rest must appear in the README
      // exactly, indentation included. Their order isn't compared.
      for (const line of readFileSync(join(import.meta.dirname, file), 'utf8').split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'))) {
        expect(README, `${file}: ${line}`).toContain(line);
      }
    }
  });

  it('plain HTTP on a high port: passes nginx -t without root, and passes requests to both instances', async () => {
    const [a, b] = await twoInstances();
    const front = await freePort();
    const args = nginxArgs(
      render('pelora-backend.conf', [
        ['server 127.0.0.1:8711;', `server 127.0.0.1:${a};`],
        ['server 127.0.0.1:8712;', `server 127.0.0.1:${b};`],
        ['listen 8080;', `listen 127.0.0.1:${front};`],
      ]),
    );
    const tested = nginxTest(args);
    expect(tested.said).toContain('test is successful');
    expect(tested.status).toBe(0);

    await startNginx(args, front);
    // Several in a row, so that both instances get a turn when the balancer alternates between
    // them.
    for (let i = 0; i < 4; i++) {
      const health = await fetch(`http://127.0.0.1:${front}/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ status: 'ok' });
    }
    // Sent with the app's headers but no session token: a JSON body with a code shows that the
    // answer came from a backend, not from nginx itself.
    const shelf = await fetch(`http://127.0.0.1:${front}/shelf`, { headers: appHeaders });
    expect((await shelf.json()).code).toBe(209);
  });

  it('plain HTTP: holds the shelf\'s event stream, and a change sent through it reaches the stream whichever instance holds it', async () => {
    const [a, b] = await twoInstances();
    const front = await freePort();
    const args = nginxArgs(
      render('pelora-backend.conf', [
        ['server 127.0.0.1:8711;', `server 127.0.0.1:${a};`],
        ['server 127.0.0.1:8712;', `server 127.0.0.1:${b};`],
        ['listen 8080;', `listen 127.0.0.1:${front};`],
      ]),
    );
    await startNginx(args, front);
    const account = await activeAccount(backends[0]);
    // Two sessions of one account, one to listen and one to send. Both are made on the first
    // instance, yet either instance can accept them because they share the database.
    const [watching, sending] = [await sessionOf(backends[0], account), await sessionOf(backends[0], account)];
    const abort = new AbortController();
    // The event stream doesn't end by itself, so it is cut off whether the test passes or fails.
    onTestFinished(() => abort.abort());
    const stream = await fetch(`http://127.0.0.1:${front}/shelf/events`, { headers: { ...appHeaders, 'x-pelora-session-token': watching }, signal: abort.signal });
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    let heard = '';
    // Reads on until `text` has been heard `count` times since the stream opened. Splitting on the
    // text gives one part more than there are matches: two events give three parts, less one is 2.
    // Chunks are added up first, so an event cut between two of them is still found.
    const until = async (text: string, count: number) => {
      while (heard.split(text).length - 1 < count) {
        // Ten seconds without a chunk gives undefined, so the test fails with what was heard
        // instead of hanging.
        const chunk = await Promise.race([reader.read(), sleep(10_000).then(() => undefined)]);
        if (!chunk || chunk.done) throw new Error(`the stream gave no "${text}" (${count}); it held: ${heard}`);
        heard += chunk.value;
      }
    };
    // The changes are sent only after this, so none can go out before the stream is ready to hear
    // it.
    await until('event: ready', 1);
    // One after the other, the balancer sends the two changes to the two instances.
    for (const comic of [31, 32]) {
      const change = { comic_id: comic, removed: false, book: { comic_id: comic, comic_name: `漫画${comic}` }, chapterIndex: 0, chapterTitle: '序章', offset: 0, time: 1, subscribed: 1 };
      const sent = await fetch(`http://127.0.0.1:${front}/shelf`, {
        method: 'POST',
        headers: { ...appHeaders, 'x-pelora-session-token': sending, 'content-type': 'application/json' },
        body: JSON.stringify({ changes: [change] }),
      });
      expect(sent.status).toBe(200);
      // The count covers the whole stream: comic 31 waits for the first change event, comic 32 for
      // the second.
      await until('event: changed', comic - 30);
    }
  });

  it.skipIf(!opensslInstalled())('TLS: passes nginx -t with its certificate in place (on a high port here), and answers over HTTPS', async () => {
    const [a, b] = await twoInstances();
    const front = await freePort();
    const cert = join(work, 'accounts.example.pem');
    const key = join(work, 'accounts.example.key');
    // With -nodes the key has no passphrase, so nginx can load it without asking.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=accounts.example', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    // When the tests run as root, nginx runs as `nobody` and must still be able to read the key.
    chmodSync(key, 0o644);
    const args = nginxArgs(
      render('pelora-backend-tls.conf', [
        ['server 127.0.0.1:8711;', `server 127.0.0.1:${a};`],
        ['server 127.0.0.1:8712;', `server 127.0.0.1:${b};`],
        ['listen 443 ssl;', `listen 127.0.0.1:${front} ssl;`],
        ['/etc/ssl/certs/accounts.example.pem', cert],
        ['/etc/ssl/private/accounts.example.key', key],
      ]),
    );
    const tested = nginxTest(args);
    expect(tested.said).toContain('test is successful');
    expect(tested.status).toBe(0);

    await startNginx(args, front);
    const health = await httpsGet(front, '/health');
    expect(health).toEqual({ status: 200, body: '{"status":"ok"}' });
  });
});
