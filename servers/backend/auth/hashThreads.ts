// Password hashes run on threads of their own, one hash at a time each, at a lower priority than
// the main thread. On libuv's shared pool they would compete with the thread that answers every
// request, and that pool is sized once, by whichever code touches it first (a module loader
// reading files starts it at 4 threads long before any setting of ours could apply).
import { Worker } from 'node:worker_threads';
import { processCores } from '../../cluster';

export type HashJob =
  | { op: 'argon2Hash'; password: string; memoryKiB: number; timeCost: number; parallelism: number }
  | { op: 'argon2Verify'; stored: string; password: string }
  | { op: 'scrypt'; password: string; salt: Uint8Array; keyLength: number; N: number; r: number; p: number; maxmem: number }
  | { op: 'priority' };

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

interface Task {
  job: HashJob;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * How much lower the hashing threads run (a nice value, 0–19). At 10 a hash thread sharing a
 * core with the main thread gets about a tenth of it, so requests are answered first and the
 * hashes still use every moment the main thread leaves.
 */
export const HASH_THREAD_NICE = 10;

const WORKER_URL = new URL('./hashWorker.mjs', import.meta.url);

export class HashThreads {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly queue: Task[] = [];
  private closed = false;

  /** Threads are started as the work needs them, up to `size`. */
  constructor(
    readonly size: number,
    readonly nice = HASH_THREAD_NICE,
  ) {}

  /** Threads started and still running. */
  get started(): number {
    return this.idle.length + this.busy.size;
  }

  run<T>(job: HashJob): Promise<T> {
    if (this.closed) return Promise.reject(new Error('hash threads closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (value: unknown) => void, reject });
      this.dispatch();
    });
  }

  /**
   * The started threads' nice values, as each thread reads its own. Asked while no hash runs,
   * every idle thread takes one of the questions, so each thread answers once.
   */
  async priorities(): Promise<number[]> {
    const threads = [...this.idle, ...this.busy.keys()];
    return Promise.all(threads.map(() => this.run<number>({ op: 'priority' })));
  }

  /** Ends every thread; work still queued or sent later fails. */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('hash threads closed'));
    await Promise.all([...this.idle.splice(0), ...this.busy.keys()].map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const task = this.queue.shift()!;
      this.busy.set(worker, task);
      // A thread with work keeps the process alive until it answers; an idle one does not.
      worker.ref();
      worker.postMessage(task.job);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_URL, { workerData: { nice: this.nice } });
    worker.on('message', (answer: Answer) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (task) {
        if (answer.ok) task.resolve(answer.value);
        else task.reject(new Error(answer.message));
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      task?.reject(error);
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hash thread exited with ${code}`)));
    return worker;
  }
}

let shared: HashThreads | undefined;

/**
 * The process's hash threads: one per core it may use (its share when several processes serve),
 * started when first needed.
 */
export function hashThreads(): HashThreads {
  shared ??= new HashThreads(processCores());
  return shared;
}
