// What every server of ours does for every client: headers that keep answers out of caches and
// browsers from guessing, a health route, the real client behind a proxy, and time limits that
// cut clients too slow to finish a request.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { readTrustProxy } from './backend/main';
import { activeAccount, logIn, makeBackend, TEST_APP, type TestBackend } from './backend/test-support/backend';
import { buildComicSite } from './comic-site/app';
import type { ServerTimeouts } from './limits';
import { createStaticApp } from './static';

let backend: TestBackend | undefined;
const closing: FastifyInstance[] = [];
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  await Promise.all(closing.splice(0).map((app) => app.close()));
});

describe('answers of the backend', () => {
  it('keep tokens and users out of caches, and never let a browser guess a type', async () => {
    backend = await makeBackend();
    const account = await activeAccount(backend);
    const login = await logIn(backend, account.mail, account.pwd);
    const token = login.json().sessionToken as string;
    const answers = [
      login,
      await backend.api('GET', '/users/me', undefined, { 'x-pelora-session-token': token }),
      await backend.api('GET', '/users/me'),
      await backend.api('POST', '/functions/registerUser', {}),
      await backend.api('GET', '/classes/Notify'),
    ];
    for (const reply of answers) {
      expect(reply.headers['cache-control'], reply.body).toBe('no-store');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    for (const url of ['/nowhere', '/activate?token=x', '/reset-password', '/health']) {
      const reply = await backend.app.inject({ method: 'GET', url });
      expect(reply.headers['x-content-type-options'], url).toBe('nosniff');
    }
    const page = await backend.app.inject({ method: 'GET', url: '/reset-password?token=x' });
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('health', () => {
  it('answers ok on the backend and the comic site without a key, and tells when the database is gone', async () => {
    backend = await makeBackend();
    const healthy = await backend.app.inject({ method: 'GET', url: '/health' });
    expect(healthy.statusCode).toBe(200);
    expect(healthy.json()).toEqual({ status: 'ok' });

    const site = buildComicSite();
    closing.push(site);
    const siteHealth = await site.inject({ method: 'GET', url: '/health' });
    expect(siteHealth.statusCode).toBe(200);
    expect(siteHealth.json()).toEqual({ status: 'ok' });
    expect(siteHealth.headers['x-content-type-options']).toBe('nosniff');

    const db = backend.database.open();
    const orphan = await makeBackend({ db });
    await db.destroy();
    const down = await orphan.app.inject({ method: 'GET', url: '/health' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'unavailable', reason: 'database unreachable' });
    await orphan.app.close().catch(() => undefined);
  });
});

describe('behind a proxy', () => {
  const small = { perAddress: 100, perClient: 2, windowMs: 60_000 };
  const loginFrom = (b: TestBackend, forwardedFor: string) =>
    b.app.inject({
      method: 'POST',
      url: '/login',
      remoteAddress: '10.0.0.5',
      payload: { email: `someone${Math.random()}@mail.example.com`, password: 'secret12' },
      headers: { 'x-pelora-application-id': TEST_APP.appId, 'x-pelora-rest-api-key': TEST_APP.appKey, 'x-forwarded-for': forwardedFor },
    });

  it('counts each real client behind the trusted proxy, and only behind it', async () => {
    backend = await makeBackend({ rateLimits: { logIn: small }, trustProxy: '10.0.0.5' });
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      expect((await loginFrom(backend, client)).statusCode, client).toBe(400);
      expect((await loginFrom(backend, client)).statusCode, client).toBe(400);
      expect((await loginFrom(backend, client)).statusCode, client).toBe(429);
    }
    // Without the setting, the header is the client's own word: all count as the proxy.
    const untrusting = await makeBackend({ rateLimits: { logIn: small } });
    try {
      expect((await loginFrom(untrusting, '203.0.113.1')).statusCode).toBe(400);
      expect((await loginFrom(untrusting, '203.0.113.2')).statusCode).toBe(400);
      expect((await loginFrom(untrusting, '203.0.113.3')).statusCode).toBe(429);
    } finally {
      await untrusting.close();
    }
  });

  it('reads the setting as addresses or ranges only', () => {
    expect(readTrustProxy(undefined)).toBeUndefined();
    expect(readTrustProxy(' ')).toBeUndefined();
    expect(readTrustProxy('10.0.0.5, 192.168.0.0/16,::1')).toBe('10.0.0.5, 192.168.0.0/16,::1');
    for (const bad of ['true', 'loopback', '*']) expect(() => readTrustProxy(bad), bad).toThrow(/PELORA_TRUST_PROXY/);
  });
});

describe('slow clients', () => {
  const tight: ServerTimeouts = { headersMs: 300, requestMs: 600, idleMs: 1500, keepAliveMs: 300 };

  /** Sends a request's headers a byte at a time, slower than any limit; resolves how the connection ended. */
  function drip(port: number, request: string): Promise<'cut by the server' | 'sent whole'> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let sent = 0;
      const timer = setInterval(() => {
        if (socket.destroyed) return;
        if (sent >= request.length) {
          clearInterval(timer);
          socket.destroy();
          resolve('sent whole');
          return;
        }
        socket.write(request[sent]);
        sent += 1;
      }, 100);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve(sent >= request.length ? 'sent whole' : 'cut by the server');
      });
    });
  }

  async function listening(app: FastifyInstance): Promise<number> {
    closing.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as AddressInfo).port;
  }

  it('cuts a client that drips its headers or its body, on each server', async () => {
    backend = await makeBackend({ timeouts: tight });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const ports = {
      backend: (backend.app.server.address() as AddressInfo).port,
      site: await listening(buildComicSite({ timeouts: tight })),
      app: await listening(createStaticApp('/nonexistent', tight)),
    };
    const slowHeaders = `GET /health HTTP/1.1\r\nHost: localhost\r\nX-Slow: ${'a'.repeat(40)}\r\n\r\n`;
    const slowBody = `POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n${'{'.repeat(40)}`;
    for (const [name, port] of Object.entries(ports)) {
      expect(await drip(port, slowHeaders), name).toBe('cut by the server');
    }
    expect(await drip(ports.backend, slowBody)).toBe('cut by the server');
  });
});
