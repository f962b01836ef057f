// A server in several processes on one port, so its requests are answered on as many cores as
// it is given. The first process only looks after the others: it starts them, says it listens
// once they all do, starts a new one when one dies, and stops them all when it is stopped. Each
// of the others is a whole server of its own; what they share lives on disk or in the database.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism, freemem, totalmem } from 'node:os';

/** How many processes serve: the setting's value, else `byDefault` (half the cores, 1 to 8, unless given). */
export function processCount(name: string, setting: string | undefined, cores = availableParallelism(), byDefault?: number): number {
  if (setting === undefined || setting.trim() === '') return byDefault ?? Math.max(1, Math.min(8, Math.floor(cores / 2)));
  const count = Number(setting);
  if (!Number.isInteger(count) || count < 1 || count > 256) {
    throw new Error(`${name}: "${setting}" is not a number of processes from 1 to 256`);
  }
  return count;
}

/** The memory this machine can give: its own, or a container's limit, and at most twice what is free now. */
export function machineMemory(): number {
  const limit = process.constrainedMemory?.() ?? 0;
  return Math.min(totalmem(), limit > 0 ? limit : Number.POSITIVE_INFINITY, 2 * freemem());
}

/**
 * A default number of serving processes: one per `each.cores` cores and per `each.bytes` of
 * memory, whichever allows fewer, 1 to 8.
 */
export function fittingProcesses(each: { cores: number; bytes: number }, cores = availableParallelism(), memory = machineMemory()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / each.cores), Math.floor(memory / each.bytes)));
}

// Set by the first process for each one it starts: that process's share of the cores.
const CORES_VARIABLE = 'PELORA_PROCESS_CORES';

/** The cores of serving process `index` of `count`: an even split, the remainder to the first ones. */
export function coreShare(index: number, count: number, cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / count) + (index < cores % count ? 1 : 0));
}

/**
 * The cores this process may keep busy: its share when it is one of several serving
 * processes, else all of them. Sized by this, the processes together use one thread per core.
 */
export function processCores(): number {
  const share = cluster.isWorker ? Number(process.env[CORES_VARIABLE]) : Number.NaN;
  return Number.isInteger(share) && share >= 1 ? share : availableParallelism();
}

export interface ServingProcesses {
  /** The serving processes' ids, as they are now. */
  pids(): number[];
}

export interface PrimaryOptions {
  count: number;
  /** Names the server in what is logged. */
  name: string;
  log: { error(message: string): void };
  /** Variables added to the serving processes' environment. */
  env?: Record<string, string>;
}

// Deaths beyond this many in a minute mean the server cannot stay up: stop rather than start
// processes in a loop.
const RESTARTS_PER_MINUTE = 10;

/**
 * In the first process: starts `count` serving processes running this same program and
 * resolves with the port once all listen; rejects when one ends before that. SIGINT or SIGTERM
 * stops them all, and this process ends once they are gone.
 */
export function runPrimary({ count, name, log, env = {} }: PrimaryOptions): Promise<{ port: number; processes: ServingProcesses }> {
  let stopping = false;
  let ready = false;
  const restarts: number[] = [];
  const listening = new Set<Worker>();
  const indexOf = new Map<Worker, number>();
  // A worker that has just ended can still be listed until its channel closes.
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
  const fork = (index: number) => {
    const worker = cluster.fork({ ...env, [CORES_VARIABLE]: String(coreShare(index, count)) });
    indexOf.set(worker, index);
    return worker;
  };

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    const workers = alive();
    if (workers.length === 0) process.exit(code);
    for (const worker of workers) worker.process.kill('SIGTERM');
    // One that does not end by itself is ended.
    setTimeout(() => {
      for (const worker of alive()) worker.process.kill('SIGKILL');
    }, 10_000).unref();
  };
  process.once('SIGINT', () => stopAll(0));
  process.once('SIGTERM', () => stopAll(0));

  return new Promise((resolve, reject) => {
    cluster.on('listening', (worker, address) => {
      listening.add(worker);
      if (!ready && listening.size === count) {
        ready = true;
        resolve({ port: address.port, processes: { pids: () => alive().map((w) => w.process.pid as number) } });
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      listening.delete(worker);
      if (stopping) {
        if (alive().length === 0) process.exit(process.exitCode ?? 0);
        return;
      }
      const why = signal ?? `exit ${code}`;
      if (!ready) {
        stopAll(1);
        reject(new Error(`a serving process stopped before listening (${why})`));
        return;
      }
      const now = Date.now();
      restarts.push(now);
      while (restarts[0] < now - 60_000) restarts.shift();
      if (restarts.length > RESTARTS_PER_MINUTE) {
        log.error(`${name}: ${restarts.length} serving processes stopped within a minute; stopping`);
        stopAll(1);
        return;
      }
      // The newcomer takes the place, and the share of the cores, of the one that died.
      const next = fork(indexOf.get(worker) ?? 0);
      indexOf.delete(worker);
      log.error(`${name}: serving process ${worker.process.pid} stopped (${why}); started ${next.process.pid} in its place`);
    });
    for (let i = 0; i < count; i++) fork(i);
  });
}

/** In a serving process: ends it when the first process is gone, since nobody could stop it then. */
export function stopWithPrimary(stop: () => void): void {
  process.once('disconnect', stop);
}

export const isServingProcess = () => cluster.isWorker;
