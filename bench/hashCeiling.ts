// Run as its own process: how long one argon2id check takes alone at a cost (HASH_COST=m,t;
// the backend's default when absent), and how many checks per second the backend's hash threads
// do with twice as many in flight as cores. Prints "one <ms> hashes <per second>". With
// HASH_LOAD=1 it only keeps that many checks in flight, from "loading" until its input closes. One machine
// can verify no more than this, whatever the number of instances, since the hashes share its
// cores and memory bandwidth.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { type Argon2Cost, DEFAULT_PASSWORD_COST, hashPassword, verifyPassword } from '../servers/backend/auth/passwords';

const [memoryKiB, timeCost] = (process.env.HASH_COST ?? '').split(',').map(Number);
const cost: Argon2Cost = memoryKiB && timeCost ? { memoryKiB, timeCost, parallelism: 1 } : DEFAULT_PASSWORD_COST;
const stored = await hashPassword('bench123', cost);

// Every thread started and warm before anything is timed.
const parallel = 2 * availableParallelism();
await Promise.all(Array.from({ length: parallel }, () => verifyPassword('bench123', stored)));

if (process.env.HASH_LOAD === '1') {
  let running = true;
  process.stdin.on('data', () => {}).on('end', () => (running = false));
  console.log('loading');
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (running) await verifyPassword('bench123', stored);
    }),
  );
  process.exit(0);
}

const alone: number[] = [];
for (let i = 0; i < 30; i++) {
  const start = performance.now();
  await verifyPassword('bench123', stored);
  alone.push(performance.now() - start);
}
alone.sort((a, b) => a - b);

const total = 30 * parallel;
let next = 0;
const start = performance.now();
await Promise.all(
  Array.from({ length: parallel }, async () => {
    while (next++ < total) await verifyPassword('bench123', stored);
  }),
);
console.log(`one ${alone[alone.length >> 1].toFixed(2)} hashes ${(total / ((performance.now() - start) / 1000)).toFixed(1)}`);
