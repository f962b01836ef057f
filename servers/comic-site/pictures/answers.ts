// Whole answers of pictures that never change at their address, kept ready to write: the headers
// the site's routes and hooks set, worked out once, and the body. The routes answer a picture the
// first time; later GETs of the same address are written from here before routing, since routing,
// hooks and header checks cost more than handing over the picture itself. Bounded in bytes,
// least recently used go first. The bodies are the picture cache's own buffers, not copies. An
// address answers one picture per encoding, so answers are kept by address and encoding.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { formatFor, type PictureFormat } from './formats';

/** What a kept answer is found by: the encoding the request's Accept gets, and the address. */
export const answerKey = (url: string, format: PictureFormat) => `${format} ${url}`;

interface Answer {
  /** Header names and values in turn, as `writeHead` takes them, Content-Length included. */
  headers: string[];
  body: Buffer;
}

export class PictureAnswers {
  private readonly held = new Map<string, Answer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Keeps the 200 answer to a GET of `url` (a path without a query) in `format`. */
  remember(url: string, format: PictureFormat, headers: Record<string, string | number | string[] | undefined>, body: Buffer): void {
    const key = answerKey(url, format);
    if (body.length > this.maxBytes || this.held.has(key)) return;
    const flat: string[] = [];
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined || name === 'content-length') continue;
      for (const one of Array.isArray(value) ? value : [value]) flat.push(name, String(one));
    }
    flat.push('content-length', String(body.length));
    this.held.set(key, { headers: flat, body });
    this.bytes += body.length;
    for (const [oldUrl, old] of this.held) {
      if (this.bytes <= this.maxBytes) break;
      this.held.delete(oldUrl);
      this.bytes -= old.body.length;
    }
  }

  /**
   * Writes the kept answer to this request when there is one; false leaves the request to the
   * routes, and so does a conditional request, which they answer.
   */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== 'GET' || request.headers['if-none-match'] !== undefined) return false;
    const key = answerKey(request.url ?? '', formatFor(request.headers.accept));
    const answer = this.held.get(key);
    if (!answer) return false;
    this.held.delete(key);
    this.held.set(key, answer);
    response.writeHead(200, answer.headers);
    response.end(answer.body);
    return true;
  }
}
