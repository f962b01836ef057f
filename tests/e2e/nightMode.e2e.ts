// "夜间模式" in Chromium, phone-sized: the switch in the settings turns the screens, their bars and
// the tab bar dark and the reader's background black, it holds after a reload, every text keeps at
// least 4.5:1 against what it is drawn on (worked out from the computed colours: axe-core's own rule
// cannot tell the backgrounds under the app's fixed layers and leaves them all undecided), and
// switching it off gives back today's light colours. Screenshots are kept for a person.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, SCREENSHOT_DIR } from './browser';
import { openApp, shownIn } from './installedApp';
import { whenStill } from './still';

/**
 * One browser page is shared by the whole file, and each test begins on the screen and with the
 * switch position the test before it left. The tests therefore depend on their order, and a step
 * that goes back or closes a panel at the end of one is the starting point of the next.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * A function, because page is only assigned in beforeAll; the same goes for setting and
 * nightSwitch below.
 */
const shown = (name: string) => shownIn(page, name);

/** The colour an element is painted on: its own background, else the nearest ancestor's that is not transparent. */
function paintedOn(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    // The walk starts at the element itself, so its own background wins over an ancestor's.
    // Computed styles give a transparent background as rgba(0, 0, 0, 0), which is passed over.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
    }
    return 'rgb(255, 255, 255)';
  });
}

/** Relative luminance of "rgb(r, g, b)", 0 black to 1 white. */
function luminance(rgb: string): number {
  // Only the first three numbers count, so an alpha value is dropped. For rgb(47, 47, 47) each
  // channel is 47 / 255 = 0.184, which becomes about 0.028, and since the weights add up to 1 the
  // luminance is 0.028 too.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Every text shown (outside pictures) whose contrast with what it is painted on is under 4.5:1,
 * with both colours and the ratio.
 */
function lowContrastTexts(): Promise<string[]> {
  // The callback runs inside the page, where nothing from this module exists, so the colour
  // helpers have to be defined again within it.
  return page.evaluate(() => {
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const background = (el: Element): number[] => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        // Three numbers mean an opaque rgb() colour, four an rgba() one. A layer with an alpha
        // over 0.5 counts as the full background without blending; a fainter one is passed over
        // for what lies further up, unlike in paintedOn.
        if (bg.length === 3 || (bg.length === 4 && bg[3] > 0.5)) return bg.slice(0, 3);
      }
      return parse(getComputedStyle(document.body).backgroundColor).slice(0, 3);
    };
    const problems: string[] = [];
    // Only elements marked dir="auto" are measured; text in other elements is not looked at.
    for (const el of document.querySelectorAll<HTMLElement>('[dir="auto"]')) {
      // Screens under the shown one can still be in the document, marked aria-hidden, and their
      // texts must not count.
      if (!el.textContent?.trim() || !el.checkVisibility() || el.closest('[aria-hidden="true"]')) continue;
      if (el.getBoundingClientRect().width === 0) continue;
      const fg = parse(getComputedStyle(el).color).slice(0, 3);
      const bg = background(el);
      // The lighter colour goes first whichever of the two it is, so light on dark and dark on
      // light are measured alike and the ratio is never under 1.
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      // Grey rgb(119,119,119) on white gives 1.05 / 0.234 = 4.48 and is listed. Returning the
      // texts instead of a count makes a failed check name the culprits.
      if (ratio < 4.5) problems.push(`"${el.textContent.slice(0, 20)}" rgb(${fg}) on rgb(${bg}): ${ratio.toFixed(2)}`);
    }
    return problems;
  });
}

/**
 * Each named element must sit on a colour with a luminance under 0.05: a grey of 63 gives 0.0497
 * and passes, 64 gives 0.0513 and fails. The screenshot is taken before the checks, so it is there
 * to look at when one fails.
 */
async function expectDark(name: string, locators: Record<string, Locator>): Promise<void> {
  await whenStill(page);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `night-${name}.png`) });
  for (const [what, locator] of Object.entries(locators)) {
    const bg = await paintedOn(locator);
    expect(luminance(bg), `${name}: ${what} on ${bg}`).toBeLessThan(0.05);
  }
  // A soft expectation marks the test as failed but lets it go on, so one run reports the
  // unreadable texts of the later screens as well.
  expect.soft(await lowContrastTexts(), name).toEqual([]);
}

const setting = (id: string) => shown('Setting').getByTestId(id);
const nightSwitch = () => setting('setting-night-mode').locator('input');

/**
 * Needs a screen on which the tab bar can be clicked.
 */
async function openSettings(): Promise<void> {
  await page.getByTestId('tab-My').click();
  await shown('My').getByTestId('my-tile-setting').click();
  await setting('setting-night-mode').waitFor();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
  // The parentheses make this an assignment to the variables declared above; without them the
  // brace would open a block.
  ({ context, page } = await phonePage(browser));
  await openApp(page);
});

afterAll(async () => {
  // If beforeAll failed early these are still undefined, and the optional calls keep that first
  // error from being followed by another.
  await context?.close();
  await browser?.close();
});

describe('夜间模式', () => {
  it('starts light, with today\'s colours', async () => {
    await openSettings();
    expect(await nightSwitch().isChecked()).toBe(false);
    expect(await paintedOn(setting('setting-cache-size'))).toBe('rgb(255, 255, 255)');
    expect(await shown('Setting').getByTestId('topbar-title').locator('..').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 127, 36)');
  });

  it('switched on, darkens the settings, the user page, Home, the detail and the bars, with every text readable', { timeout: 120000 }, async () => {
    await nightSwitch().click();
    await expect.poll(() => nightSwitch().isChecked()).toBe(true);
    // Matches the title bar of whichever screen is not hidden, so the same helper serves the
    // settings and Home.
    const topBar = () => page.locator('[data-testid^="screen-"]:not([aria-hidden="true"]) [data-testid="topbar-title"]').locator('..');
    await expectDark('settings', { page: setting('setting-cache-size'), 'top bar': topBar() });

    await page.goBack();
    await shown('My').waitFor();
    await expectDark('my', { page: shown('My').getByTestId('my-name'), tile: shown('My').getByTestId('my-tile-lianxi'), 'tab bar': page.getByRole('tablist').last() });

    await page.getByTestId('tab-Home').click();
    await shown('Home').getByTestId('book-cell').first().waitFor();
    // Covers still loading are waited out before the measuring. The longer timeout is needed
    // because expect.poll gives up after one second by default.
    await expect.poll(() => shown('Home').getByTestId('cover-busy').count(), { timeout: 20000 }).toBe(0);
    await expectDark('home', { 'book cell': shown('Home').getByTestId('book-cell').first(), 'top bar': topBar() });

    await shown('Home').getByTestId('book-cell').first().click();
    await shown('Detail').getByTestId('relate-cell').first().waitFor();
    await expectDark('detail', { page: shown('Detail').getByTestId('relate-cell').first(), 'bottom bar': shown('Detail').getByTestId('detail-favorite') });
    await shown('Detail').getByTestId('detail-chapters').click();
    await page.getByTestId('chapter-panel').waitFor();
    await expectDark('chapter panel', { panel: page.getByTestId('chapter-panel').getByTestId('chapter-cell').first() });
    await page.getByTestId('chapter-panel-close').click();
    // The next test clicks on the detail screen, so the panel has to be gone first.
    await page.getByTestId('chapter-panel').waitFor({ state: 'detached' });
  });

  it('draws the reader on black', { timeout: 60000 }, async () => {
    await shown('Detail').getByTestId('detail-read').click();
    await shown('Read').getByTestId('page-box').first().waitFor({ timeout: 20000 });
    expect(await shown('Read').getByTestId('read-pages').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'night-reader.png') });
    // Two steps back: from the reader to the detail, then to Home.
    await page.goBack();
    await page.goBack();
    await shown('Home').waitFor();
  });

  it('darkens the category tab, the search screen and its chips, the log-in, the notices and the contact page, every text readable', { timeout: 60000 }, async () => {
    // A tab drawn before the switch is drawn again in the dark colours.
    await page.getByTestId('tab-Category').click();
    await expectDark('category', { cell: shown('Category').getByTestId('category-cell').first(), bar: shown('Category').getByTestId('search-button') });
    await shown('Category').getByTestId('search-button').click();
    await shown('Search').getByTestId('hot-chip').first().waitFor();
    await expectDark('search', { page: shown('Search').getByText('大家都在搜'), 'input row': shown('Search').getByTestId('search-input') });
    await page.goBack();
    await page.getByTestId('tab-My').click();
    await shown('My').getByTestId('my-head').click();
    await shown('Login').waitFor();
    await expectDark('login', { page: shown('Login').getByTestId('login-mail') });
    // Pressed with nothing filled in, which is enough to bring up the alert to be measured.
    await shown('Login').getByTestId('login-button').click();
    await page.getByTestId('alert').waitFor();
    await expectDark('alert', { alert: page.getByTestId('alert').getByText('确定') });
    await page.getByTestId('alert-button').click();
    await page.goBack();
    await shown('My').getByTestId('my-tile-lianxi').click();
    await expectDark('contact', { page: shown('Contact').getByTestId('contact-qq') });
    await page.goBack();
    await expect
      .poll(async () => {
        // The click is part of the poll: when the screen is not there right after it, the count is
        // 0 and the tile is clicked again.
        await shown('My').getByTestId('my-tile-notify').click();
        return shown('Notify').count();
      })
      .toBe(1);
    await shown('Notify').getByTestId('notice').first().waitFor();
    await expectDark('notices', { page: shown('Notify').getByTestId('notice-header').first() });
    await page.goBack();
  });

  it('holds after a reload, and switched off gives back the light colours', { timeout: 60000 }, async () => {
    await page.reload();
    // This guest has subscribed to nothing, so the shelf shows its empty text after the reload.
    await shown('Shelf').getByText('书架空空的，快去订阅一些漫画吧～').waitFor();
    await expectDark('shelf after reload', { page: shown('Shelf').getByText('书架空空的，快去订阅一些漫画吧～'), 'tab bar': page.getByRole('tablist').last() });
    await openSettings();
    expect(await nightSwitch().isChecked()).toBe(true);
    await nightSwitch().click();
    await expect.poll(() => paintedOn(setting('setting-cache-size'))).toBe('rgb(255, 255, 255)');
    await page.goBack();
    await expect.poll(() => paintedOn(shown('My').getByTestId('my-name'))).toBe('rgb(255, 255, 255)');
    // The tab bar is dark in the light colours too; its luminance of 0.028 would pass as dark, so
    // the exact colour is compared.
    expect(await page.getByRole('tablist').last().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(47, 47, 47)');
    // The second reload checks that switching off is remembered as well, not just switching on.
    await page.reload();
    await page.getByTestId('tab-My').click();
    await expect.poll(() => paintedOn(shown('My').getByTestId('my-name'))).toBe('rgb(255, 255, 255)');
  });
});
