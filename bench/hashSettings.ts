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

export async function hashSettings(): Promise<void> {
  const cores = availableParallelism();
  console.log(`argon2id settings of equal cost: checks/s with ${2 * cores} in flight on ${cores} hash threads, beside ${cores} cores ÷ one check alone`);
  for (const cost of OWASP_ARGON2ID) {
    const { oneMs, perSecond } = await hashCeiling(cost);
    const reference = cores / (oneMs / 1000);
    console.log(
      `  m=${String(cost[0]).padStart(5)} t=${cost[1]}: this project ${perSecond.toFixed(0).padStart(5)} /s   reference ${reference.toFixed(0).padStart(5)} /s (one ${oneMs.toFixed(1)} ms)   ratio ${(perSecond / reference).toFixed(2)}x`,
    );
  }
}
