// Cross-origin rules of our servers, one configuration through @fastify/cors: which origins may
// read the answers, and which preflights are answered. An OPTIONS request that is not a real
// preflight (no Origin or no Access-Control-Request-Method) gets no CORS answer: it goes on to the
// server's own checks and its not-found answer.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

/** The policy as a plugin on the scope it is registered in: only that scope's routes get the CORS headers. */
export const corsPolicy = fp(async (app: FastifyInstance, policy: CorsPolicy) => {
  const path = (request: FastifyRequest) => request.url.split('?')[0];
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
        origin: policy.origins === '*' ? '*' : origin,
        methods: [...policy.methods],
        ...(policy.headers === '*' ? {} : { allowedHeaders: [...policy.headers] }),
        maxAge: policy.maxAge ?? 600,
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
