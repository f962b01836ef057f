// A full garbage collection once the site goes quiet after a burst of work. V8 keeps its heap as
// large as the burst made it, and the buffers the burst left behind with it, until it next
// collects, which an idle process does not: after drawing 50 000 pictures a site still held
// about 40 MB of garbage a minute later. One collection when the work stops hands that back.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface IdleCollectOptions {
  /** How often the process's CPU time is looked at. */
  everyMs?: number;
  /** CPU time within one look, as a share of it, above which the process counts as busy. */
  busyShare?: number;
  /** CPU microseconds this process has used so far, all its threads together. */
  cpuMicros?: () => number;
  gc?: () => void;
}

/** The engine's collector, made callable without starting node with --expose-gc. */
export function exposedGc(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Looks at the process's CPU time every `everyMs`; the first quiet look after a busy one runs
 * `gc`. Returns the stop, and `look` for a caller that times the looks itself.
 */
export function collectWhenIdle(options: IdleCollectOptions = {}): { stop(): void; look(): boolean } {
  const everyMs = options.everyMs ?? 10_000;
  const busyShare = options.busyShare ?? 0.02;
  const cpuMicros =
    options.cpuMicros ??
    (() => {
      const { user, system } = process.cpuUsage();
      return user + system;
    });
  const gc = options.gc ?? exposedGc();
  let last = cpuMicros();
  let busy = false;
  /** One look: true when it collected. */
  const look = () => {
    const now = cpuMicros();
    const used = now - last;
    last = now;
    if (used > everyMs * 1000 * busyShare) {
      busy = true;
      return false;
    }
    if (!busy) return false;
    busy = false;
    gc();
    return true;
  };
  const timer = setInterval(look, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer), look };
}
