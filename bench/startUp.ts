// `npm start` as package.json runs it, on free ports, from an empty output folder and again with its
// build there: how soon the app's address answers at all, how soon it answers the app, what it
// answers in between, and the memory the supervisor keeps once the app is there. Beside it, a bare
// Node HTTP server started the same way: the floor for both the first answer and a process's memory.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePorts } from '../servers/test-support/ports';

const root = join(import.meta.dirname, '..');

/** Resident memory of one process, in MB, from ps. */
function rssMb(pid: number): number {
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)]).toString().trim()) / 1024;
}

/** The process ids under `pid`, all generations. */
function descendants(pid: number): number[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=']).toString().trim().split('\n');
  const children = new Map<number, number[]>();
  for (const row of rows) {
    const [child, parent] = row.trim().split(/\s+/).map(Number);
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

interface Answers {
  /** Milliseconds from the spawn to the first HTTP answer of any kind, and its status. */
  first?: { ms: number; status: number };
  /** Milliseconds to the first answer that is the app's page. */
  app?: number;
  /** How many answers were 404 before the app. */
  notFound: number;
}

async function watchAddress(url: string, started: number, isApp: (status: number, body: string) => boolean, child: ChildProcess): Promise<Answers> {
  const answers: Answers = { notFound: 0 };
  const deadline = started + 180_000;
  while (performance.now() < deadline && child.exitCode === null) {
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
      const body = await reply.text();
      const at = performance.now() - started;
      answers.first ??= { ms: at, status: reply.status };
      if (reply.status === 404) answers.notFound++;
      if (isApp(reply.status, body)) {
        answers.app = at;
        return answers;
      }
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${url} never answered its page`);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGINT');
  await once(child, 'exit');
}

interface StartFigures {
  answers: Answers;
  /** The supervisor's RSS, and the servers' under it, in MB, 3 s after the app answered. */
  supervisorRss: number;
  serversRss: number;
}

/** One `npm start` as package.json runs it, until the app answers and a little after. */
async function runStart(ports: { app: number; backend: number; site: number }, work: string): Promise<StartFigures> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'servers/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PELORA_APP_PORT: String(ports.app),
      PELORA_BACKEND_PORT: String(ports.backend),
      PELORA_SITE_PORT: String(ports.site),
      PELORA_OUT_DIR: join(work, 'app'),
      PELORA_BACKEND_DB: join(work, 'backend.sqlite'),
    },
    stdio: 'ignore',
  });
  try {
    const answers = await watchAddress(`http://127.0.0.1:${ports.app}/`, started, (status, body) => status === 200 && body.includes('<script type="module"'), child);
    // Settled: what the supervisor holds for the rest of the run.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const supervisor = child.pid as number;
    return { answers, supervisorRss: rssMb(supervisor), serversRss: descendants(supervisor).reduce((sum, pid) => sum + rssMb(pid), 0) };
  } finally {
    await stop(child);
  }
}

export async function startUpRow(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelora-bench-start-'));
  const [app, backend, site, bare] = await freePorts(4);
  try {
    // The reference: node with the same loader, listening at once on a plain HTTP server.
    const refStart = performance.now();
    const reference = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', `require('node:http').createServer((q, s) => s.end('ok')).listen(${bare}, '127.0.0.1')`],
      { cwd: root, stdio: 'ignore' },
    );
    const refAnswers = await watchAddress(`http://127.0.0.1:${bare}/`, refStart, (status) => status === 200, reference);
    const refRss = rssMb(reference.pid as number);
    await stop(reference);
    const refFirst = refAnswers.first!.ms;

    // From an empty folder, then again on the same ports with the first run's build there.
    const runs = [
      ['from an empty output folder', await runStart({ app, backend, site }, work)],
      ['again, its build there', await runStart({ app, backend, site }, work)],
    ] as const;
    for (const [label, { answers }] of runs) {
      const first = answers.first!;
      console.log(
        `npm start ${label}: the app's address (polled every 25 ms)\n` +
          `  first answer: ${first.ms.toFixed(0)} ms (status ${first.status})   a bare node server: ${refFirst.toFixed(0)} ms   ratio ${(first.ms / refFirst).toFixed(1)}x\n` +
          `  the app: ${answers.app!.toFixed(0)} ms; answers of 404 before it: ${answers.notFound}`,
      );
    }
    const [, { supervisorRss, serversRss }] = runs[0];
    console.log(
      'npm start, 3 s after the app answered: RSS\n' +
        `  supervisor: ${supervisorRss.toFixed(0)} MB   a bare node server: ${refRss.toFixed(0)} MB   ratio ${(supervisorRss / refRss).toFixed(1)}x` +
        `   (the servers under it: ${serversRss.toFixed(0)} MB)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
