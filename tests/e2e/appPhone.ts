// One phone (a browser context) with the app open, and the steps a person takes in it that the
// account's browser tests share: logging in through 我的, answering an alert, subscribing.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { Account } from './backendCalls';
import { phonePage } from './browser';
import type { HomeComic } from './homeComics';
import { shownIn } from './installedApp';

export class AppPhone {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  shown(name: string) {
    return shownIn(this.page, name);
  }

  /** Waits for the alert, checks its text holds `message`, and presses `button` (its only one when not given). */
  async answerAlert(message: string, button?: string): Promise<void> {
    const alert = this.page.getByTestId('alert');
    await alert.waitFor({ state: 'visible', timeout: 15000 });
    expect(await alert.innerText()).toContain(message);
    const buttons = alert.getByTestId('alert-button');
    await (button ? buttons.filter({ hasText: button }) : buttons).click();
    await alert.waitFor({ state: 'detached' });
  }

  async logIn(account: Pick<Account, 'mail' | 'pwd'>): Promise<void> {
    await this.page.getByTestId('tab-My').click();
    await this.shown('My').getByTestId('my-head').click();
    await this.shown('Login').waitFor();
    await this.page.getByTestId('login-mail').fill(account.mail);
    await this.page.getByTestId('login-pwd').fill(account.pwd);
    await this.page.getByTestId('login-button').click();
    await this.answerAlert('登陆成功！');
    await this.shown('My').waitFor();
  }

  async openFromHome(comic: HomeComic): Promise<void> {
    await this.page.getByTestId('tab-Home').click();
    await this.shown('Home').getByText(comic.comic_name, { exact: true }).first().click();
    await this.shown('Detail').getByTestId('detail-bottom-bar').waitFor();
  }

  /** Subscribes from the comic's detail screen and goes back to the tab's root. */
  async subscribe(comic: HomeComic): Promise<void> {
    await this.openFromHome(comic);
    await this.shown('Detail').getByTestId('detail-favorite').click();
    await expect.poll(() => this.shown('Detail').getByTestId('detail-favorite').innerText()).toBe('退订');
    await this.page.goBack();
    await this.shown('Home').waitFor();
  }
}

type PhoneKind<T extends AppPhone> = new (context: BrowserContext, page: Page) => T;

/** A fresh phone with the app open on its bookshelf, as `kind` (AppPhone or a test's own steps over it). */
export async function openPhone<T extends AppPhone>(kind: PhoneKind<T>, browser: Browser): Promise<T> {
  const { context, page } = await phonePage(browser);
  return openAppOn(kind, context, page);
}

/** Opens the app on `page` and waits for its bookshelf. */
export async function openAppOn<T extends AppPhone>(kind: PhoneKind<T>, context: BrowserContext, page: Page): Promise<T> {
  await page.goto(inject('appUrl'));
  await page.locator('[data-testid="screen-Shelf"]').waitFor();
  return new kind(context, page);
}
