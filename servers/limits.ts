// What every server of ours allows a client: time to send its headers and its whole request,
// time a connection may sit idle, and the headers that every answer carries.
import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';

export interface ServerTimeouts {
  /** To send the request's headers; a client dripping them is cut. */
  headersMs: number;
  /** To send the whole request, body included. */
  requestMs: number;
  /** A connection with nothing moving either way. */
  idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
}

// A kept-alive connection outlives the idle time of the usual load balancers (60 s), so neither side
// reuses a connection the other is closing.
export const SERVER_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, requestMs: 30_000, idleMs: 75_000, keepAliveMs: 65_000 };

/** Fastify options that put the time limits on its HTTP server. */
export function timeoutOptions(
  timeouts: ServerTimeouts = SERVER_TIMEOUTS,
): Pick<FastifyHttpOptions<Server>, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout' | 'http'> {
  return {
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often Node looks for connections past their limits.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
  };
}

/** On every answer: a browser never guesses a type other than the one declared. */
export const SECURITY_HEADERS = { 'x-content-type-options': 'nosniff' } as const;
