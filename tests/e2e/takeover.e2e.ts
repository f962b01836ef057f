// An attacker's page on another port of this machine tries to take over an account through the
// backend's local outbox: ask a reset for the victim, read the reset link, set a password, log
// in. Every step must fail, while the app's own origin still calls the API.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readAppIdentity } from '../../servers/settings';
import { launchBrowser, phonePage } from './browser';

const identity = readAppIdentity();
const appHeaders = {
  'content-type': 'application/json',
  'x-pelora-application-id': identity.appId,
  'x-pelora-rest-api-key': identity.appKey,
};
const stamp = Date.now().toString(36);
const victim = { mail: `victim${stamp}@mail.example.com`, pwd: 'victim12', nickname: `受害${stamp.slice(-3)}`, sex: 'girl' };

let browser: Browser;
let attacker: Server;
let attackerOrigin: string;

/** The outbox as the person at this machine opens it. */
async function outboxLinks(path: string): Promise<string[]> {
  const page = await (await fetch(`${inject('backendUrl')}/outbox`)).text();
  const mine = page.split('<section class="mail">').filter((s) => s.includes(`收件人 ${victim.mail}`));
  return mine.flatMap((s) => [...s.matchAll(/<a href="([^"]*)">/g)].map((m) => m[1].replace(/&amp;/g, '&'))).filter((l) => l.includes(path));
}

async function api(path: string, body: unknown): Promise<Response> {
  return fetch(`${inject('backendUrl')}${path}`, { method: 'POST', headers: appHeaders, body: JSON.stringify(body) });
}

beforeAll(async () => {
  browser = await launchBrowser();
  attacker = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!DOCTYPE html><title>free comics</title><p>hi</p>');
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  // localhost, like the backend's own address: the same site, another origin.
  attackerOrigin = `http://localhost:${(attacker.address() as AddressInfo).port}`;

  expect((await api('/functions/registerUser', { ...victim, device_id: 'd1' })).status).toBe(200);
  const [activation] = await outboxLinks('/activate');
  expect((await fetch(activation)).status).toBe(200);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => attacker?.close(resolve));
});

/** Runs a request from the page; 'blocked' when the browser refused to let the page see the answer. */
async function tryFetch(page: Page, url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) {
  return page.evaluate(
    async ([url, init]) => {
      try {
        const reply = await fetch(url, init);
        return { status: reply.status, body: await reply.text() };
      } catch {
        return 'blocked';
      }
    },
    [url, init] as const,
  );
}

describe('an account takeover from a page of another origin', () => {
  it('fails at each step, while the app still logs in', async () => {
    const backend = inject('backendUrl');
    const { context, page } = await phonePage(browser);
    const outboxAnswers: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/outbox') outboxAnswers.push(response.status());
    });
    await page.goto(attackerOrigin);

    // 1. Ask a password reset for the victim: the browser never sends it (the preflight is refused).
    const asked = await tryFetch(page, `${backend}/requestPasswordReset`, {
      method: 'POST',
      headers: appHeaders,
      body: JSON.stringify({ email: victim.mail }),
    });
    expect(asked).toBe('blocked');
    expect(await outboxLinks('/reset-password')).toEqual([]);

    // The victim asks for a reset themselves; the link waits in the outbox.
    expect((await api('/requestPasswordReset', { email: victim.mail })).status).toBe(200);
    await expect.poll(async () => (await outboxLinks('/reset-password')).length).toBe(1);

    // 2. Read the outbox: unreadable in the page, and refused by the backend itself.
    expect(await tryFetch(page, `${backend}/outbox`, {})).toBe('blocked');
    const opaque = await page.evaluate(async (url) => (await fetch(url, { mode: 'no-cors' })).type, `${backend}/outbox`);
    expect(opaque).toBe('opaque');
    await expect.poll(() => outboxAnswers.length).toBeGreaterThanOrEqual(1);
    expect(outboxAnswers.every((status) => status === 403)).toBe(true);
    // Nor through a frame or a window of its own (a window is cross-origin: its text stays out of reach).
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => {
        (window as unknown as { opened: Window | null }).opened = window.open(url);
      }, `${backend}/outbox`),
    ]);
    await opened.waitForLoadState();
    const framed = await page.evaluate(() => {
      const win = (window as unknown as { opened: Window | null }).opened;
      try {
        return win?.document.body.textContent ?? 'no window';
      } catch {
        return 'blocked';
      } finally {
        win?.close();
      }
    });
    expect(framed).toBe('blocked');

    // 3. Post a new password with the link (here handed over, as if guessed): the page cannot
    // read whether it worked, and without the real link nothing changes.
    const forged = await tryFetch(page, `${backend}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: 'guessed-token', password: 'taken99', confirm: 'taken99' }).toString(),
    });
    expect(forged).toBe('blocked');

    // 4. Log in: the browser refuses the call, and the victim's password still works.
    const login = await tryFetch(page, `${backend}/login`, {
      method: 'POST',
      headers: appHeaders,
      body: JSON.stringify({ email: victim.mail, password: 'taken99' }),
    });
    expect(login).toBe('blocked');
    expect((await api('/login', { email: victim.mail, password: victim.pwd })).status).toBe(200);

    // The app's own origin still calls the API and reads the answers.
    await page.goto(inject('appUrl'));
    const own = await tryFetch(page, `${backend}/login`, {
      method: 'POST',
      headers: appHeaders,
      body: JSON.stringify({ email: victim.mail, password: victim.pwd }),
    });
    expect(own).not.toBe('blocked');
    if (own === 'blocked') return;
    expect(own.status).toBe(200);
    expect(JSON.parse(own.body).sessionToken).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    await context.close();
  });
});
