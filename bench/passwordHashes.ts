// Log-ins per second with 15 clients at once, against what the cores could do at the hash's
// cost (cores ÷ one hash time); and the current hash against the scrypt of earlier versions.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildBackend } from '../servers/backend/app';
import { DEFAULT_PASSWORD_COST, hashPassword, hashPasswordScrypt } from '../servers/backend/auth/passwords';

const CLIENTS = 15;
const LOGINS = 300;
/**
 * Far above the 300 log-ins sent within a run, so the limiter refuses none of them and the figure
 * measures hashing rather than refusals.
 */
const ROOMY = { perAddress: 1_000_000, perClient: 1_000_000, windowMs: 60_000 };

/**
 * Runs `work` one call at a time, so each sample is the time of a call with no other beside it.
 * With an even count it takes the upper of the two middle samples: 10 runs give index 5, the sixth
 * smallest. `runs` must be at least 1, or the result is undefined.
 */
async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export async function passwordHashes(): Promise<void> {
  const argon = await median(10, () => hashPassword('secret12', DEFAULT_PASSWORD_COST));
  const scrypt = await median(5, () => hashPasswordScrypt('secret12', { N: 2 ** 17, r: 8, p: 1 }));
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-hash-'));
  const app = await buildBackend({
    db: join(dir, 'b.sqlite'),
    appId: 'bench',
    appKey: 'bench',
    publicUrl: 'http://bench',
    rateLimits: { logIn: ROOMY, signUp: ROOMY, mail: ROOMY },
    logger: false,
  });
  try {
    // Shared by all the clients. No await falls between the test, the increment and the building
    // of the payload, so each number from 1 to 300 is used once and no client overshoots.
    let next = 0;
    const client = async () => {
      while (next < LOGINS) {
        next += 1;
        await app.inject({
          method: 'POST',
          url: '/login',
          headers: { 'x-pelora-application-id': 'bench', 'x-pelora-rest-api-key': 'bench' },
          payload: { email: `nobody${next}@mail.example.com`, password: 'secret12' },
        });
      }
    };
    const start = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, client));
    const perSecond = LOGINS / ((performance.now() - start) / 1000);
    // `argon` is in milliseconds: 8 cores at 20 ms a hash give 8 / 0.02 = 400 per second.
    const ceiling = availableParallelism() / (argon / 1000);
    console.log(`log-ins, ${CLIENTS} clients at once (each one argon2id check on the hash threads)`);
    console.log(`  ours: ${perSecond.toFixed(1)}/s   cores ÷ one hash: ${ceiling.toFixed(1)}/s   ratio ${(perSecond / ceiling).toFixed(2)}`);
    console.log('one password hash (median)');
    console.log(`  argon2id ${DEFAULT_PASSWORD_COST.memoryKiB / 1024} MiB t=${DEFAULT_PASSWORD_COST.timeCost}: ${argon.toFixed(1)} ms   scrypt N=2^17 (earlier): ${scrypt.toFixed(1)} ms   ratio ${(argon / scrypt).toFixed(2)}`);
  } finally {
    // The database file lies in `dir`, so the backend closes before the folder is removed, even
    // when a log-in throws.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
