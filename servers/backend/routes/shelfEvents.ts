// A stream of server-sent events that tells the logged-in user's open app when the shelf
// changed; the app then pulls the shelf itself. Events carry the user's counter only:
//   event: ready    at the start (the app pulls once, for what it missed while away)
//   event: changed  after each batch of changes from another session of the account (the
//                   session that sent a batch has its answer)
//   event: ended    the session is no longer valid; the stream closes
//   event: replaced the user opened more streams than this process keeps; the oldest closes
// A comment line every heartbeat keeps proxies from closing a quiet stream.
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionUser } from '../services/accounts';
import type { BackendContext } from '../services/context';
import { originOf } from '../services/shelfEvents';
import { HEADERS, header, limitRate, requireSession } from './guards';

/**
 * After a batch of the user's shelf changes was applied: the account's open apps hear of it, all
 * but the one whose session sent it, which has the answer already. A failure here loses nothing
 * the batch wrote, and is only logged.
 */
export async function tellShelfChanged(ctx: BackendContext, request: FastifyRequest, userId: string): Promise<void> {
  const token = header(request, HEADERS.sessionToken);
  await ctx.shelfEvents.changed(userId, token === undefined ? '' : originOf(token)).catch((error: unknown) => {
    request.log.warn({ err: error }, 'shelf events: the change was not told');
  });
}

export interface LiveStreamLimits {
  /** Between two heartbeats; the session is checked again at each. */
  heartbeatMs: number;
  /** Streams a user may hold on one process; a new one closes the oldest. */
  maxPerUser: number;
}

// Below the usual proxies' idle limit (60 s) and our own server's (75 s).
export const DEFAULT_LIVE_STREAM_LIMITS: LiveStreamLimits = { heartbeatMs: 20_000, maxPerUser: 8 };

/** What the app waits before reconnecting a stream that ended, as the stream itself tells it. */
const RETRY_MS = 3000;

interface OpenStream {
  end(event?: string): void;
}

export function shelfEventRoutes(ctx: BackendContext, limits: LiveStreamLimits) {
  const events = ctx.shelfEvents;
  const open = new Map<string, OpenStream[]>();

  return async (app: FastifyInstance) => {
    // A server closing waits for its connections: the streams end first.
    app.addHook('preClose', async () => {
      for (const streams of [...open.values()]) for (const stream of [...streams]) stream.end();
    });

    app.get('/shelf/events', async (request, reply) => {
      const { user, sessionToken } = await requireSession(ctx, request);
      await limitRate(ctx, request, 'shelf', user.id);

      const body = new PassThrough();
      let stop: (() => void) | undefined;
      let heartbeat: ReturnType<typeof setInterval> | undefined;
      let ended = false;
      const write = (text: string) => {
        if (!ended) body.write(text);
      };
      const stream: OpenStream = {
        end(event) {
          if (ended) return;
          if (event !== undefined) write(`event: ${event}\ndata: ${event === 'ended' ? 209 : 0}\n\n`);
          ended = true;
          if (heartbeat !== undefined) clearInterval(heartbeat);
          stop?.();
          const mine = open.get(user.id)?.filter((s) => s !== stream) ?? [];
          if (mine.length > 0) open.set(user.id, mine);
          else open.delete(user.id);
          body.end();
        },
      };

      const mine = open.get(user.id) ?? [];
      // Told, so that the app does not come straight back and put out the next oldest in turn.
      while (mine.length >= limits.maxPerUser) mine.shift()?.end('replaced');
      mine.push(stream);
      open.set(user.id, mine);
      request.raw.on('close', () => stream.end());
      // An app gone while its session was looked up closed before anything listened.
      if (request.raw.destroyed) stream.end();

      let version: number;
      try {
        const own = originOf(sessionToken);
        const followed = await events.subscribe(user.id, (next, origin) => {
          if (origin !== own) write(`event: changed\ndata: ${next}\n\n`);
        });
        stop = followed.stop;
        version = followed.version;
      } catch (error) {
        stream.end();
        throw error;
      }
      if (ended) {
        stop();
        return reply.code(204).send();
      }
      heartbeat = setInterval(() => {
        sessionUser(ctx, sessionToken).then(
          (still) => (still.ok ? write(': ping\n\n') : stream.end('ended')),
          (error: unknown) => {
            // The database did not answer: the stream stays, and the next beat asks again.
            ctx.log.warn({ err: error }, 'live shelf: the session could not be checked');
            write(': ping\n\n');
          },
        );
      }, limits.heartbeatMs);
      heartbeat.unref();

      write(`retry: ${RETRY_MS}\nevent: ready\ndata: ${version}\n\n`);
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        // nginx would otherwise hold the events back in its buffer.
        .header('x-accel-buffering', 'no')
        .send(body);
    });
  };
}
