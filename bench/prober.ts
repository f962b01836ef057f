// The cheap route's prober for the log-in row, as a process of its own, so that its times are the
// backend's and not those of the bench process busy with the log-ins' clients. One request at a
// time, each started PACE_MS after the one before at the earliest, so the cheap load is the same
// idle and under log-ins however fast the answers come: "idle <count>" times that many; "loaded"
// times until its standard input closes. Prints "probes <JSON array of milliseconds>".
import { performance } from 'node:perf_hooks';
import { headers } from './backendInstances';

const [url, mode, count] = process.argv.slice(2);
const PACE_MS = 2;

let lastStart = 0;

async function probe(): Promise<number> {
  const wait = lastStart + PACE_MS - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const start = performance.now();
  lastStart = start;
  const reply = await fetch(`${url}/classes/Notify?order=-createdAt&limit=1`, { headers });
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`cheap route answered ${reply.status}`);
  return performance.now() - start;
}

for (let i = 0; i < 50; i++) await probe();
const samples: number[] = [];
if (mode === 'idle') {
  for (let i = 0; i < Number(count); i++) samples.push(await probe());
} else {
  let running = true;
  process.stdin.on('data', () => {}).on('end', () => (running = false));
  console.log('probing');
  while (running) samples.push(await probe());
}
console.log(`probes ${JSON.stringify(samples)}`);
