// The backend's own pages in a real browser (Debian's Chromium): what their forms send is the
// browser's doing, so it is checked there.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../../tests/e2e/browser';
import { makeBackend, newAccount, readOutbox, register, type TestBackend } from './test-support/backend';

let browser: Browser;
let backend: TestBackend;
let otherSite: Server | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined if launching it failed, and the optional call keeps that first error
  // from being followed by a second.
  await browser?.close();
});
afterEach(async () => {
  await backend?.close();
  // Waits until the other site has closed, or goes straight on when the test ended before making
  // one.
  await new Promise((resolve) => (otherSite ? otherSite.close(resolve) : resolve(undefined)));
  otherSite = undefined;
});

async function listening(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

it('mails a new activation link from the invalid-link page, and not for another site that posts its form', async () => {
  backend = await makeBackend();
  const account = newAccount();
  await register(backend, account);
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = backend.app.server.address() as AddressInfo;
  // Reads the outbox afresh at each call and counts this account's mails: one from signing up, two
  // after the form is sent.
  const mails = async () => (await readOutbox(backend)).filter((m) => m.recipient === account.mail).length;
  expect(await mails()).toBe(1);

  const page = await browser.newPage();
  try {
    await page.goto(`http://localhost:${port}/activate?token=used-or-lost`);
    await page.fill('input[name=email]', account.mail);
    // The wait begins before the click, so a quick navigation can't be missed.
    await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    expect(await page.title()).toBe('请查收邮件');
    expect(await mails()).toBe(2);

    // Another site (127.0.0.1 is not localhost's site) whose page posts the same form at once.
    otherSite = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!DOCTYPE html><form id="f" method="post" action="http://localhost:${port}/resend-activation">
<input name="email" value="${account.mail}"></form><script>document.getElementById('f').submit()</script>`);
    });
    const otherPort = await listening(otherSite);
    // Set up before goto, because the other site's page submits its form while it loads.
    const answered = page.waitForResponse((response) => response.url().endsWith('/resend-activation'));
    await page.goto(`http://127.0.0.1:${otherPort}/`);
    expect((await answered).status()).toBe(403);
    await page.waitForLoadState();
    expect(await page.textContent('main')).toContain('这个请求来自别的网站，没有发送邮件');
    // The refusal page alone wouldn't prove that nothing was sent, so the count must still be 2.
    expect(await mails()).toBe(2);
  } finally {
    await page.close();
  }
});
