// Run as its own process by the instances benchmark: prints how many password checks per second
// this machine does with every core hashing (twice as many checks in flight as hash threads).
// One machine can verify no more than this, whatever the number of instances, since the hashes
// share its cores and memory bandwidth.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { DEFAULT_PASSWORD_COST, hashPassword, verifyPassword } from '../servers/backend/auth/passwords';

const parallel = 2 * availableParallelism();
const stored = await hashPassword('bench123', DEFAULT_PASSWORD_COST);
const total = 20 * parallel;
let next = 0;
const start = performance.now();
await Promise.all(
  Array.from({ length: parallel }, async () => {
    while (next++ < total) await verifyPassword('bench123', stored);
  }),
);
console.log(`hashes ${(total / ((performance.now() - start) / 1000)).toFixed(1)}`);
