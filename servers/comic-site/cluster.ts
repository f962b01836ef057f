// The comic site in several processes on one port, so pictures are served from as many cores as
// it is given. The first process only looks after the others: it starts them, says it listens
// once they all do, starts a new one when one dies, and stops them all when it is stopped. Each
// of the others is a whole site of its own; the drawn sample is the same in all of them, and a
// picture written to the disk cache lands under its name in one step (a temporary file renamed),
// so processes drawing the same picture at once never leave half of it for another to read.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/** How many processes serve the site: PELORA_SITE_PROCESSES, else half the cores, 1 to 8. */
export function siteProcessCount(setting: string | undefined, cores = availableParallelism()): number {
  if (setting === undefined || setting.trim() === '') return Math.max(1, Math.min(8, Math.floor(cores / 2)));
  const count = Number(setting);
  if (!Number.isInteger(count) || count < 1 || count > 256) {
    throw new Error(`PELORA_SITE_PROCESSES: "${setting}" is not a number of processes from 1 to 256`);
  }
  return count;
}

export interface SiteCluster {
  /** The serving processes' ids, as they are now. */
  pids(): number[];
}

// Deaths beyond this many in a minute mean the site cannot stay up: stop rather than start
// processes in a loop.
const RESTARTS_PER_MINUTE = 10;

/**
 * In the first process: starts `count` serving processes running this same program and
 * resolves with the port once all listen; rejects when one ends before that. SIGINT or SIGTERM
 * stops them all, and this process ends once they are gone.
 */
export function runSitePrimary(count: number, log: { info(message: string): void; error(message: string): void }): Promise<{ port: number; cluster: SiteCluster }> {
  let stopping = false;
  let ready = false;
  const restarts: number[] = [];
  const listening = new Set<Worker>();
  // A worker that has just ended can still be listed until its channel closes.
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());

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
        resolve({ port: address.port, cluster: { pids: () => alive().map((w) => w.process.pid as number) } });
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
        log.error(`comic site: ${restarts.length} serving processes stopped within a minute; stopping`);
        stopAll(1);
        return;
      }
      const next = cluster.fork();
      log.error(`comic site: serving process ${worker.process.pid} stopped (${why}); started ${next.process.pid} in its place`);
    });
    for (let i = 0; i < count; i++) cluster.fork();
  });
}

/** In a serving process: ends it when the first process is gone, since nobody could stop it then. */
export function stopWithPrimary(stop: () => void): void {
  process.once('disconnect', stop);
}

export const isServingProcess = () => cluster.isWorker;
