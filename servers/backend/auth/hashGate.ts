// Password hashes are the backend's costly work: each takes a thread and its memory for tens of
// milliseconds. The gate lets as many run as there are threads for them and a few more wait;
// beyond that a request is refused at once with "busy, retry", so a flood cannot make a real
// user wait more than a few hash times.
import { availableParallelism, totalmem } from 'node:os';
import { processCores } from '../../cluster';
import { ApiError, ErrorCode, Messages } from '../errors';

export interface HashLimits {
  /** Hashes run at once. */
  inFlight: number;
  /** Hashes that may wait for a free place; more are refused. */
  waiting: number;
}

/** The share of the machine's memory that hashes may hold at once. */
const MEMORY_SHARE = 0.25;
/** Each running hash may have this many waiting behind it: a waiting user waits at most that many hash times more. */
const WAITING_PER_RUNNING = 2;
/** Seconds a refused caller is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 1;

/** One hash per core, as long as the hashes' memory stays within a share of the machine's. */
export function defaultHashLimits(
  hashBytes: number,
  cores = processCores(),
  // Beside other serving processes, this one's share of the memory goes with its share of the cores.
  memory = (totalmem() * processCores()) / availableParallelism(),
): HashLimits {
  const byMemory = Math.max(1, Math.floor((memory * MEMORY_SHARE) / hashBytes));
  const inFlight = Math.max(1, Math.min(cores, byMemory));
  return { inFlight, waiting: inFlight * WAITING_PER_RUNNING };
}

export class HashGate {
  private running = 0;
  private readonly queue: Array<() => void> = [];
  /** Work done and requests refused, for tests and measurements. */
  readonly stats = { done: 0, refused: 0 };

  constructor(readonly limits: HashLimits) {}

  /** Runs `work` when a place is free; throws the "busy" error when too many already wait. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.inFlight) {
      this.running += 1;
    } else {
      if (this.queue.length >= this.limits.waiting) {
        this.stats.refused += 1;
        throw new ApiError(503, ErrorCode.serverBusy, Messages.serverBusy, RETRY_AFTER_SECONDS);
      }
      // The place is handed over by the one that leaves it, so `running` stays counted.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    try {
      return await work();
    } finally {
      this.stats.done += 1;
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
