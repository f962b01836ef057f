// HTTP/1.1 straight over a kept-alive socket for the benchmarks' load: a prepared request, then
// the status and Content-Length of each answer, its body counted and dropped. The client then
// costs far less than the server it measures, on the same machine's cores.
import { connect, type Socket } from 'node:net';

/** A GET of `path`. */
export const getRequest = (path: string, host: string) => Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);

/** A POST of a JSON body with the headers given. */
export function postJsonRequest(path: string, host: string, headers: Record<string, string>, body: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(body));
  const lines = Object.entries({ ...headers, 'Content-Type': 'application/json', 'Content-Length': String(json.length) }).map(([k, v]) => `${k}: ${v}\r\n`);
  return Buffer.concat([Buffer.from(`POST ${path} HTTP/1.1\r\nHost: ${host}\r\n${lines.join('')}\r\n`), json]);
}

const HEAD_END = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;

/** One kept-alive connection sending `requests` in turn, one at a time. */
export class Connection {
  private readonly socket: Socket;
  private pending: Buffer = Buffer.alloc(0);
  /** Body bytes still to come of the current answer; -1 while its head is awaited. */
  private bodyLeft = -1;
  private next: number;
  private readonly requests: Buffer[];
  private waiting: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private closing = false;

  constructor(port: number, requests: Buffer[], offset: number) {
    this.requests = requests;
    this.next = offset % this.requests.length;
    this.socket = connect(port, '127.0.0.1');
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('close', () => this.fail(new Error(`the server on port ${port} closed a kept-alive connection`)));
  }

  /** Resolves once the whole answer to the next request arrived; rejects on anything but 200. */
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

