// The app at 200 % text size (text zoomed alone, the layout's own sizes kept), phone-sized, in
// Chromium: Home's book names, the tab labels and the sign-up inputs show whole, none cut by its
// box or hidden under another element. Screenshots of each are kept for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE_VIEWPORT, SCREENSHOT_DIR } from './browser';
import { openApp, shownIn } from './installedApp';
import { zoomTextOnly } from './textZoom';
import { whenStill } from './still';

let browser: Browser;
let context: BrowserContext;
let page: Page;

const shown = (name: string) => shownIn(page, name);

/**
 * The text boxes under `root` that do not show their text whole: taller content than box (unless
 * cut on purpose, with an ellipsis), a box that spills out of its parent or the window, or a box
 * whose middle is covered by another element.
 */
function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((rootEl) => {
    const problems: string[] = [];
    const boxes = rootEl.querySelectorAll<HTMLElement>('[dir="auto"], input');
    for (const el of boxes) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || !el.checkVisibility()) continue;
      const style = getComputedStyle(el);
      const label = `${el.tagName.toLowerCase()} "${(el as HTMLInputElement).placeholder || el.textContent}"`;
      if (el.tagName === 'INPUT') {
        // An input draws one line: its box must hold the line, and the input must stay in its row.
        const probe = document.createElement('span');
        probe.textContent = (el as HTMLInputElement).placeholder || (el as HTMLInputElement).value || '字';
        Object.assign(probe.style, { font: style.font, lineHeight: style.lineHeight, position: 'absolute', whiteSpace: 'nowrap' });
        document.body.appendChild(probe);
        const line = probe.getBoundingClientRect().height;
        probe.remove();
        if (el.scrollHeight > el.clientHeight + 1 || el.clientHeight < line) problems.push(`${label}: ${el.clientHeight}px high for a ${line}px line`);
        const row = el.parentElement?.getBoundingClientRect();
        if (row && rect.right > row.right + 1) problems.push(`${label}: wider than its row`);
      } else if (style.webkitLineClamp === 'none' && style.textOverflow !== 'ellipsis' && el.scrollHeight > el.clientHeight + 1) {
        problems.push(`${label}: content ${el.scrollHeight}px in a ${el.clientHeight}px box`);
      }
      const parent = el.parentElement?.getBoundingClientRect();
      if (parent && (rect.bottom > parent.bottom + 1 || rect.top < parent.top - 1)) {
        problems.push(`${label}: spills out of its parent (${Math.round(rect.top)}..${Math.round(rect.bottom)} in ${Math.round(parent.top)}..${Math.round(parent.bottom)})`);
      }
      const middle = document.elementFromPoint(rect.left + rect.width / 2, Math.min(rect.top + rect.height / 2, window.innerHeight - 1));
      if (middle && !el.contains(middle) && !middle.contains(el)) problems.push(`${label}: covered by ${middle.getAttribute('data-testid') ?? middle.tagName}`);
    }
    return problems;
  });
}

async function shot(name: string): Promise<void> {
  await whenStill(page);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `text-200-${name}.png`) });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', deviceScaleFactor: 2, hasTouch: true });
  await zoomTextOnly(context, 2);
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await openApp(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('at 200 % text size', () => {
  it('the text really is twice the size', async () => {
    const size = await page.getByTestId('tab-Shelf').locator('[dir="auto"]').evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThanOrEqual(24);
  });

  it('Home shows each book name whole, none under the next row, and the tab labels whole', async () => {
    await page.getByTestId('tab-Home').click();
    await shown('Home').getByTestId('book-cell').nth(5).waitFor();
    await expect.poll(() => shown('Home').getByTestId('cover-busy').count(), { timeout: 20000 }).toBe(0);
    await shot('home');
    for (const row of [0, 1]) expect(await cutTexts(shown('Home').getByTestId('grid-row').nth(row))).toEqual([]);
    const tabBar = page.getByRole('tablist').last();
    await tabBar.screenshot({ path: join(SCREENSHOT_DIR, 'text-200-tab-bar.png') });
    expect(await cutTexts(tabBar)).toEqual([]);
  });

  it('sign-up shows its placeholders whole; a focused input shows a blue line, not the browser frame', async () => {
    await page.getByTestId('tab-My').click();
    await shown('My').getByTestId('my-head').click();
    await shown('Login').getByTestId('login-new-user').click();
    await shown('Register').getByTestId('register-nickname').waitFor();
    await shot('register');
    expect(await cutTexts(shown('Register').getByTestId('register-form'))).toEqual([]);

    const mail = shown('Register').getByTestId('register-mail');
    const look = () => mail.evaluate((el) => ({ outline: getComputedStyle(el).outlineStyle, line: getComputedStyle(el).borderBottomColor }));
    await mail.focus();
    await expect.poll(look).toEqual({ outline: 'none', line: 'rgb(45, 127, 224)' });
    await mail.screenshot({ path: join(SCREENSHOT_DIR, 'text-200-register-focused-input.png') });
    await mail.blur();
    await expect.poll(look).toEqual({ outline: 'none', line: 'rgba(0, 0, 0, 0)' });
  });
});
