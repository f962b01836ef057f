// One password-hashing thread: it takes one job at a time from the backend's main thread and
// answers it. Plain JavaScript, so it starts the same under tsx, in tests and in production.
import { scryptSync } from 'node:crypto';
import { getPriority, setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

const ARGON2ID = 2;

// On Linux a thread's nice value is its own, so this lowers only this thread: the main thread,
// which answers every request, goes first when both want a core. It only ever lowers: a process
// started at a lower priority keeps it. Where the system refuses, the hashes run as they are.
try {
  setPriority(0, Math.max(getPriority(0), workerData.nice));
} catch {}

function answer(job) {
  switch (job.op) {
    case 'argon2Hash':
      return hashSync(job.password, {
        algorithm: ARGON2ID,
        memoryCost: job.memoryKiB,
        timeCost: job.timeCost,
        parallelism: job.parallelism,
      });
    case 'argon2Verify':
      return verifySync(job.stored, job.password);
    case 'scrypt':
      return scryptSync(job.password, job.salt, job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    case 'priority':
      return getPriority(0);
    default:
      throw new Error(`unknown hash job ${job.op}`);
  }
}

parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ ok: true, value: answer(job) });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
