import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../servers/test-support/ports';
import { webHttp } from './http';

let origin = '';
let lastHeaders: IncomingHttpHeaders = {};
const server = createServer((request, response) => {
  lastHeaders = request.headers;
  if (request.url === '/big') {
    response.writeHead(200);
    // Written in pieces: the reply is handed over only once the whole body is in.
    for (let i = 0; i < 64; i++) response.write('x'.repeat(1024));
    response.end('!');
    return;
  }
  response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('维护中');
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('web HTTP client', () => {
  it('resolves any status with the body as text', async () => {
    expect(await webHttp.get(`${origin}/down`)).toEqual({ status: 503, body: '维护中' });
  });

  it('delivers the whole body', async () => {
    const reply = await webHttp.get(`${origin}/big`);
    expect(reply.body).toHaveLength(64 * 1024 + 1);
    expect(reply.body.endsWith('x!')).toBe(true);
  });

  it('sends no cookie, authorization or content of its own', async () => {
    await webHttp.get(`${origin}/down`);
    expect(lastHeaders).not.toHaveProperty('cookie');
    expect(lastHeaders).not.toHaveProperty('authorization');
    expect(lastHeaders).not.toHaveProperty('content-type');
    expect(lastHeaders).not.toHaveProperty('content-length');
  });

  it('rejects when nothing listens', async () => {
    await expect(webHttp.get(`http://127.0.0.1:${await freePort()}/`)).rejects.toThrow();
  });
});
