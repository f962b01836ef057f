// Every screen of the app checked with axe-core in Chromium: nothing of impact "serious" or
// "critical". Each screen's result is also written to test-results/axe.json for the record.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type AxeFinding, describeFindings, seriousFindings, undecidedContrast } from './axe';
import { launchBrowser, phonePage } from './browser';
import { openApp, shownIn } from './installedApp';
import { whenStill } from './still';

let browser: Browser;
let context: BrowserContext;
let page: Page;
const results: Record<string, AxeFinding[]> = {};

const shown = (name: string) => shownIn(page, name);

async function check(name: string): Promise<void> {
  await whenStill(page);
  const findings = await seriousFindings(page);
  results[name] = findings;
  expect.soft(findings, `${name}:\n${describeFindings(findings)}`).toEqual([]);
}

async function tab(name: 'Shelf' | 'Home' | 'Category' | 'My'): Promise<void> {
  await page.getByTestId(`tab-${name}`).click();
  await shown(name).waitFor();
}

async function back(to: string): Promise<void> {
  await page.goBack();
  await shown(to).waitFor();
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await phonePage(browser));
  await openApp(page);
});

afterAll(async () => {
  mkdirSync('test-results', { recursive: true });
  writeFileSync(join('test-results', 'axe.json'), `${JSON.stringify(results, null, 2)}\n`);
  await context?.close();
  await browser?.close();
});

describe('axe-core finds nothing serious', () => {
  it('on the tabs, the browsing screens, the detail, the chapter panel and the reader', { timeout: 120000 }, async () => {
    await shown('Shelf').getByText('书架空空的，快去订阅一些漫画吧～').waitFor();
    await check('Shelf (empty)');

    await tab('Home');
    await shown('Home').getByTestId('book-cell').first().waitFor();
    await expect.poll(() => shown('Home').getByTestId('cover-busy').count(), { timeout: 20000 }).toBe(0);
    await check('Home');

    await shown('Home').getByTestId('book-cell').first().click();
    await shown('Detail').getByTestId('detail-bottom-bar').waitFor();
    await shown('Detail').getByTestId('relate-cell').first().waitFor();
    await check('Detail');
    await shown('Detail').getByTestId('detail-save').click();
    await shown('Detail').getByTestId('save-choices').waitFor();
    await check('Detail (choosing what to save)');
    await shown('Detail').getByTestId('save-choice-close').click();

    await shown('Detail').getByTestId('detail-chapters').click();
    await page.getByTestId('chapter-panel').waitFor();
    await check('ChapterList panel');
    await page.getByTestId('chapter-panel-close').click();
    await page.getByTestId('chapter-panel').waitFor({ state: 'detached' });

    await shown('Detail').getByTestId('detail-favorite').click();
    await shown('Detail').getByTestId('detail-read').click();
    await shown('Read').getByTestId('page-box').first().waitFor({ timeout: 20000 });
    await check('Read');
    await shown('Read').getByTestId('read-back').click();
    await back('Home');

    await tab('Shelf');
    await shown('Shelf').getByTestId('book-cell').first().waitFor();
    await check('Shelf (one comic)');

    await tab('Category');
    await check('Category');
    await shown('Category').getByTestId('rank-cell').first().click();
    await shown('Rank').getByTestId('rank-row').first().waitFor();
    await check('Rank');
    await back('Category');
    await shown('Category').getByTestId('category-cell').first().click();
    await shown('CategoryList').getByTestId('book-cell').first().waitFor();
    await check('CategoryList');
    await back('Category');
    await shown('Category').getByTestId('search-button').click();
    await shown('Search').getByTestId('hot-chip').first().waitFor();
    await check('Search (popular)');
    await shown('Search').getByTestId('search-input').fill('的');
    await shown('Search').getByTestId('search-input').press('Enter');
    await shown('Search').getByTestId('search-results').getByTestId('book-cell').first().waitFor();
    await check('Search (results)');
    await back('Category');
  });

  it('on the account screens, an alert and the busy overlay', { timeout: 120000 }, async () => {
    await tab('My');
    await check('My');
    await shown('My').getByTestId('my-head').click();
    await shown('Login').waitFor();
    await check('Login');
    await shown('Login').getByTestId('login-button').click();
    await page.getByTestId('alert').waitFor();
    await check('alert');
    await page.getByTestId('alert-button').click();

    // The busy overlay, held while the backend's answer is kept back.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`${inject('backendUrl')}/**`, async (route) => {
      await held;
      await route.continue();
    });
    await shown('Login').getByTestId('login-mail').fill('nobody@mail.example.com');
    await shown('Login').getByTestId('login-pwd').fill('abcdef1');
    await shown('Login').getByTestId('login-button').click();
    await page.getByTestId('busy-overlay').waitFor();
    await check('busy overlay');
    release();
    await page.getByTestId('alert').waitFor();
    await page.getByTestId('alert-button').click();
    await page.unrouteAll();

    await shown('Login').getByTestId('login-new-user').click();
    await shown('Register').waitFor();
    await check('Register');
    await back('Login');
    await shown('Login').getByTestId('login-forgot').click();
    await shown('ResetPassWord').waitFor();
    await check('ResetPassWord');
    await back('Login');
    await back('My');

    await shown('My').getByTestId('my-tile-lianxi').click();
    await shown('Contact').waitFor();
    await check('Contact');
    await back('My');
    await shown('My').getByTestId('my-tile-setting').click();
    await shown('Setting').waitFor();
    await check('Setting');
    await back('My');
    await shown('My').getByTestId('my-tile-saved').click();
    await shown('Saved').getByTestId('saved-empty').waitFor();
    await check('Saved');
    await back('My');
    await expect
      .poll(async () => {
        await shown('My').getByTestId('my-tile-notify').click();
        return shown('Notify').count();
      })
      .toBe(1);
    await check('Notify');
  });
});

describe('the contrast rule decides', () => {
  it('on every text of a screen, and reports a pale text put on it', { timeout: 60000 }, async () => {
    await back('My');
    await tab('Home');
    await shown('Home').getByTestId('book-cell').first().waitFor();
    await whenStill(page);
    // No layer over the texts leaves their contrast undecided (nothing shown over the screen).
    expect(await undecidedContrast(page)).toEqual([]);

    await shown('Home').evaluate((screen) => {
      const pale = document.createElement('div');
      pale.id = 'pale-text';
      pale.textContent = '浅色的字';
      pale.style.cssText = 'position: relative; z-index: 1; background: #ffffff; color: #bbbbbb; font-size: 14px; padding: 4px';
      screen.prepend(pale);
    });
    const findings = await seriousFindings(page);
    await page.evaluate(() => document.getElementById('pale-text')?.remove());
    const contrast = findings.find((f) => f.id === 'color-contrast');
    expect(contrast?.nodes.map((n) => n.target)).toContain('#pale-text');
  });
});
