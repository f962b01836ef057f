import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { type CorsPolicy, corsPolicy } from './cors';

const PAGE = 'http://localhost:5173';
const OTHER_ALLOWED = 'https://app.example';
const answered = (path: string) => path !== '/closed';
const OPEN: CorsPolicy = { origins: '*', methods: ['GET', 'HEAD'], headers: '*', maxAge: 86400, preflightPaths: answered };
const FIXED_HEADERS: CorsPolicy = { ...OPEN, headers: ['content-type', 'x-pelora-token'] };
const LIST: CorsPolicy = {
  origins: [OTHER_ALLOWED, PAGE],
  methods: ['GET', 'POST', 'PUT', 'DELETE'],
  headers: ['content-type', 'x-pelora-token'],
  preflightPaths: answered,
  maxAge: 86400,
};
// Any asked header, no path filter, the default max-age.
const LIST_LOOSE: CorsPolicy = { origins: [PAGE], methods: ['GET'], headers: '*' };

/**
 * The policy is registered in a scope of its own as the backend does: routes and a hook of the
 * scope after it, a route and the not-found answer outside.
 */
function siteWith(register: (scope: FastifyInstance) => PromiseLike<unknown>): FastifyInstance {
  const app = Fastify();
  app.register(async (scope) => {
    await register(scope);
    scope.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    scope.get('/open', async () => ({ ok: true }));
    scope.get('/closed', async () => ({ ok: true }));
    scope.post('/open', async () => ({ posted: true }));
  });
  app.get('/outside', async () => ({ outside: true }));
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ missing: true }));
  return app;
}

const preflightAnswered = (policy: CorsPolicy, request: { url: string }) => policy.preflightPaths?.(request.url.split('?')[0]) ?? true;
const isRealPreflight = (request: { headers: Record<string, unknown> }) =>
  typeof request.headers.origin === 'string' && typeof request.headers['access-control-request-method'] === 'string';

// What @fastify/cors answers for the same policy when a delegator hands it the options at each request.
const referenceFor = (policy: CorsPolicy) =>
  siteWith((scope) =>
    scope.register(cors, {
      delegator: (request, callback) => {
        const origin = request.headers.origin;
        const preflight = request.method === 'OPTIONS';
        const allowed =
          (policy.origins === '*' || (origin !== undefined && policy.origins.includes(origin))) &&
          (!preflight || (isRealPreflight(request) && preflightAnswered(policy, request)));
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
    }),
  );

const policies = { OPEN, FIXED_HEADERS, LIST, LIST_LOOSE };
const pairs = Object.entries(policies).map(([name, policy]) => ({
  name,
  ours: siteWith((scope) => scope.register(corsPolicy, policy)),
  reference: referenceFor(policy),
}));
afterAll(() => Promise.all(pairs.flatMap(({ ours, reference }) => [ours.close(), reference.close()])));

const asking = { origin: PAGE, 'access-control-request-method': 'GET' };
type Method = 'GET' | 'HEAD' | 'POST' | 'OPTIONS';

async function bothAnswer(method: Method, url: string, headers: Record<string, string>) {
  const answers: Record<string, { ours: Answer; reference: Answer }> = {};
  for (const { name, ours, reference } of pairs) {
    const [a, b] = await Promise.all([ours.inject({ method, url, headers }), reference.inject({ method, url, headers })]);
    answers[name] = { ours: answerOf(name, a), reference: answerOf(name, b) };
  }
  return answers;
}

type Answer = ReturnType<typeof answerOf>;
function answerOf(policy: string, reply: Awaited<ReturnType<FastifyInstance['inject']>>) {
  const { date: _date, ...headers } = reply.headers;
  return { policy, status: reply.statusCode, headers, body: reply.body };
}

describe('the CORS policies', () => {
  const cases: Array<[string, Method, string, Record<string, string>]> = [
    ['a read from an allowed page', 'GET', '/open', { origin: PAGE }],
    ['a read from another allowed page', 'GET', '/open', { origin: OTHER_ALLOWED }],
    ['a read from a page not allowed', 'GET', '/open', { origin: 'https://elsewhere.example' }],
    ['a read from an opaque origin', 'GET', '/open', { origin: 'null' }],
    ['a read with an empty Origin', 'GET', '/open', { origin: '' }],
    ['a read without Origin', 'GET', '/open?x=1', {}],
    ['a write from an allowed page', 'POST', '/open', { origin: PAGE, 'content-type': 'application/json' }],
    ['a read outside the scope', 'GET', '/outside', { origin: PAGE }],
    ['a HEAD', 'HEAD', '/open', { origin: PAGE }],
    ['a preflight asking for headers', 'OPTIONS', '/open', { ...asking, 'access-control-request-headers': 'x-anything, range' }],
    ['a preflight asking for none', 'OPTIONS', '/open?q=1', asking],
    ['a preflight from another allowed page', 'OPTIONS', '/open', { ...asking, origin: OTHER_ALLOWED }],
    ['a preflight from a page not allowed', 'OPTIONS', '/open', { ...asking, origin: 'https://elsewhere.example' }],
    ['a preflight on a path not answered', 'OPTIONS', '/closed', asking],
    ['a preflight outside the scope', 'OPTIONS', '/outside', asking],
    ['a preflight with an empty Origin', 'OPTIONS', '/open', { ...asking, origin: '' }],
    ['a preflight asking for an empty method', 'OPTIONS', '/open', { ...asking, 'access-control-request-method': '' }],
    ['an OPTIONS without Origin', 'OPTIONS', '/open', { 'access-control-request-method': 'GET' }],
    ['an OPTIONS without a method asked', 'OPTIONS', '/open', { origin: PAGE }],
    ['an OPTIONS on an unknown path', 'OPTIONS', '/nowhere', asking],
  ];

  it.each(cases)('answer %s as @fastify/cors does', async (_name, method, url, headers) => {
    for (const { ours, reference } of Object.values(await bothAnswer(method, url, headers))) expect(ours).toEqual(reference);
  });

  it('reflect an allowed origin and only that one, with Vary on all', async () => {
    const { LIST: list } = await bothAnswer('GET', '/open', { origin: OTHER_ALLOWED });
    expect(list.ours.headers).toMatchObject({ vary: 'Origin', 'access-control-allow-origin': OTHER_ALLOWED });
    const { LIST: refused } = await bothAnswer('GET', '/open', { origin: 'https://elsewhere.example' });
    expect(refused.ours.headers.vary).toBe('Origin');
    expect(refused.ours.headers).not.toHaveProperty('access-control-allow-origin');
    const { LIST_LOOSE: loose } = await bothAnswer('OPTIONS', '/closed', { ...asking, 'access-control-request-headers': 'x-a' });
    expect(loose.ours).toMatchObject({ status: 204, body: '' });
    expect(loose.ours.headers).toMatchObject({
      vary: 'Origin, Access-Control-Request-Headers',
      'access-control-allow-origin': PAGE,
      'access-control-allow-methods': 'GET',
      'access-control-allow-headers': 'x-a',
      'access-control-max-age': '600',
      'content-length': '0',
    });
  });

  it.each([OPEN, LIST])('work their answers out once, not at each request', async (policy) => {
    let reads = 0;
    const counted: CorsPolicy = {
      ...policy,
      get methods() {
        reads += 1;
        return policy.methods;
      },
    };
    const app = siteWith((scope) => scope.register(corsPolicy, counted));
    try {
      for (let i = 0; i < 3; i++) {
        expect((await app.inject({ method: 'OPTIONS', url: '/open', headers: asking })).statusCode).toBe(204);
        expect((await app.inject({ url: '/open', headers: { origin: PAGE } })).headers['access-control-allow-origin']).toBe(
          policy.origins === '*' ? '*' : PAGE,
        );
      }
      expect(reads).toBe(1);
    } finally {
      await app.close();
    }
  });
});
