// One process of the picture benchmark's load. For each server measured it opens `inFlight`
// keep-alive connections and fetches every picture once on each (so each server process holding
// one has it all in memory), says it is ready, and then, in each window of the schedule it is
// sent, keeps one request in flight on every connection to that window's server and counts the
// whole answers that arrived within it. Its connections to the other servers sit idle meanwhile.
// It speaks HTTP/1.1 straight over the socket (a request line, then the status and Content-Length
// of each answer, its body counted and dropped), so the client costs far less than the servers it
// measures, and several of these run at once so that the load is never what limits the figure.
import { type Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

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

const HEAD_END = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;

/** One kept-alive connection asking for `paths` in turn, one request at a time. */
class Connection {
  private readonly socket: Socket;
  private pending: Buffer = Buffer.alloc(0);
  /** Body bytes still to come of the current answer; -1 while its head is awaited. */
  private bodyLeft = -1;
  private next: number;
  private readonly requests: Buffer[];
  private waiting: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private closing = false;

  constructor(target: Target, paths: string[], offset: number) {
    this.requests = paths.map((path) => Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`));
    this.next = offset % this.requests.length;
    this.socket = connect(target.port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('close', () => this.fail(new Error(`the server on port ${target.port} closed a kept-alive connection`)));
  }

  /** Resolves once the whole answer to the next picture arrived; rejects on anything but 200. */
  fetch(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.bodyLeft = -1;
      this.socket.write(this.requests[this.next]);
      this.next = (this.next + 1) % this.requests.length;
    });
  }

  close(): void {
    this.closing = true;
    this.socket.destroy();
  }

  private fail(error: Error): void {
    if (this.closing) return;
    const waiting = this.waiting;
    this.waiting = undefined;
    this.close();
    waiting?.reject(error);
  }

  private read(chunk: Buffer): void {
    if (this.bodyLeft === -1) {
      const data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
      const end = data.indexOf(HEAD_END);
      if (end === -1) {
        this.pending = data;
        return;
      }
      this.pending = Buffer.alloc(0);
      const head = data.toString('latin1', 0, end);
      const length = CONTENT_LENGTH.exec(head);
      if (!head.startsWith('HTTP/1.1 200 ') || !length) {
        this.fail(new Error(`unexpected answer: ${head.split('\r\n')[0]}`));
        return;
      }
      this.bodyLeft = Number(length[1]) - (data.length - end - HEAD_END.length);
    } else {
      this.bodyLeft -= chunk.length;
    }
    if (this.bodyLeft === 0) {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.resolve();
    } else if (this.bodyLeft < 0) this.fail(new Error('more bytes than the answer announced'));
  }
}

async function run(load: Load): Promise<void> {
  const groups = load.targets.map((target) => Array.from({ length: load.inFlight }, (_, i) => new Connection(target, load.paths, i)));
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
