import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { type CorsPolicy, corsPolicy } from './cors';

const OPEN: CorsPolicy = { origins: '*', methods: ['GET', 'HEAD'], headers: '*', maxAge: 86400, preflightPaths: (path) => path !== '/closed' };

function siteWith(register: (app: FastifyInstance) => void): FastifyInstance {
  const app = Fastify();
  register(app);
  app.get('/open', async () => ({ ok: true }));
  app.get('/closed', async () => ({ ok: true }));
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ missing: true }));
  return app;
}

// What @fastify/cors answers for the same policy when its options are handed back at each request.
const referenceFor = (policy: CorsPolicy) =>
  siteWith((app) =>
    app.register(cors, {
      delegator: (request, callback) => {
        const real = typeof request.headers.origin === 'string' && typeof request.headers['access-control-request-method'] === 'string';
        const answered = request.method !== 'OPTIONS' || (real && policy.preflightPaths!(request.url.split('?')[0]));
        const allowedHeaders = policy.headers === '*' ? {} : { allowedHeaders: [...policy.headers] };
        callback(null, answered ? { origin: '*', methods: [...policy.methods], ...allowedHeaders, maxAge: policy.maxAge } : { origin: false });
      },
    }),
  );
const FIXED_HEADERS: CorsPolicy = { ...OPEN, headers: ['content-type', 'x-pelora-token'] };
const pairs = [OPEN, FIXED_HEADERS].map((policy) => [siteWith((app) => app.register(corsPolicy, policy)), referenceFor(policy)]);
afterAll(() => Promise.all(pairs.flat().map((app) => app.close())));

const PAGE = 'http://localhost:5173';
const asking = { origin: PAGE, 'access-control-request-method': 'GET' };

describe('a policy open to every origin', () => {
  const cases: Array<[string, 'GET' | 'HEAD' | 'OPTIONS', string, Record<string, string>]> = [
    ['a read from a page', 'GET', '/open', { origin: PAGE }],
    ['a read without Origin', 'GET', '/open?x=1', {}],
    ['a HEAD', 'HEAD', '/open', { origin: PAGE }],
    ['a preflight asking for headers', 'OPTIONS', '/open', { ...asking, 'access-control-request-headers': 'x-anything, range' }],
    ['a preflight asking for none', 'OPTIONS', '/open?q=1', asking],
    ['a preflight on a path not answered', 'OPTIONS', '/closed', asking],
    ['an OPTIONS without Origin', 'OPTIONS', '/open', { 'access-control-request-method': 'GET' }],
    ['an OPTIONS without a method asked', 'OPTIONS', '/open', { origin: PAGE }],
    ['an OPTIONS on an unknown path', 'OPTIONS', '/nowhere', asking],
  ];

  it.each(cases)('answers %s as @fastify/cors does', async (_name, method, url, headers) => {
    for (const [mine, theirs] of pairs) {
      const [a, b] = await Promise.all([mine.inject({ method, url, headers }), theirs.inject({ method, url, headers })]);
      const { date: _a, ...aHeaders } = a.headers;
      const { date: _b, ...bHeaders } = b.headers;
      expect({ status: a.statusCode, headers: aHeaders, body: a.body }).toEqual({ status: b.statusCode, headers: bHeaders, body: b.body });
    }
  });

  it('works its answers out once, not at each request', async () => {
    let reads = 0;
    const counted: CorsPolicy = {
      ...OPEN,
      get methods() {
        reads += 1;
        return OPEN.methods;
      },
    };
    const app = siteWith((a) => a.register(corsPolicy, counted));
    try {
      for (let i = 0; i < 3; i++) {
        expect((await app.inject({ method: 'OPTIONS', url: '/open', headers: asking })).statusCode).toBe(204);
        expect((await app.inject({ url: '/open', headers: { origin: PAGE } })).headers['access-control-allow-origin']).toBe('*');
      }
      expect(reads).toBe(1);
    } finally {
      await app.close();
    }
  });
});
