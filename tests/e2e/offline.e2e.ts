// Reading with no network or a network that hangs: the kept answers of comics read before, the
// chapters saved to the phone, and what a comic with nothing kept says.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phonePage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(() => browser?.close());

const shownIn = (page: Page, name: string) => page.locator(`[data-testid="screen-${name}"]:not([aria-hidden="true"])`);

async function openApp(page: Page, url = inject('appUrl')): Promise<void> {
  await page.goto(url);
  await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
}

/** Waits until the worker controls the page and has kept the build's files. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).some((name) => name.startsWith('pelora-precache'))), { timeout: 20000 })
    .toBe(true);
}

async function withPage<T>(work: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  const { context, page } = await phonePage(browser);
  try {
    return await work(page, context);
  } finally {
    await context.close();
  }
}

/** From the shown tab bar to the n-th comic of the recommendations. */
async function openComic(page: Page, n = 0) {
  await page.getByTestId('tab-Home').click();
  await shownIn(page, 'Home').getByTestId('book-cell').nth(n).click();
  return shownIn(page, 'Detail');
}

/** The site's API now takes requests and never answers, until the test lets them through. */
async function hangSite(context: BrowserContext) {
  const held: Route[] = [];
  await context.route(/\/api\//, (route) => {
    held.push(route);
  });
  return held;
}

describe('a network that hangs', () => {
  it('a comic read before opens from its kept answers, and the fresh answer replaces them when it comes', async () => {
    await withPage(async (page, context) => {
      await openApp(page);
      await installed(page);
      let detail = await openComic(page);
      await detail.getByTestId('detail-bottom-bar').waitFor();
      const name = await detail.getByTestId('detail-name').innerText();
      expect(name).not.toBe('');
      // Kept by the worker: detail, related comics and chapter list.
      await expect
        .poll(() => page.evaluate(async () => ((await caches.has('pelora-site-v1')) ? (await (await caches.open('pelora-site-v1')).keys()).length : 0)), { timeout: 20000 })
        .toBeGreaterThanOrEqual(3);

      await page.reload();
      await page.getByTestId('tab-Shelf').waitFor({ state: 'visible' });
      const held = await hangSite(context);
      detail = await openComic(page);
      // The network has not answered a thing, and the kept comic is shown whole.
      await detail.getByTestId('detail-bottom-bar').waitFor();
      expect(await detail.getByTestId('detail-name').innerText()).toBe(name);
      expect(await detail.getByTestId('relate-cell').count()).toBeGreaterThan(0);
      expect(await page.getByTestId('toast').count()).toBe(0);
      const detailRequest = held.find((route) => route.request().url().includes('/api/getComicInfoAttribute/'));
      expect(detailRequest).toBeDefined();

      // The network wakes up with news about the comic: it replaces what was kept.
      const reply = await detailRequest!.fetch();
      const body = (await reply.json()) as { data: { comic_name: string } };
      body.data.comic_name = `${name}（新）`;
      await detailRequest!.fulfill({ response: reply, json: body });
      await expect.poll(() => detail.getByTestId('detail-name').innerText()).toBe(`${name}（新）`);
      for (const route of held) if (route !== detailRequest) await route.abort().catch(() => undefined);
    });
  });

  it('a comic with nothing kept says the network is not there, and shows the answer if it still comes', async () => {
    await withPage(async (page, context) => {
      await openApp(page);
      const held = await hangSite(context);
      const detail = await openComic(page, 1);
      await expect.poll(() => page.getByTestId('toast').innerText().catch(() => ''), { timeout: 10000 }).toBe('网络不可用，请稍后重试');
      await detail.getByTestId('detail-bottom-bar').waitFor();
      // Late, but the site answers after all: the comic is shown.
      for (const route of held) await route.continue();
      await expect.poll(() => detail.getByTestId('detail-name').innerText(), { timeout: 10000 }).not.toBe('');
    });
  });
});
