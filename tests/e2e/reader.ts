import type { Locator, Page } from 'playwright-core';

/**
 * Scrolls the reader's page list to its end and waits there until the pictures in view have
 * loaded: pages start square and take their own height on load, which pushes the "下一章" bar
 * down, so the bar counts as reached only once the end stands still with nothing loading.
 */
export async function scrollToNextBar(page: Page, pageList: Locator): Promise<Locator> {
  const next = pageList.getByTestId('read-next');
  const loading = pageList.locator('[role="progressbar"]');
  let lastHeight = -1;
  let still = 0;
  for (let i = 0; i < 1000 && still < 4; i++) {
    const { height, atEnd } = await pageList.evaluate((el) => {
      el.scrollBy(0, el.clientHeight);
      return { height: el.scrollHeight, atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 };
    });
    const settled = atEnd && height === lastHeight && (await loading.count()) === 0 && (await next.isVisible());
    still = settled ? still + 1 : 0;
    lastHeight = height;
    await page.waitForTimeout(50);
  }
  await next.waitFor({ state: 'visible' });
  return next;
}
