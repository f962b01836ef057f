// Cross-origin rules of our servers: which origins may read the answers, and which preflights are
// answered. A list of origins goes through @fastify/cors; a policy open to all is answered by a
// hook of its own with headers worked out once. An OPTIONS request that is not a real
// preflight (no Origin or no Access-Control-Request-Method) gets no CORS answer: it goes on to the
// server's own checks and its not-found answer.
import cors from '@fastify/cors';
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

function originAllowed(policy: CorsPolicy, origin: string | undefined): boolean {
  if (policy.origins === '*') return true;
  return origin !== undefined && policy.origins.includes(origin);
}

function isRealPreflight(request: FastifyRequest): boolean {
  return (
    request.method === 'OPTIONS' &&
    typeof request.headers.origin === 'string' &&
    typeof request.headers['access-control-request-method'] === 'string'
  );
}

/**
 * A policy open to every origin answers the same to all of them, so its headers are worked out
 * once here rather than by @fastify/cors at each request (it normalises the options a delegator
 * hands back every time, a tenth of a cached picture's cost). The answers are the ones
 * @fastify/cors gives: "Vary: Origin" on all, the allowed origin on everything but an OPTIONS
 * that is not an answered preflight, which goes on to the routes and their not-found answer.
 */
function openPolicyHook(policy: CorsPolicy) {
  const methods = policy.methods.join(', ');
  const allowedHeaders = policy.headers === '*' ? undefined : policy.headers.join(', ');
  const maxAge = String(policy.maxAge ?? DEFAULT_MAX_AGE);
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.header('vary', 'Origin');
    if (request.method !== 'OPTIONS') {
      reply.header('access-control-allow-origin', '*');
      done();
      return;
    }
    if (!isRealPreflight(request) || !(policy.preflightPaths?.(path(request)) ?? true)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', '*').header('access-control-allow-methods', methods);
    if (allowedHeaders !== undefined) reply.header('access-control-allow-headers', allowedHeaders);
    else {
      reply.header('vary', 'Origin, Access-Control-Request-Headers');
      const asked = request.headers['access-control-request-headers'];
      if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    }
    reply.header('access-control-max-age', maxAge).code(204).header('content-length', '0').send();
  };
}

const DEFAULT_MAX_AGE = 600;
const path = (request: FastifyRequest) => request.url.split('?')[0];

/** The policy as a plugin on the scope it is registered in: only that scope's routes get the CORS headers. */
export const corsPolicy = fp(async (app: FastifyInstance, policy: CorsPolicy) => {
  if (policy.origins === '*') {
    app.addHook('onRequest', openPolicyHook(policy));
    return;
  }
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const preflight = request.method === 'OPTIONS';
      const allowed =
        originAllowed(policy, origin) &&
        (!preflight || (isRealPreflight(request) && (policy.preflightPaths?.(path(request)) ?? true)));
      if (!allowed) {
        callback(null, { origin: false });
        return;
      }
      callback(null, {
        origin,
        methods: [...policy.methods],
        ...(policy.headers === '*' ? {} : { allowedHeaders: [...policy.headers] }),
        maxAge: policy.maxAge ?? DEFAULT_MAX_AGE,
      });
    },
  });
});

/** Origins from a setting: separated by commas or spaces, each a bare origin such as https://app.example. */
export function parseOrigins(setting: string | undefined, name = 'PELORA_ALLOWED_ORIGINS'): string[] {
  const items = (setting ?? '').split(/[\s,]+/).filter(Boolean);
  return items.map((item) => {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new Error(`${name}: "${item}" is not an origin such as https://app.example`);
    }
    if (url.origin === 'null' || url.origin !== item.replace(/\/$/, '')) {
      throw new Error(`${name}: "${item}" is not a bare origin (scheme, host and port only)`);
    }
    return url.origin;
  });
}

/** The origins a local app on this port is opened under. */
export function localOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`];
}
