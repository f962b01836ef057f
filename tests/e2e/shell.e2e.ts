// The page around the app, in Chromium: the tab icon, the name under a home-screen icon, and the
// account fields held in forms that the browser never sends.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phonePage } from './browser';
import { openApp, shownIn } from './installedApp';

let browser: Browser;
let context: BrowserContext;
let page: Page;

const shown = (name: string) => shownIn(page, name);

/**
 * Submits the form as Enter in a field would, and answers whether the page kept the submission
 * (prevented the browser's own, which would load another page). The submit event is handled
 * while it is dispatched: its answer is known at once.
 */
function submitKept(form: Locator): Promise<boolean> {
  return form.evaluate((el) => {
    let kept = false;
    window.addEventListener('submit', (event) => (kept = event.defaultPrevented), { once: true });
    (el as HTMLFormElement).requestSubmit();
    return kept;
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('the page around the app', () => {
  it('serves our own /favicon.ico, named by the page, and no request of a start answers 404', async () => {
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await openApp(page);
    const href = await page.locator('link[rel="icon"]').evaluate((el) => (el as HTMLLinkElement).href);
    expect(new URL(href).pathname).toBe('/favicon.ico');
    const reply = await fetch(`${inject('appUrl')}/favicon.ico`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/x-icon');
    const bytes = new Uint8Array(await reply.arrayBuffer());
    // An ICO file of three pictures, each a PNG.
    expect([...bytes.slice(0, 6)]).toEqual([0, 0, 1, 0, 3, 0]);
    const firstAt = bytes[18] | (bytes[19] << 8) | (bytes[20] << 16) | (bytes[21] << 24);
    expect([...bytes.slice(firstAt + 1, firstAt + 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    await page.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
  });

  it('has a short Chinese name for under the home-screen icon', async () => {
    const manifest = (await (await fetch(`${inject('appUrl')}/manifest.webmanifest`)).json()) as { name: string; short_name: string };
    expect(manifest.name).toBe('PeloraComicProject');
    expect(manifest.short_name).toBe('佩洛拉漫画');
    expect([...manifest.short_name].length).toBeLessThanOrEqual(6);
  });

  it('holds the log-in and sign-up fields each in one form; sending the form reloads nothing', async () => {
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-My').click();
    await shown('My').getByTestId('my-head').click();
    await shown('Login').waitFor();
    const formOf = (testID: string) =>
      shown(testID.startsWith('login') ? 'Login' : 'Register')
        .getByTestId(testID)
        .evaluate((el) => el.closest('form')?.getAttribute('data-testid') ?? null);
    expect(await formOf('login-mail')).toBe('login-form');
    expect(await formOf('login-pwd')).toBe('login-form');
    expect(await shown('Login').getByTestId('login-pwd').getAttribute('autocomplete')).toBe('current-password');

    await page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });
    expect(await submitKept(shown('Login').getByTestId('login-form'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await shown('Login').count()).toBe(1);

    await shown('Login').getByTestId('login-new-user').click();
    await shown('Register').waitFor();
    for (const id of ['register-nickname', 'register-mail', 'register-pwd', 'register-pwd1']) expect(await formOf(id)).toBe('register-form');
    expect(await submitKept(shown('Register').getByTestId('register-form'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  });
});
