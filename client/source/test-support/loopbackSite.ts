// A stand-in comic site on loopback for the content source's tests: answers by path, records
// every request address exactly as it arrived, and can hold a reply until the test releases it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  /** Sent as is when text; anything else is sent as its JSON text. */
  body: unknown;
}

export type Route = Reply | ((url: string) => Reply);

export interface HeldReply {
  /** Resolves once the request has arrived at the site. */
  arrived: Promise<void>;
  /** Sends the reply (once the request has arrived). */
  release(reply: Reply): void;
  /** Whether the client closed the connection while its reply was still held. */
  abandoned(): boolean;
}

export interface LoopbackSite {
  /** Scheme and host, e.g. http://127.0.0.1:40123 */
  origin: string;
  /** Every request as origin + path + query, in the order they arrived. */
  requests: string[];
  /** Sets the answer for a path (the part of the address before "?"). */
  route(path: string, route: Route): void;
  /** Keeps the next request to the path waiting until the test releases it. */
  hold(path: string): HeldReply;
  /** Stops answering; later requests find no server. Closing twice is harmless. */
  close(): Promise<void>;
}

/** The site's envelope. */
export const envelope = (data: unknown, status: unknown = 0): Reply => ({ body: { status, data } });

function send(response: ServerResponse, reply: Reply): void {
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  response.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
  response.end(text);
}

export async function startLoopbackSite(): Promise<LoopbackSite> {
  const routes = new Map<string, Route>();
  const holds = new Map<string, Array<(request: IncomingMessage, response: ServerResponse) => void>>();
  const requests: string[] = [];
  let origin = '';

  const server = createServer((request, response) => {
    const url = request.url ?? '';
    requests.push(origin + url);
    const path = url.split('?')[0];
    const held = holds.get(path)?.shift();
    if (held) return held(request, response);
    const route = routes.get(path);
    if (!route) return send(response, { status: 404, body: 'no such page' });
    send(response, typeof route === 'function' ? route(origin + url) : route);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    route(path, route) {
      routes.set(path, route);
    },
    hold(path) {
      let waiting: ServerResponse | undefined;
      let pending: Reply | undefined;
      let abandoned = false;
      let arrive!: () => void;
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const queue = holds.get(path) ?? [];
      queue.push((_request, response) => {
        waiting = response;
        response.on('close', () => {
          if (!response.writableFinished) abandoned = true;
        });
        arrive();
        if (pending) send(response, pending);
      });
      holds.set(path, queue);
      return {
        arrived,
        release(reply) {
          if (waiting) send(waiting, reply);
          else pending = reply;
        },
        abandoned: () => abandoned,
      };
    },
    close() {
      if (!server.listening) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
