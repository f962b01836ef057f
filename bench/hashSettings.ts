// OWASP's equivalent argon2id settings at its minimum cost, side by side in one run: how many
// checks per second every core gives, beside cores ÷ one check's time alone. Memory bandwidth,
// not the cores, is what limits the settings with more memory; the one that keeps closest to
// cores ÷ one check is the one that lets log-ins use the machine.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

export const OWASP_ARGON2ID: Array<[number, number]> = [
  [47104, 1],
  [19456, 2],
  [12288, 3],
  [9216, 4],
  [7168, 5],
];

/** One check's time alone and checks per second with every core busy, from a process of its own. */
export function hashCeiling(cost?: [number, number]): Promise<{ oneMs: number; perSecond: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'hashCeiling.ts')], {
      env: { ...process.env, HASH_COST: cost ? cost.join(',') : '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.once('exit', () => {
      const match = /^one (\S+) hashes (\S+)/m.exec(out);
      match ? resolve({ oneMs: Number(match[1]), perSecond: Number(match[2]) }) : reject(new Error('hash ceiling: no figure'));
    });
  });
}

/** Every core hashing at the backend's cost in a process of its own, from `started` until `stop`. */
export function hashLoad(): { started: Promise<void>; stop(): Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'hashCeiling.ts')], {
    env: { ...process.env, HASH_COST: '', HASH_LOAD: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = new Promise<void>((resolve, reject) => {
    exited.then(() => reject(new Error('hash load ended before it started')));
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('loading') && resolve());
  });
  return {
    started,
    stop: () => {
      child.stdin!.end();
      return exited;
    },
  };
}

/** Rounds over all the settings in turn, so a burst of other work on the machine hits each alike. */
const ROUNDS = 3;

export async function hashSettings(): Promise<void> {
  const cores = availableParallelism();
  const runs = new Map<string, Array<{ oneMs: number; perSecond: number }>>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const cost of OWASP_ARGON2ID) {
      const key = cost.join(',');
      runs.set(key, [...(runs.get(key) ?? []), await hashCeiling(cost)]);
    }
  }
  console.log(
    `argon2id settings of equal cost: checks/s with ${2 * cores} in flight on ${cores} hash threads, beside ${cores} cores ÷ one check alone (median of ${ROUNDS} rounds taken in turn)`,
  );
  for (const cost of OWASP_ARGON2ID) {
    const taken = runs.get(cost.join(','))!;
    const ratios = taken.map((r) => r.perSecond / (cores / (r.oneMs / 1000))).sort((a, b) => a - b);
    const middle = [...taken].sort((a, b) => a.perSecond / a.oneMs - b.perSecond / b.oneMs)[taken.length >> 1];
    console.log(
      `  m=${String(cost[0]).padStart(5)} t=${cost[1]}: this project ${middle.perSecond.toFixed(0).padStart(5)} /s   reference ${(cores / (middle.oneMs / 1000)).toFixed(0).padStart(5)} /s (one ${middle.oneMs.toFixed(1)} ms)   ratio ${ratios[ratios.length >> 1].toFixed(2)}x (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
  }
}
