// Changes reaching a shelf that is open, in Chromium: from another phone of the account through
// the backend's event stream, and from another tab of the same app through the shared storage.
// Nothing here navigates the watching page: what it shows must change by itself.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type Account, signUpActivated } from './backendCalls';
import { launchBrowser, phonePage } from './browser';
import { type HomeComic, loadHomeComics } from './homeComics';

const stamp = Date.now().toString(36).slice(-5);
let browser: Browser;
let homeComics: HomeComic[];

/** Far above the few seconds a change takes to show, so that only a change that never comes fails. */
const SHOWS_WITHIN_MS = 15_000;

beforeAll(async () => {
  browser = await launchBrowser();
  homeComics = await loadHomeComics();
});
afterAll(() => browser?.close());

/** One tab of the app. */
class Tab {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async phone(): Promise<Tab> {
    const { context, page } = await phonePage(browser);
    return Tab.open(context, page);
  }

  /** Another tab of the same phone's browser. */
  async another(): Promise<Tab> {
    const page = await this.context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    return Tab.open(this.context, page);
  }

  private static async open(context: BrowserContext, page: Page): Promise<Tab> {
    await page.goto(inject('appUrl'));
    await page.locator('[data-testid="screen-Shelf"]').waitFor();
    return new Tab(context, page);
  }

  shown(name: string) {
    return this.page.locator(`[data-testid="screen-${name}"]:not([aria-hidden="true"])`);
  }

  async logIn(account: Account): Promise<void> {
    await this.page.getByTestId('tab-My').click();
    await this.shown('My').getByTestId('my-head').click();
    await this.shown('Login').waitFor();
    await this.page.getByTestId('login-mail').fill(account.mail);
    await this.page.getByTestId('login-pwd').fill(account.pwd);
    await this.page.getByTestId('login-button').click();
    const alert = this.page.getByTestId('alert');
    await alert.waitFor({ state: 'visible', timeout: 15000 });
    expect(await alert.innerText()).toContain('登陆成功！');
    await alert.getByTestId('alert-button').click();
    await alert.waitFor({ state: 'detached' });
    await this.shown('My').waitFor();
  }

  async toShelf(): Promise<void> {
    await this.page.getByTestId('tab-Shelf').click();
    await this.shown('Shelf').waitFor();
  }

  /** Subscribes from the comic's detail screen and goes back to the tab's root. */
  async subscribe(comic: HomeComic): Promise<void> {
    await this.page.getByTestId('tab-Home').click();
    await this.shown('Home').getByText(comic.comic_name, { exact: true }).first().click();
    await this.shown('Detail').getByTestId('detail-favorite').click();
    await expect.poll(() => this.shown('Detail').getByTestId('detail-favorite').innerText()).toBe('退订');
    await this.page.goBack();
    await this.shown('Home').waitFor();
  }

  /** The names the open shelf shows now, read without touching the page. */
  async shelfNow(): Promise<string[]> {
    const cells = await this.shown('Shelf').getByTestId('book-cell').allInnerTexts();
    return cells.map((t) => t.trim());
  }

  async expectOpenShelf(comics: HomeComic[]): Promise<void> {
    await expect.poll(() => this.shelfNow(), { timeout: SHOWS_WITHIN_MS, interval: 200 }).toEqual(comics.map((c) => c.comic_name));
  }
}

describe('a change shows on an open shelf without a reload', () => {
  it('from another phone of the account: on its open 书架 and its open detail page', { timeout: 300000 }, async () => {
    const reader = await signUpActivated({ mail: `live${stamp}@mail.example.com`, pwd: 'live12' }, `活${stamp.slice(-3)}`, 'girl');
    const [c1] = homeComics.filter((c) => c.chapters.length >= 3);
    const a = await Tab.phone();
    const b = await Tab.phone();
    await a.logIn(reader);
    await b.logIn(reader);
    await b.toShelf();
    await b.expectOpenShelf([]);

    await a.subscribe(c1);
    await b.expectOpenShelf([c1]);

    // B opens the comic and stays; A reads on to the third chapter.
    await b.shown('Shelf').getByText(c1.comic_name, { exact: true }).click();
    const detail = b.shown('Detail');
    await detail.getByTestId('detail-bottom-bar').waitFor();
    const third = c1.chapters[2].chapter_name;
    expect(await detail.innerText()).not.toContain(`上次观看至：${third}`);
    await a.toShelf();
    await a.shown('Shelf').getByText(c1.comic_name, { exact: true }).click();
    await a.shown('Detail').getByTestId('detail-chapters').click();
    await a.page.getByTestId('chapter-panel').getByText(third, { exact: true }).click();
    await expect.poll(() => a.shown('Read').getByTestId('read-title').innerText()).toBe(third);
    await a.page.goBack();
    await expect.poll(() => detail.innerText(), { timeout: SHOWS_WITHIN_MS, interval: 200 }).toContain(`上次观看至：${third}`);
    await a.context.close();
    await b.context.close();
  });

  it('from another tab of one guest: both comics kept, and each tab shows the other\'s', { timeout: 300000 }, async () => {
    const [c1, c2] = homeComics;
    const one = await Tab.phone();
    const two = await one.another();
    await two.toShelf();

    await one.subscribe(c1);
    await two.expectOpenShelf([c1]);
    await two.subscribe(c2);
    await one.toShelf();
    await one.expectOpenShelf([c1, c2]);

    for (const tab of [one, two]) {
      await tab.page.reload();
      await tab.shown('Shelf').waitFor();
      await tab.expectOpenShelf([c1, c2]);
    }
    await one.context.close();
  });
});
