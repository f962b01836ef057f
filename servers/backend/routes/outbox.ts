// The local outbox, for when no SMTP server is configured: only the machine the backend runs
// on may read it. The socket's own peer address decides; headers can be forged.
import type { FastifyInstance } from 'fastify';
import { listOutboxMails } from '../db/outbox';
import { PAGE_HEADERS } from '../pages/html';
import { loopbackOnlyPage, outboxPage } from '../pages/views';
import type { BackendContext } from '../services/context';

const SHOWN = 200;

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export function outboxRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.get('/outbox', async (request, reply) => {
      reply.headers(PAGE_HEADERS);
      if (!isLoopbackAddress(request.raw.socket.remoteAddress)) return reply.code(403).send(loopbackOnlyPage());
      return reply.send(outboxPage(await listOutboxMails(ctx.db, SHOWN)));
    });
  };
}
