// The app with a keyboard and a mouse wheel on a desktop-wide window, in Chromium: a comic opened,
// its chapter panel opened, walked and chosen with keys, the reader scrolled with Space and
// PageDown, the panel and the reader closed with Escape and the back key; the wheel over the grey
// margins beside the column; and the modal layers keeping the focus to themselves.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';
import { shownIn } from './installedApp';
import { whenStill } from './still';

let browser: Browser;
let context: BrowserContext;
let page: Page;

const shown = (name: string) => shownIn(page, name);
const panel = () => page.getByTestId('chapter-panel');
const pages = () => shown('Read').getByTestId('read-pages');

/** The focused element's test id, and whether it sits inside a modal layer. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { id: el?.getAttribute('data-testid') ?? el?.tagName ?? '', inDialog: Boolean(el?.closest('[aria-modal="true"]')), text: el?.textContent ?? '' };
  });

const scrollTop = () => pages().evaluate((el) => el.scrollTop);

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('with the keyboard', () => {
  it('opens a comic, chooses a chapter in the panel by keys, scrolls the reader by keys and closes by Escape and back', { timeout: 120000 }, async () => {
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-Home').focus();
    await page.keyboard.press('Enter');
    const cell = shown('Home').getByTestId('book-cell').first();
    await cell.focus();
    await page.keyboard.press('Enter');
    await shown('Detail').getByTestId('detail-bottom-bar').waitFor();

    // The panel takes the focus; Tab walks its buttons and chapters and never leaves it.
    await shown('Detail').getByTestId('detail-chapters').focus();
    await page.keyboard.press('Enter');
    await panel().waitFor();
    await expect.poll(focused).toMatchObject({ id: 'chapter-panel-close', inDialog: true });
    await page.keyboard.press('Shift+Tab');
    expect((await focused()).inDialog).toBe(true);
    await panel().getByTestId('chapter-panel-close').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ id: 'chapter-panel-order', inDialog: true });
    await page.keyboard.press('Tab');
    const first = await focused();
    expect(first).toMatchObject({ id: 'chapter-cell', inDialog: true });
    await page.keyboard.press('Tab');
    const second = await focused();
    expect(second).toMatchObject({ id: 'chapter-cell', inDialog: true });
    // The list draws only the cells near its view (Shift+Tab above scrolled it): the next Tab is the next chapter.
    const names = await panel().getByTestId('chapter-cell').allInnerTexts();
    expect(names.indexOf(second.text)).toBe(names.indexOf(first.text) + 1);

    // Escape closes the panel as the back key does, and the detail stays.
    await page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    expect(await shown('Detail').count()).toBe(1);

    // Open again, walk to the second chapter and choose it with Enter: the reader opens on it.
    await shown('Detail').getByTestId('detail-chapters').focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toMatchObject({ id: 'chapter-panel-close' });
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    const chosen = (await focused()).text;
    await page.keyboard.press('Enter');
    await panel().waitFor({ state: 'detached' });
    await expect.poll(() => shown('Read').getByTestId('read-title').innerText()).toBe(chosen);
    await pages().getByTestId('page-box').first().waitFor({ timeout: 20000 });

    // The pages have the focus from the start: Space and PageDown scroll them.
    // Each key from the top, so a short chapter's end cannot stop it.
    for (const key of ['Space', 'PageDown']) {
      await expect.poll(async () => (await focused()).id).toBe('read-pages');
      await pages().evaluate((el) => {
        el.scrollTop = 0;
      });
      await page.keyboard.press(key);
      await expect.poll(scrollTop).toBeGreaterThan(0);
    }

    // The back key leaves the reader for the detail.
    await page.goBack();
    await shown('Detail').getByTestId('detail-bottom-bar').waitFor();
  });

  it('walks the search screen from the back button to the input and the chips; nothing unnamed takes the focus', { timeout: 60000 }, async () => {
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-Category').click();
    await shown('Category').getByTestId('search-button').click();
    await shown('Search').getByTestId('hot-chip').first().waitFor();
    await shown('Search').getByTestId('topbar-back').focus();
    await page.keyboard.press('Tab');
    expect((await focused()).id).toBe('search-input');
    await page.keyboard.press('Tab');
    expect((await focused()).id).toBe('hot-chip');
    // What Tab can reach on the screen, each with the name a screen reader would say.
    const unnamed = await shown('Search').evaluate((root) =>
      [...root.querySelectorAll<HTMLElement>('[tabindex]')]
        .filter((el) => el.tabIndex >= 0 && el.checkVisibility())
        .filter((el) => !(el.getAttribute('aria-label') || el.textContent?.trim() || (el as HTMLInputElement).placeholder))
        .map((el) => `${el.tagName} ${el.getAttribute('data-testid')} ${Math.round(el.getBoundingClientRect().width)}x${Math.round(el.getBoundingClientRect().height)}`),
    );
    expect(unnamed).toEqual([]);
    // The touch areas are out of the Tab order, yet a click beside the controls still closes the keyboard.
    const input = await shown('Search').getByTestId('search-input-box').boundingBox();
    await page.mouse.click(input!.x + 2, input!.y + 2);
    expect((await focused()).id).toBe('search-input');
    await page.mouse.click(input!.x + input!.width / 2, input!.y + input!.height + 300);
    expect((await focused()).id).not.toBe('search-input');
  });

  it('keeps an alert to itself: Tab stays in it, the page behind is inert, Escape leaves it open', { timeout: 60000 }, async () => {
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-My').click();
    await shown('My').getByTestId('my-head').focus();
    await page.keyboard.press('Enter');
    await shown('Login').waitFor();
    await shown('Login').getByTestId('login-button').focus();
    await page.keyboard.press('Enter');
    const alert = page.getByTestId('alert');
    await alert.waitFor();
    await expect.poll(focused).toMatchObject({ id: 'alert-button', inDialog: true });
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect((await focused()).inDialog).toBe(true);
    }
    expect(await shown('Login').getByTestId('login-button').evaluate((el) => Boolean(el.closest('[inert]')))).toBe(true);
    await page.keyboard.press('Escape');
    // The key is handled as it is dispatched: once the page is drawn at rest, it has answered it.
    await whenStill(page);
    expect(await alert.count()).toBe(1);
    await page.getByTestId('alert-button').focus();
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });
    expect(await shown('Login').getByTestId('login-button').evaluate((el) => Boolean(el.closest('[inert]')))).toBe(false);
  });
});

describe('with the wheel on a wide window', () => {
  it('scrolls the reader when the pointer is over the grey margins beside the column', { timeout: 60000 }, async () => {
    await page.goto(inject('appUrl'));
    await page.getByTestId('tab-Home').click();
    await shown('Home').getByTestId('book-cell').first().click();
    await shown('Detail').getByTestId('detail-read').click();
    await pages().getByTestId('page-box').first().waitFor({ timeout: 20000 });
    const box = (await pages().boundingBox())!;
    expect(box.x).toBeGreaterThan(200);
    for (const x of [box.x / 2, box.x + box.width + 100]) {
      const before = await scrollTop();
      await page.mouse.move(x, box.y + box.height / 2);
      await page.mouse.wheel(0, 300);
      await expect.poll(scrollTop).toBeGreaterThan(before);
    }
  });
});
