// Cross-origin rules of our servers: which origins may read the answers, and which preflights are
// answered. One hook serves both kinds of policy, open to all or a list of origins, with all that
// does not depend on the request worked out once: a general CORS plugin normalises its options
// at each request, which cost the backend's one thread a noticeable share of every log-in.
// The answers are byte for byte those of @fastify/cors handed the same options by a delegator
// (servers/cors.test.ts holds the two side by side). An OPTIONS request that is not an answered
// preflight gets no CORS answer: it goes on to the server's own checks and its not-found answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface CorsPolicy {
  /** '*' for public content that any page may read; otherwise the exact origins allowed. */
  origins: '*' | readonly string[];
  methods: readonly string[];
  /** Request headers a caller may send; '*' reflects what the preflight asks for. */
  headers: readonly string[] | '*';
  /** Paths whose preflights are answered; all when absent. */
  preflightPaths?: (path: string) => boolean;
  /** Seconds a browser may keep a preflight's answer. */
  maxAge?: number;
}

const DEFAULT_MAX_AGE = 600;

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * "Vary: Origin" goes on every answer, allowed or not. An allowed origin ('*' for an open policy,
 * else the request's own) goes on every answer but an OPTIONS that is not an answered preflight.
 */
function policyHook(policy: CorsPolicy) {
  const open = policy.origins === '*';
  const allowed = new Set(open ? [] : policy.origins);
  const methods = policy.methods.join(', ');
  const allowedHeaders = policy.headers === '*' ? undefined : policy.headers.join(', ');
  const maxAge = String(policy.maxAge ?? DEFAULT_MAX_AGE);
  const answersPath = policy.preflightPaths;
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.header('vary', 'Origin');
    const headers = request.headers;
    const origin = headers.origin;
    const allowOrigin = open ? '*' : origin !== undefined && allowed.has(origin) ? origin : undefined;
    if (allowOrigin === undefined) {
      done();
      return;
    }
    if (request.method !== 'OPTIONS') {
      reply.header('access-control-allow-origin', allowOrigin);
      done();
      return;
    }
    const askedMethod = headers['access-control-request-method'];
    if (origin === undefined || askedMethod === undefined || !(answersPath?.(pathOf(request.url)) ?? true)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', allowOrigin);
    if (origin === '' || askedMethod === '') {
      // Present but empty: refused as @fastify/cors's strict preflight check refuses it.
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', methods);
    if (allowedHeaders !== undefined) reply.header('access-control-allow-headers', allowedHeaders);
    else {
      reply.header('vary', 'Origin, Access-Control-Request-Headers');
      const asked = headers['access-control-request-headers'];
      if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    }
    // Some browsers wait for a body after a 204 that does not say it has none.
    reply.header('access-control-max-age', maxAge).code(204).header('content-length', '0').send();
  };
}

/** The policy as a plugin on the scope it is registered in: only that scope's routes get the CORS headers. */
export const corsPolicy = fp(async (app: FastifyInstance, policy: CorsPolicy) => {
  app.addHook('onRequest', policyHook(policy));
  // Lets an OPTIONS to any path through this scope's hooks, where an answered preflight ends; any
  // other goes to the not-found answer after the scope's own checks.
  app.options('*', (_request, reply) => reply.callNotFound());
});

/** The origins a local app on this port is opened under. */
export function localOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`];
}
