// The app served compressed and cached by name, kept out of frames, and the backend open to the
// app's origin only.
import { request } from 'node:http';
import { describe, expect, inject, it } from 'vitest';

/**
 * Goes through node:http because fetch decompresses bodies by itself: here nothing is decoded, so
 * bytes counts what came over the wire and the headers are the server's own.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: number }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      let bytes = 0;
      // Counting also drains the response; without a data listener the stream would stay paused
      // and 'end' would not come.
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the servers', () => {
  it('serve the built app compressed, revalidated, and cached by its hashed names', async () => {
    const page = await rawGet(inject('appUrl'), {});
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const html = await (await fetch(inject('appUrl'))).text();
    // Captures the root-relative path with its leading slash, so it can be appended to the app's
    // URL as it is.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const url = `${inject('appUrl')}${script}`;
    const plain = await rawGet(url, {});
    const br = await rawGet(url, { 'accept-encoding': 'br, gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Less than a third of the plain size: a script of 300 000 bytes must arrive in under 100 000.
    expect(br.bytes).toBeLessThan(plain.bytes / 3);
    // The ETag comes from the plain answer, so this request also names no encoding.
    expect((await rawGet(url, { 'if-none-match': String(plain.headers.etag) })).status).toBe(304);
    const worker = await rawGet(`${inject('appUrl')}/sw.js`, {});
    expect(worker.headers['cache-control']).toBe('no-cache');
  });

  it('let the app origin call the backend, and no other', async () => {
    const preflight = (origin: string) =>
      fetch(`${inject('backendUrl')}/login`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    expect((await preflight(inject('appUrl'))).headers.get('access-control-allow-origin')).toBe(inject('appUrl'));
    // A refused origin shows as a missing header, which get() reports as null.
    expect((await preflight('http://localhost:1')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
