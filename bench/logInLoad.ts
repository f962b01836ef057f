// Log-ins per second with 15 parallel clients against one backend on a fresh SQLite file, beside
// what the machine could do if every core did nothing but hash: cores ÷ one hash's time, with
// the hash measured in this run at the scheme and cost the backend uses. A cheap route (a short
// notice read) is timed while the log-ins run, beside its times when the backend is idle, by a
// prober process of its own. Beside them, what the hashes alone reach with every core busy, in a
// process that does nothing else: no server can check more passwords than that on this machine;
// and the cheap route's times with the backend idle while such a process hashes on every core:
// what the machine's contention alone does to them.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { DEFAULT_PASSWORD_COST, hashPassword } from '../servers/backend/auth/passwords';
import { logInRequests, PASSWORD, prepare, rawRate, startInstance, stop } from './backendInstances';
import { hashCeiling, hashLoad } from './hashSettings';

const CLIENTS = 15;
const LOGINS = 1500;
const HASHES = 20;
const IDLE_PROBES = 400;

/** Starts the prober; `started` resolves once it probes, `samples` when it has printed its times. */
function prober(url: string, args: string[]): { started: Promise<void>; samples: Promise<number[]>; stop(): void } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'prober.ts'), url, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let started!: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  const samples = new Promise<number[]>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`prober exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'probing') started();
      if (line.startsWith('probes ')) resolve(JSON.parse(line.slice('probes '.length)) as number[]);
    });
  });
  return { started: startedPromise, samples, stop: () => child.stdin!.end() };
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/** CPU time the process's main thread has used, from Linux's /proc; undefined elsewhere. */
function mainThreadCpuMs(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

async function oneHashMs(): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < HASHES; i++) {
    const start = performance.now();
    await hashPassword(PASSWORD, DEFAULT_PASSWORD_COST);
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export async function logInLoadRow(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-login-'));
  try {
    const hashMs = await oneHashMs();
    const sqlite = join(dir, 'backend.sqlite');
    await prepare(sqlite, await hashPassword(PASSWORD, DEFAULT_PASSWORD_COST));
    const instance = await startInstance(sqlite);
    try {
      const requests = logInRequests();
      await rawRate([instance], CLIENTS * 2, CLIENTS, requests);
      const idle = await prober(instance.url, ['idle', String(IDLE_PROBES)]).samples;
      // One request at a time for as long as the log-ins last.
      const during = prober(instance.url, ['loaded']);
      await during.started;
      const mainThreadsCpuMs = () => instance.pids.reduce((sum, pid) => sum + (mainThreadCpuMs(pid) ?? Number.NaN), 0);
      const cpuBefore = mainThreadsCpuMs();
      const started = performance.now();
      const logins = await rawRate([instance], LOGINS, CLIENTS, requests).finally(() => during.stop());
      const cpu = mainThreadsCpuMs() - cpuBefore;
      const elapsed = performance.now() - started;
      const loaded = await during.samples;
      const cores = availableParallelism();
      const reference = cores / (hashMs / 1000);
      const ceiling = await hashCeiling();
      const hashing = hashLoad();
      await hashing.started;
      const beside = await prober(instance.url, ['idle', String(IDLE_PROBES)]).samples.finally(() => hashing.stop());
      console.log(
        `log-ins/s, ${CLIENTS} parallel clients, one backend on SQLite in ${instance.pids.length} process${instance.pids.length === 1 ? '' : 'es'} (argon2id ${DEFAULT_PASSWORD_COST.memoryKiB / 1024} MiB t=${DEFAULT_PASSWORD_COST.timeCost} p=${DEFAULT_PASSWORD_COST.parallelism}, one hash ${hashMs.toFixed(1)} ms)`,
      );
      console.log(
        `  this project: ${logins.toFixed(1)} /s   reference (${cores} cores ÷ one hash): ${reference.toFixed(1)} /s   ratio ${(logins / reference).toFixed(2)}x (goal 0.8x)`,
      );
      console.log(
        `  hashes alone, ${2 * cores} in flight and nothing else: ${ceiling.perSecond.toFixed(1)} /s, ${(ceiling.perSecond / (cores / (ceiling.oneMs / 1000))).toFixed(2)}x of ${cores} cores ÷ one hash (${ceiling.oneMs.toFixed(1)} ms) measured beside it; the log-ins reach ${(logins / ceiling.perSecond).toFixed(2)}x of it`,
      );
      console.log(
        `  cheap route p99 (notice read of 1): this project under log-ins ${p99(loaded).toFixed(2)} ms (${loaded.length} probes)   reference idle ${p99(idle).toFixed(2)} ms (${idle.length})   ratio ${(p99(loaded) / p99(idle)).toFixed(2)}x (goal 2x)`,
      );
      console.log(
        `  the same route with the backend idle while another process hashes on every core: p99 ${p99(beside).toFixed(2)} ms (${beside.length}), ${(p99(beside) / p99(idle)).toFixed(2)}x idle`,
      );
      if (Number.isFinite(cpu)) {
        console.log(
          `  the backend's main thread${instance.pids.length === 1 ? '' : 's'}: ${(cpu / LOGINS).toFixed(2)} ms of CPU per log-in in all, each busy ${((100 * cpu) / elapsed / instance.pids.length).toFixed(0)}% of the time on average`,
        );
      }
    } finally {
      await stop([instance]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
