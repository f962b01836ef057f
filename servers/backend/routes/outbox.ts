// The local outbox, for when no SMTP server is configured: only a person at the machine the
// backend runs on may read it. It holds reset links, so a page of another origin must never
// reach it: the connection comes from loopback and not through a proxy, the Host names this
// machine and the backend's own port (no rebound name), and the browser says the request is not
// cross-site.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listOutboxMails } from '../db/outbox';
import { PAGE_HEADERS } from '../pages/html';
import { loopbackOnlyPage, outboxPage } from '../pages/views';
import type { BackendContext } from '../services/context';

const SHOWN = 200;
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'via'];
// A page on another port of localhost is "same-site" too: only the outbox's own pages and the
// address bar may open it.
const OWN_FETCH_SITES = ['same-origin', 'none'];

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Whether the request comes from a person on this machine; `port` is the one the backend listens on. */
export function isOwnMachineRequest(request: FastifyRequest, port: number | undefined): boolean {
  const headers = request.headers;
  if (!isLoopbackAddress(request.raw.socket.remoteAddress)) return false;
  if (PROXY_HEADERS.some((name) => headers[name] !== undefined)) return false;
  if (port === undefined) return false;
  const host = headers.host;
  const hosts = LOOPBACK_NAMES.flatMap((name) => (port === 80 ? [name, `${name}:80`] : [`${name}:${port}`]));
  if (host === undefined || !hosts.includes(host.toLowerCase())) return false;
  const site = headers['sec-fetch-site'];
  if (site !== undefined && !OWN_FETCH_SITES.includes(String(site))) return false;
  const origin = headers.origin;
  return origin === undefined || origin === `http://${host.toLowerCase()}`;
}

export function outboxRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.get('/outbox', async (request, reply) => {
      reply.headers(PAGE_HEADERS);
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : undefined;
      if (!isOwnMachineRequest(request, port)) return reply.code(403).send(loopbackOnlyPage());
      return reply.send(outboxPage(await listOutboxMails(ctx.db, SHOWN)));
    });
  };
}
