// Waiting for the page to come to rest, instead of for a fixed time: before a picture is taken or
// a page is checked as a whole, every slide and fade has ended and every picture shown is in.
import type { Page } from 'playwright-core';

/**
 * Resolves once no animation or transition runs (but those that never end, a spinner's) and every
 * picture on the page has loaded or failed, checked at each frame; then one more frame, so what is
 * checked has been painted.
 */
export async function whenStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY) &&
      [...document.images].every((img) => img.complete),
    undefined,
    { polling: 'raf' },
  );
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
