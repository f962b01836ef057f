// One process of the picture benchmark's load. For each server measured it opens `inFlight`
// keep-alive connections and fetches every picture once on each (so each server process holding
// one has it all in memory), says it is ready, and then, in each window of the schedule it is
// sent, keeps one request in flight on every connection to that window's server and counts the
// whole answers that arrived within it. Its connections to the other servers sit idle meanwhile.
// It speaks HTTP/1.1 straight over the socket (a request line, then the status and Content-Length
// of each answer, its body counted and dropped), so the client costs far less than the servers it
// measures, and several of these run at once so that the load is never what limits the figure.
import { type Agent, request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Connection, getRequest } from './rawHttp';

export interface Target {
  port: number;
  /** Host header of the requests. */
  host: string;
}

export interface Load {
  targets: Target[];
  paths: string[];
  /** Connections to each target. */
  inFlight: number;
}

/** When to load which target: wall-clock times, the same in every client process. */
export interface Window {
  target: number;
  startAt: number;
  endAt: number;
}

/** What a client process sends its parent: first that it is ready, then its counts per window. */
export type ClientMessage = { ready: true } | { counts: number[] };

/** Fetches one picture whole through node:http; rejects on anything but 200. */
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

async function run(load: Load): Promise<void> {
  const groups = load.targets.map((target) => {
    const requests = load.paths.map((path) => getRequest(path, target.host));
    return Array.from({ length: load.inFlight }, (_, i) => new Connection(target.port, requests, i));
  });
  await Promise.all(
    groups.flat().map(async (connection) => {
      for (let i = 0; i < load.paths.length; i++) await connection.fetch();
    }),
  );
  const windows = await new Promise<Window[]>((resolve) => {
    process.once('message', (message: { windows: Window[] }) => resolve(message.windows));
    process.send!({ ready: true } satisfies ClientMessage);
  });
  const counts: number[] = [];
  for (const window of windows) {
    await sleep(Math.max(0, window.startAt - Date.now()));
    let done = 0;
    await Promise.all(
      groups[window.target].map(async (connection) => {
        while (Date.now() < window.endAt) {
          await connection.fetch();
          if (Date.now() <= window.endAt) done++;
        }
      }),
    );
    counts.push(done);
  }
  for (const connection of groups.flat()) connection.close();
  process.send!({ counts } satisfies ClientMessage);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await run(JSON.parse(process.env.PELORA_BENCH_LOAD ?? '{}') as Load);
  process.disconnect();
}
