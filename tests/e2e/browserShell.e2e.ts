// The app as a page of the browser: the back button at the root of a tab, and a phone with a
// notch and a home indicator.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, PHONE_VIEWPORT, phonePage } from './browser';
import { whenStill } from './still';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe('the browser shell', () => {
  it('the back button pops inside a tab, and at the root of a tab leaves the app', { timeout: 60000 }, async () => {
    const { context, page } = await phonePage(browser);
    const before = `${inject('siteUrl')}/api/gettopsearch/`;
    await page.goto(before);
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-Home').click();
    await page.locator('[data-testid="screen-Home"]').getByTestId('book-cell').first().click();
    await page.locator('[data-testid="screen-Detail"]').waitFor();
    await page.goBack();
    await page.locator('[data-testid="screen-Detail"]').waitFor({ state: 'detached' });
    expect(page.url()).toContain(new URL(inject('appUrl')).host);
    // At the root of Home nothing is left to close: the press leaves for the page before.
    await page.goBack();
    await expect.poll(() => page.url(), { timeout: 10000 }).toBe(before);
    await context.close();
  });

  it('two quick back presses on a slow phone pop two screens and stay in the app', { timeout: 60000 }, async () => {
    const { context, page } = await phonePage(browser);
    // A slow phone: the second press reaches the browser before the page has handled the first.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-Home').click();
    await page.locator('[data-testid="screen-Home"]').getByTestId('book-cell').first().click();
    const detail = page.locator('[data-testid="screen-Detail"]:not([aria-hidden="true"])');
    await detail.getByTestId('detail-bottom-bar').waitFor();
    await detail.getByTestId('detail-read').click();
    await page.locator('[data-testid="screen-Read"]').waitFor();
    await page.goBack();
    await page.goBack();
    await page.locator('[data-testid="screen-Detail"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="screen-Home"]:not([aria-hidden="true"])').waitFor();
    expect(page.url()).toContain(new URL(inject('appUrl')).host);
    await context.close();
  });

  it('Back from the reader leaves nothing ahead: Forward does nothing, and the next Back pops the detail', { timeout: 60000 }, async () => {
    const { context, page } = await phonePage(browser);
    const cdp = await context.newCDPSession(page);
    const ahead = async () => {
      const { currentIndex, entries } = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: unknown[] };
      return entries.length - 1 - currentIndex;
    };
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-Home').click();
    await page.locator('[data-testid="screen-Home"]').getByTestId('book-cell').first().click();
    const detail = page.locator('[data-testid="screen-Detail"]:not([aria-hidden="true"])');
    await detail.getByTestId('detail-read').click();
    await page.locator('[data-testid="screen-Read"]').waitFor();
    await page.goBack();
    await page.locator('[data-testid="screen-Read"]').waitFor({ state: 'detached' });
    await detail.getByTestId('detail-bottom-bar').waitFor();
    await expect.poll(ahead).toBe(0);
    expect(await page.goForward()).toBeNull();
    await whenStill(page);
    expect(await page.locator('[data-testid="screen-Read"]').count()).toBe(0);
    expect(await detail.count()).toBe(1);
    await page.goBack();
    await page.locator('[data-testid="screen-Detail"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="screen-Home"]:not([aria-hidden="true"])').waitFor();
    expect(page.url()).toContain(new URL(inject('appUrl')).host);
    await context.close();
  });

  it('top bars, the category search bar and the tab bar keep clear of the notch and the home indicator', { timeout: 60000 }, async () => {
    const { context, page } = await phonePage(browser);
    const cdp = await context.newCDPSession(page);
    const insets = { top: 47, bottom: 34 };
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
    await page.goto(inject('appUrl'));
    const tabBar = page.getByRole('tablist');
    await tabBar.waitFor();
    const box = async (locator: ReturnType<typeof page.locator>) => (await locator.boundingBox())!;
    expect((await box(tabBar)).y + (await box(tabBar)).height).toBeLessThanOrEqual(PHONE_VIEWPORT.height - insets.bottom);
    const shelfTitle = page.locator('[data-testid="screen-Shelf"]').getByTestId('topbar-title');
    expect((await box(shelfTitle.locator('..'))).y).toBeGreaterThanOrEqual(insets.top);
    await page.getByTestId('tab-Category').click();
    const search = page.locator('[data-testid="screen-Category"]').getByTestId('search-button');
    await search.waitFor();
    expect((await box(search)).y).toBeGreaterThanOrEqual(insets.top);
    await context.close();
  });
});
