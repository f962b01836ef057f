// One process of the picture benchmark's load: `inFlight` keep-alive connections, one request at a
// time on each, from a shared start time for `seconds`; prints how many whole answers came back.
// It speaks HTTP/1.1 straight over the socket (a request line, then the status and Content-Length
// of each answer, its body counted and dropped), so the client costs far less than the servers it
// measures, and several of these run at once so that the load is never what limits the figure.
import { type Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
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

/** One kept-alive connection asking for `paths` in turn; `answered` is called after each whole 200 answer. */
class Connection {
  private readonly socket: Socket;
  private pending: Buffer = Buffer.alloc(0);
  /** Body bytes still to come of the current answer; -1 while its head is awaited. */
  private bodyLeft = -1;
  private next = 0;
  private readonly requests: Buffer[];

  constructor(
    load: Load,
    offset: number,
    private readonly answered: (connection: Connection) => void,
    private readonly failed: (error: Error) => void,
  ) {
    this.requests = load.paths.map((path) => Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${load.host}\r\n\r\n`));
    this.next = offset % this.requests.length;
    this.socket = connect(load.port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    this.socket.on('error', failed);
    this.socket.on('close', () => {
      if (this.bodyLeft !== -2) failed(new Error('the server closed a kept-alive connection'));
    });
  }

  ask(): void {
    this.bodyLeft = -1;
    this.socket.write(this.requests[this.next]);
    this.next = (this.next + 1) % this.requests.length;
  }

  close(): void {
    this.bodyLeft = -2;
    this.socket.destroy();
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
        this.failed(new Error(`unexpected answer: ${head.split('\r\n')[0]}`));
        return;
      }
      this.bodyLeft = Number(length[1]) - (data.length - end - HEAD_END.length);
    } else {
      this.bodyLeft -= chunk.length;
    }
    if (this.bodyLeft === 0) this.answered(this);
    else if (this.bodyLeft < 0) this.failed(new Error('more bytes than the answer announced'));
  }
}

async function run(load: Load): Promise<number> {
  let done = 0;
  let counting = false;
  let stopping = false;
  let finish: (value: number) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const result = new Promise<number>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  // Before the window: each connection fetches every picture once, so each server process that
  // holds one of them has everything in memory when counting starts.
  let warming = load.inFlight;
  const warmLeft = new Map<Connection, number>();
  const connections = Array.from({ length: load.inFlight }, (_, i) => {
    const connection: Connection = new Connection(
      load,
      i,
      (c) => {
        if (stopping) return;
        if (counting) {
          done++;
          c.ask();
          return;
        }
        const left = (warmLeft.get(c) ?? load.paths.length) - 1;
        warmLeft.set(c, left);
        if (left > 0) c.ask();
        else if (--warming === 0) start();
      },
      (error) => {
        if (!stopping) fail(error);
      },
    );
    return connection;
  });
  const start = async () => {
    await sleep(Math.max(0, load.startAt - Date.now()));
    counting = true;
    for (const c of connections) c.ask();
    await sleep(load.seconds * 1000);
    stopping = true;
    for (const c of connections) c.close();
    finish(done);
  };
  for (const c of connections) c.ask();
  return result;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const done = await run(JSON.parse(process.env.PELORA_BENCH_LOAD ?? '{}') as Load);
  console.log(`done ${done}`);
}
