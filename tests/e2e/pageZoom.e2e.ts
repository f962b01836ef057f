// The app at 200 % page zoom (a 390-wide phone then lays out 195 CSS pixels across) and at 200 %
// text size, in Chromium: the settings' quality control shows all three segments whole and each can
// be tapped, the user page's tiles keep their icons and labels inside their lines, and the contact
// page can be scrolled from the keyboard. Screenshots are kept for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { describeFindings, seriousFindings } from './axe';
import { launchBrowser, PHONE_VIEWPORT, SCREENSHOT_DIR } from './browser';
import { shownIn } from './installedApp';
import { zoomTextOnly } from './textZoom';
import { whenStill } from './still';

/**
 * Both describes share this one browser. It stays undefined until the first beforeAll has launched
 * it.
 */
let browser: Browser;

/** Page zoom scales CSS pixels: the window is half as wide in them, each drawn with twice the device pixels. */
const PAGE_ZOOM_200 = { viewport: { width: PHONE_VIEWPORT.width / 2, height: PHONE_VIEWPORT.height / 2 }, deviceScaleFactor: 4 };

/**
 * Each call makes its own context, which the caller must close; closing it closes the page too. It
 * returns once the user page shows its settings tile, so callers can start tapping at once.
 */
async function open(look: { viewport: { width: number; height: number }; deviceScaleFactor: number; textScale?: number }) {
  const context = await browser.newContext({ viewport: look.viewport, deviceScaleFactor: look.deviceScaleFactor, locale: 'zh-CN', hasTouch: true });
  // Set on the context before its page is created and loads the app. Looks without textScale skip
  // it.
  if (look.textScale) await zoomTextOnly(context, look.textScale);
  const page = await context.newPage();
  // An uncaught error in the page is only printed here; it does not fail the test by itself.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(inject('appUrl'));
  await page.getByTestId('tab-My').click();
  const shown = (name: string) => shownIn(page, name);
  await shown('My').getByTestId('my-tile-setting').waitFor();
  return { context, page, shown };
}

/**
 * Edges in CSS pixels measured from the window's top left, so a width is right minus left.
 */
type Rect = { left: number; top: number; right: number; bottom: number };

/** The box of an element, and of each of its text boxes with the width its text needs. */
function boxes(locator: Locator) {
  // This function runs in the browser and can use nothing from this module, which is why its
  // helper is defined inside and only plain values are returned.
  return locator.evaluate((el) => {
    const r = (e: Element) => {
      const b = e.getBoundingClientRect();
      return { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
    };
    // A text is cut when it needs over 1 px more than its box has: 61 px of text in a 60 px box
    // passes, 62 does not. An image is measured by its parent's box, or by its own if it has none.
    return {
      box: r(el),
      texts: [...el.querySelectorAll<HTMLElement>('[dir="auto"]')].map((t) => ({ text: t.textContent, rect: r(t), cut: t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 1 })),
      images: [...el.querySelectorAll('img')].map((i) => r(i.parentElement ?? i)),
    };
  });
}

/**
 * Each edge may stick out by 1 px, which absorbs fractional positions: a left edge of -0.5 in a
 * window starting at 0 passes, -1.5 fails.
 */
const inside = (inner: Rect, outer: Rect) =>
  inner.left >= outer.left - 1 && inner.right <= outer.right + 1 && inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined if the launch failed; the optional call keeps that failure from being
  // followed by a second one.
  await browser?.close();
});

// Each look carries its own width check: within half a pixel of 200 at normal size, at most 195
// (390 / 2) at page zoom, and over 200 with doubled text, which shows that the text scale took
// effect.
describe('the settings\' quality control', () => {
  const looks = [
    { name: 'normal size', look: { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 }, width: (w: number) => expect(w).toBeCloseTo(200, 0) },
    { name: '200 % page zoom', look: PAGE_ZOOM_200, width: (w: number) => expect(w).toBeLessThanOrEqual(PAGE_ZOOM_200.viewport.width) },
    { name: '200 % text size', look: { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, textScale: 2 }, width: (w: number) => expect(w).toBeGreaterThan(200) },
  ];
  for (const { name, look, width } of looks) {
    it(`at ${name} shows 流畅, 高清 and 超清 whole inside the window, and 超清 answers a tap`, { timeout: 60000 }, async () => {
      const { context, page, shown } = await open(look);
      try {
        await shown('My').getByTestId('my-tile-setting').click();
        const control = shown('Setting').getByTestId('setting-quality');
        await control.waitFor();
        // Boxes read while the screen is still moving would not be its final ones.
        await whenStill(page);
        await page.screenshot({ path: join(SCREENSHOT_DIR, `settings-${name.replaceAll(' ', '-')}.png`) });
        const { box, texts } = await boxes(control);
        width(box.right - box.left);
        // CSS pixels, like the measured boxes, so deviceScaleFactor plays no part. The control has
        // to fit in height as well, without scrolling.
        const window = { left: 0, top: 0, right: look.viewport.width, bottom: look.viewport.height };
        expect(inside(box, window), `control ${JSON.stringify(box)} in the window`).toBe(true);
        expect(texts.map((t) => t.text)).toEqual(['流畅', '高清', '超清']);
        for (const t of texts) {
          expect(t.cut, `${t.text} cut`).toBe(false);
          expect(inside(t.rect, box), `${t.text} inside the control`).toBe(true);
        }
        // A guest's tap on 超清 reaches the control: the refusal shows.
        await control.getByTestId('setting-quality-2').click();
        await page.getByTestId('alert').getByText('登陆后可切换至高清模式').waitFor();
        await page.getByTestId('alert-button').click();
      } finally {
        // Runs when a check fails too, so no context is left open in the shared browser for the
        // next look.
        await context.close();
      }
    });
  }

  it('keeps every settings row\'s label and value inside the window at 200 % page zoom', { timeout: 60000 }, async () => {
    const { context, shown } = await open(PAGE_ZOOM_200);
    try {
      await shown('My').getByTestId('my-tile-setting').click();
      await shown('Setting').getByTestId('setting-quality').waitFor();
      const { texts } = await boxes(shown('Setting'));
      // Four window heights, so rows below the fold still count as inside; the width stays strict.
      const window = { left: 0, top: 0, right: PAGE_ZOOM_200.viewport.width, bottom: PAGE_ZOOM_200.viewport.height * 4 };
      // Comparing the list of offending texts with an empty one makes a failure name them.
      expect(texts.filter((t) => t.cut || !inside(t.rect, window)).map((t) => t.text)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// These tests share one page and run in order: the first needs the user page that open leaves
// shown, and the second returns to it at its end.
describe('the user page and the contact page at 200 % page zoom', () => {
  let context: BrowserContext;
  let page: Page;
  let shown: (name: string) => Locator;

  beforeAll(async () => {
    // The parentheses are needed, as a statement starting with a brace would be read as a block.
    ({ context, page, shown } = await open(PAGE_ZOOM_200));
  });
  afterAll(() => context?.close());

  it('each tile holds its icon and its whole label inside its lines', async () => {
    await whenStill(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'my-200-page-zoom.png') });
    for (const key of ['notify', 'lianxi', 'setting']) {
      const { box, texts, images } = await boxes(shown('My').getByTestId(`my-tile-${key}`));
      // The label is picked from the tile's text boxes by its length: '联系我们' has four characters.
      const label = texts.find((t) => t.text && t.text.length === 4);
      // Names the tile if no such text is found, before the label is used below.
      expect(label, key).toBeDefined();
      expect(label?.cut, `${label?.text} cut`).toBe(false);
      expect(inside(label!.rect, box), `${label?.text} ${JSON.stringify(label?.rect)} in ${JSON.stringify(box)}`).toBe(true);
      expect(inside(images[0], box), `${key}'s icon in its tile`).toBe(true);
    }
    const labels = await shown('My').locator('[data-testid^="my-tile-"] [dir="auto"]').allInnerTexts();
    // Whitespace is removed before counting, so a label broken over two lines still counts as four
    // characters. The tiles' order is checked too.
    expect(labels.map((t) => t.replace(/\s/g, '')).filter((t) => t.length === 4)).toEqual(['通知公告', '联系我们', '选项设置']);
  });

  it('the contact page\'s scroll area takes the focus, has a name, and scrolls by keys', { timeout: 60000 }, async () => {
    await shown('My').getByTestId('my-tile-lianxi').click();
    const scroll = shown('Contact').getByTestId('contact-scroll');
    await scroll.waitFor();
    await whenStill(page);
    // The content must be taller than its area, or the key press below would have nothing to
    // scroll.
    expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const findings = await seriousFindings(page);
    expect(findings, describeFindings(findings)).toEqual([]);
    // From the top bar's back button, Tab reaches the scroll area; the arrow key scrolls it.
    await shown('Contact').getByTestId('topbar-back').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => ({ id: document.activeElement?.getAttribute('data-testid'), name: document.activeElement?.getAttribute('aria-label') }))).toEqual({
      id: 'contact-scroll',
      name: '联系我们',
    });
    await page.keyboard.press('PageDown');
    // Polled because the scroll may take a few frames to move from 0 after the key press.
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.goBack();
    await shown('My').waitFor();
  });
});
