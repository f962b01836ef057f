// The page that says the app is starting, in Chromium: it turns into the app by itself once the
// build for this start is there, and the service worker never keeps it, neither as the build's
// page nor from the network it falls back on when its kept page is gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildClient, buildStamp, type ClientBuildTargets } from '../../servers/buildClient';
import { type StaticServer, startStaticServer } from '../../servers/static';
import { launchBrowser, phonePage } from './browser';
import { installed } from './installedApp';

const STARTING = '正在启动…';

let browser: Browser;
let work: string;
let targets: ClientBuildTargets;
let server: StaticServer | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  work = mkdtempSync(join(tmpdir(), 'pelora-starting-'));
  const port = (url: string) => Number(new URL(url).port);
  targets = { outDir: join(work, 'app'), sitePort: port(inject('siteUrl')), backendPort: port(inject('backendUrl')), quiet: true };
  await buildClient(targets);
});

afterAll(async () => {
  await server?.close();
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Every answer in every cache of the page's origin whose text says the app is starting. */
function keptStartingPages(page: Page): Promise<string[]> {
  return page.evaluate(async (starting) => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (response && (await response.text()).includes(starting)) found.push(`${name} ${request.url}`);
      }
    }
    return found;
  }, STARTING);
}

/** The app's server on `port`, as `npm start` runs it before it knows the build to serve. */
async function startingServer(port: number): Promise<StaticServer> {
  await server?.close();
  server = await startStaticServer(targets.outDir, port, undefined, { whileBuilding: true });
  return server;
}

describe('the starting page', () => {
  it('turns into the app once the build is there, and the worker never keeps it', { timeout: 120_000 }, async () => {
    const { context, page } = await phonePage(browser);
    try {
      const first = await startingServer(0);
      const url = `${first.url}/`;
      expect((await page.goto(url))?.status()).toBe(503);
      await page.getByText(STARTING).waitFor();
      // A page with no script: no worker is asked for.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);

      // The build is there: the page reloads itself into the app, whose worker keeps its files.
      first.expectBuild(buildStamp(targets));
      await page.getByTestId('tab-Shelf').waitFor({ timeout: 30_000 });
      await installed(page);
      expect(await keptStartingPages(page)).toEqual([]);

      // The next start, not yet built: the worker asks for its update and meets the starting page.
      await startingServer(first.port);
      const updated = await page.evaluate(async () =>
        navigator.serviceWorker.ready.then((registration) => registration.update()).then(
          () => 'updated',
          () => 'failed',
        ),
      );
      expect(updated).toBe('failed');
      // The installed app opens from its kept page meanwhile, not on the starting page.
      await page.reload();
      await page.getByTestId('tab-Shelf').waitFor();
      expect(await page.getByText(STARTING).count()).toBe(0);
      expect(await keptStartingPages(page)).toEqual([]);

      // Its kept page gone (the cache emptied): the worker shows what the network answers, the
      // starting page, and keeps none of it; the page then reloads itself into the app.
      const dropped = await page.evaluate(async () => {
        let count = 0;
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) if (new URL(request.url).pathname === '/index.html' && (await cache.delete(request))) count++;
        }
        return count;
      });
      expect(dropped).toBe(1);
      const again = await page.reload();
      expect(again?.status()).toBe(503);
      await page.getByText(STARTING).waitFor();
      // Several reloads of its own go through the worker while it waits.
      let loads = 0;
      page.on('load', () => loads++);
      await expect.poll(() => loads, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await page.getByText(STARTING).count()).toBe(1);
      expect(await keptStartingPages(page)).toEqual([]);
      server!.expectBuild(buildStamp(targets));
      await page.getByTestId('tab-Shelf').waitFor({ timeout: 30_000 });
      expect(await keptStartingPages(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
