// One process of the picture benchmark's load: `inFlight` requests at a time over keep-alive
// connections, from a shared start time for `seconds`; prints how many were answered. Several of
// these run at once so that the client's own thread is not what limits the figure.
import { Agent, request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

export interface Load {
  port: number;
  host: string;
  paths: string[];
  inFlight: number;
  /** Wall-clock start, so every process measures the same window. */
  startAt: number;
  seconds: number;
}

/** Fetches one picture whole; rejects on anything but 200. */
export function get(agent: Agent, port: number, path: string, host: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, port, path, host: '127.0.0.1', headers: { host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function run(load: Load): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: load.inFlight });
  // Open the connections before the window starts.
  await Promise.all(Array.from({ length: load.inFlight }, (_, i) => get(agent, load.port, load.paths[i % load.paths.length], load.host)));
  await sleep(Math.max(0, load.startAt - Date.now()));
  let done = 0;
  const until = load.startAt + load.seconds * 1000;
  await Promise.all(
    Array.from({ length: load.inFlight }, async (_, worker) => {
      for (let i = worker; Date.now() < until; i++) {
        await get(agent, load.port, load.paths[i % load.paths.length], load.host);
        done++;
      }
    }),
  );
  agent.destroy();
  return done;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const done = await run(JSON.parse(process.env.PELORA_BENCH_LOAD ?? '{}') as Load);
  console.log(`done ${done}`);
}
