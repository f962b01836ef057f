// Cached page pictures served by the comic site, beside nginx serving the same files from disk and
// beside nginx in front of the site with the repository's configuration
// (servers/comic-site/nginx/pelora-site.conf, its picture cache warm), all over loopback HTTP/1.1
// with keep-alive and the same load: 32 connections with a request in flight on each, from 4 client
// processes. The servers are pinned to the first cores and the load to the others (taskset), and
// each side's CPU is read from /proc (user + system time of all its processes) over its windows, so
// the figures are server CPU per answer beside answers per second, with the load's own CPU shown.
// The site runs as `npm run comic-site` does, first with its default number of processes (or
// PELORA_SITE_PROCESSES), then with one per server core; nginx runs one worker per server core.
// Without nginx (Debian's package, /usr/sbin/nginx) the row says so and shows our figures alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { processCount } from '../servers/cluster';
import { defaultSiteProcesses, siteAllocatorEnv } from '../servers/comic-site/siteProcesses';
import { buildComicSite } from '../servers/comic-site/app';
import { NGINX, nginxInstalled, type RunningNginx, startNginx } from '../servers/comic-site/nginx/test-support/nginx';
import { startSiteProcess } from '../servers/comic-site/siteProcess';
import { type ClientMessage, get, type Load, type Target, type Window } from './pictureClient';
import { cpuOf, pinSelf, processTree } from './procStats';

const IN_FLIGHT = 32;
const CLIENT_PROCESSES = 4;
/** Windows per side, taken in turn (and in the other order every second round), so a burst of
 *  other work on the machine falls on both sides alike. */
const ROUNDS = 6;
const WINDOW_MS = 2000;
const GAP_MS = 250;
const PAGES = 20;

interface Side {
  name: string;
  target: Target;
  /** The processes whose CPU is this side's. */
  pids: () => number[];
}

interface Measured {
  /** Answers per second, one figure per window. */
  rates: number[];
  /** Server CPU seconds per answer over all its windows. */
  cpuPerAnswer: number;
  /** The load's CPU seconds per answer over the same windows. */
  clientCpuPerAnswer: number;
}

/**
 * Each side's answers per second in each of its windows, and the CPU its processes and the
 * load's took: `IN_FLIGHT` connections to every side, spread over client processes started on
 * `clientCores` that take the windows together.
 */
async function measure(sides: Side[], paths: string[], clientCores: string): Promise<Measured[]> {
  const targets = sides.map((side) => side.target);
  pinSelf(clientCores);
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
    const inFlight = Math.floor(IN_FLIGHT / CLIENT_PROCESSES) + (i < IN_FLIGHT % CLIENT_PROCESSES ? 1 : 0);
    const load: Load = { targets, paths, inFlight };
    // Started straight with node (not through tsx's CLI), so its CPU is the load's alone.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'pictureClient.ts')], {
      env: { ...process.env, PELORA_BENCH_LOAD: JSON.stringify(load) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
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
  pinSelf(`0-${availableParallelism() - 1}`);
  try {
    for (const client of clients) await client.next();
    const t0 = Date.now() + 300;
    const windows: Window[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = targets.map((_, i) => i);
      if (round % 2) order.reverse();
      for (const target of order) {
        const startAt = t0 + windows.length * (WINDOW_MS + GAP_MS);
        windows.push({ target, startAt, endAt: startAt + WINDOW_MS });
      }
    }
    // CPU read at each window's start and end, from this process, on the same clock as the load's.
    const clientPids = clients.map((client) => client.child.pid!);
    const serverCpu = windows.map(() => 0);
    const clientCpu = windows.map(() => 0);
    const sampled = windows.map(async (window, i) => {
      const pids = sides[window.target].pids();
      await sleep(Math.max(0, window.startAt - Date.now()));
      const [server0, client0] = [cpuOf(pids), cpuOf(clientPids)];
      await sleep(Math.max(0, window.endAt - Date.now()));
      serverCpu[i] = cpuOf(pids) - server0;
      clientCpu[i] = cpuOf(clientPids) - client0;
    });
    for (const client of clients) client.child.send({ windows });
    const counts = await Promise.all(clients.map(async (client) => ((await client.next()) as { counts: number[] }).counts));
    await Promise.all(sampled);
    return sides.map((_, target) => {
      const mine = windows.flatMap((window, i) => (window.target === target ? [i] : []));
      const answers = mine.map((i) => counts.reduce((sum, c) => sum + c[i], 0));
      const total = answers.reduce((a, b) => a + b, 0);
      return {
        rates: answers.map((n) => n / (WINDOW_MS / 1000)),
        cpuPerAnswer: mine.reduce((sum, i) => sum + serverCpu[i], 0) / total,
        clientCpuPerAnswer: mine.reduce((sum, i) => sum + clientCpu[i], 0) / total,
      };
    });
  } finally {
    for (const client of clients) client.child.kill();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
const micro = (seconds: number) => `${(seconds * 1e6).toFixed(1)} µs`;

/** The site's answers to `paths`, written as files under `root` for nginx to serve. */
async function writeAnswers(root: string, paths: string[], sitePort: number): Promise<void> {
  const agent = new Agent({ keepAlive: true });
  for (const path of paths) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), await get(agent, sitePort, path, 'pages.localhost'));
  }
  agent.destroy();
}

export async function pictureServingRow(): Promise<void> {
  const site = buildComicSite();
  const { comicId, chapterId } = site.library.samples.longChapter;
  const comic = site.library.byId.get(comicId)!;
  await site.close();
  const chapter = comic.chapters.find((c) => c.id === chapterId)!;
  const paths = Array.from({ length: PAGES }, (_, i) => `/comic/${comic.urlid}/${chapter.newid}/${i + 1}.jpg-kmh.middle`);
  const cores = availableParallelism();
  // A third of the cores (at least 2) carry the load, the rest the servers.
  const clientCoreCount = Math.max(2, Math.floor(cores / 3));
  const serverCoreCount = cores - clientCoreCount;
  const serverCores = `0-${serverCoreCount - 1}`;
  const clientCores = `${serverCoreCount}-${cores - 1}`;
  const setting = process.env.PELORA_SITE_PROCESSES;
  const byDefault = processCount('PELORA_SITE_PROCESSES', setting, serverCoreCount, defaultSiteProcesses(serverCoreCount));
  const runs = [
    { processes: byDefault, why: setting ? 'PELORA_SITE_PROCESSES' : `its default on ${serverCoreCount} cores` },
    { processes: serverCoreCount, why: 'one per server core, as nginx' },
  ].filter((run, i, all) => all.findIndex((other) => other.processes === run.processes) === i);
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-nginx-'));
  let nginx: RunningNginx | undefined;
  try {
    for (const { processes, why } of runs) {
      // The site as it runs on its own, pinned to the server cores.
      pinSelf(serverCores);
      const running = await startSiteProcess({ ...siteAllocatorEnv(), PELORA_SITE_PORT: '0', PELORA_SITE_PROCESSES: String(processes) });
      try {
        const sitePort = Number(new URL(running.address).port);
        const sitePids = () => processTree(running.child.pid!);
        const label =
          `cached page pictures, ${IN_FLIGHT} keep-alive connections from ${CLIENT_PROCESSES} client processes on cores ${clientCores}, ` +
          `${ROUNDS} windows of ${WINDOW_MS / 1000} s per side taken in turn; servers on cores ${serverCores}: the site in ${processes} processes (${why}), ` +
          `nginx with ${serverCoreCount} workers`;
        const sides: Side[] = [{ name: 'this project', target: { port: sitePort, host: 'pages.localhost' }, pids: sitePids }];
        if (nginxInstalled()) {
          if (!nginx) {
            await writeAnswers(join(work, 'root'), paths, sitePort);
            chmodSync(work, 0o755);
            nginx = await startNginx(join(work, 'nginx'), sitePort, { workers: serverCoreCount, filesRoot: join(work, 'root') });
          }
          const nginxPids = () => processTree(nginx!.pid);
          sides.push({ name: 'nginx, the same files', target: { port: nginx.filesPort!, host: 'localhost' }, pids: nginxPids });
          // Only with the site it was started in front of: a later site has another port.
          if (processes === runs[0].processes) {
            sides.push({ name: 'nginx in front of the site', target: { port: nginx.frontPort, host: 'pages.localhost' }, pids: () => [...nginxPids(), ...sitePids()] });
          }
        }
        pinSelf(`0-${cores - 1}`);
        const measured = await measure(sides, paths, clientCores);
        console.log(label);
        const [ours, files, front] = measured;
        const line = (name: string, m: Measured) =>
          `${name}: ${median(m.rates).toFixed(0)} /s (${spread(m.rates)}), server CPU ${micro(m.cpuPerAnswer)} an answer, the load's ${micro(m.clientCpuPerAnswer)}`;
        if (!files) {
          console.log(`  ${line('this project', ours)}   reference: skipped, nginx is not installed (${NGINX})   ratio —`);
          continue;
        }
        console.log(`  ${line('this project', ours)}`);
        console.log(`  ${line('reference (nginx, the same files)', files)}`);
        console.log(
          `  ratio: server CPU an answer ${(ours.cpuPerAnswer / files.cpuPerAnswer).toFixed(2)}x (goal ≤ 1.2x), answers/s ${(median(ours.rates) / median(files.rates)).toFixed(2)}x`,
        );
        if (front) {
          console.log(`  ${line('nginx in front of the site (pelora-site.conf, its cache warm)', front)}`);
          console.log(
            `  in front vs the site alone: answers/s ${(median(front.rates) / median(ours.rates)).toFixed(2)}x, server CPU an answer ${(front.cpuPerAnswer / ours.cpuPerAnswer).toFixed(2)}x`,
          );
        }
      } finally {
        await running.stop();
      }
    }
  } finally {
    await nginx?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
