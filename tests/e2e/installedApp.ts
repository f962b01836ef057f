// The app as a reader's browser holds it: opened at its address, and installed (the service
// worker in control with the build's files kept).
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';

export const shownIn = (page: Page, name: string) => page.locator(`[data-testid="screen-${name}"]:not([aria-hidden="true"])`);

export async function openApp(page: Page, url = inject('appUrl')): Promise<void> {
  await page.goto(url);
  await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
}

/** Waits until the worker controls the page and has kept the build's files. */
export async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).some((name) => name.startsWith('pelora-precache'))), { timeout: 20000 })
    .toBe(true);
}
