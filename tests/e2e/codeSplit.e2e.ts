// The code of the screens after the first arrives in chunks of its own: in the background once the
// bookshelf is drawn, so no tap waits for it, and again at the next opening when a fetch failed.
// The service worker is kept out, so each chunk request reaches the network where the test holds it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, PHONE_VIEWPORT } from './browser';
import { shownIn } from './installedApp';

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function freshPage(): Promise<Page> {
  context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  return page;
}

const SCRIPT = /\/assets\/[^/]+\.js$/;

describe('the code of the later screens', () => {
  it('is fetched once the bookshelf is drawn: afterwards, with every script request failing, the feed, a detail, the reader and the user page open', async () => {
    const page = await freshPage();
    await page.goto(inject('appUrl'));
    await shownIn(page, 'Shelf').getByText('书架空空的，快去订阅一些漫画吧～').waitFor();
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/assets\/Read-[^/]+\.js$/.test(e.name)));
    await page.waitForLoadState('networkidle');

    const refused: string[] = [];
    await context!.route(SCRIPT, (route) => {
      refused.push(route.request().url());
      return route.abort();
    });
    await page.getByTestId('tab-Home').click();
    await shownIn(page, 'Home').getByTestId('book-cell').first().click();
    await shownIn(page, 'Detail').getByTestId('detail-bottom-bar').waitFor();
    await shownIn(page, 'Detail').getByTestId('detail-read').click();
    await shownIn(page, 'Read').locator('[data-testid="page-picture"] img').first().waitFor();
    await page.goBack();
    await page.goBack();
    await shownIn(page, 'Home').waitFor();
    await page.getByTestId('tab-My').click();
    await expect.poll(() => shownIn(page, 'My').innerText()).toContain('通知公告');
    expect(await page.getByTestId('screen-failed').count()).toBe(0);
    expect(refused).toEqual([]);
  });

  it('when it cannot be fetched, the screen shows its failed state with the way back, and the next opening fetches it again', async () => {
    const page = await freshPage();
    let held = true;
    await context!.route(/\/assets\/Detail-[^/]+\.js$/, (route) => (held ? route.abort() : route.continue()));
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-Home').click();
    const cell = shownIn(page, 'Home').getByTestId('book-cell').nth(2);
    const name = (await cell.getAttribute('aria-label'))!;
    await cell.click();
    const detail = shownIn(page, 'Detail');
    await detail.getByTestId('screen-failed').waitFor();
    await expect.poll(() => detail.getByTestId('topbar-title').innerText()).toBe(name);

    held = false;
    await detail.getByTestId('topbar-back').click();
    await shownIn(page, 'Home').waitFor();
    await cell.click();
    await shownIn(page, 'Detail').getByTestId('detail-bottom-bar').waitFor();
    expect(await shownIn(page, 'Detail').getByTestId('screen-failed').count()).toBe(0);
  });
});
