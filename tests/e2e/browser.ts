// Chromium from the system (Debian's package, or PELORA_CHROMIUM), driven by playwright-core.
import { readSetting } from '../../servers/settings';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

function chromiumPath(): string {
  const candidates = [readSetting('PELORA_CHROMIUM'), '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" package or set PELORA_CHROMIUM');
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
  });
}

/** A fresh phone-sized context: no stored data, Chinese locale. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  return { context, page };
}

/** Runs `work` on a fresh phone page, and closes its context however the work ends. */
export async function withPhonePage<T>(browser: Browser, work: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  const { context, page } = await phonePage(browser);
  try {
    return await work(page, context);
  } finally {
    await context.close();
  }
}

/** Where screenshots go, for a person to look at. */
export const SCREENSHOT_DIR = 'test-results/screenshots';
