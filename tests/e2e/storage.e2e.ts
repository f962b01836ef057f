import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phonePage } from './browser';

type Harness = Record<string, (...args: unknown[]) => Promise<unknown>>;

let browser: Browser;
let page: Page;

async function call<T>(name: string, ...args: unknown[]): Promise<T> {
  await page.waitForFunction(() => document.title === 'storage harness ready');
  return page.evaluate(
    ([fn, params]) => (window as unknown as { harness: Harness }).harness[fn as string](...(params as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ page } = await phonePage(browser));
  await page.goto(inject('harnessUrl'));
});

afterAll(() => browser?.close());

describe('web storage in a real browser', () => {
  it('keeps text values across a reload and applies operations in issue order', async () => {
    expect(await call('kvWriteThenRead', 'favorite', '[{"book":{"comic_id":1}}]')).toBe('[{"book":{"comic_id":1}}]');
    await call('kvSet', 'config', 'one');
    await call('kvSet', 'config', 'two');
    await call('kvSet', 'gone', 'x');
    await call('kvRemove', 'gone');
    await call('kvFlush');
    await page.reload();
    expect(await call('kvGet', 'favorite')).toBe('[{"book":{"comic_id":1}}]');
    expect(await call('kvGet', 'config')).toBe('two');
    expect(await call('kvGet', 'gone')).toBeUndefined();
  });

  it('keeps the token across a reload, never in the clear, and forgets it on removal', async () => {
    const token = 'r:9f8e7d6c5b4a39281706f5e4d3c2b1a0';
    await call('credWrite', token);
    await call('credFlush');
    await page.reload();
    expect(await call('credRead')).toBe(token);
    const dump = await call<string[]>('dumpAllStorage');
    expect(dump.some((line) => line.includes('[CryptoKey extractable=false]'))).toBe(true);
    expect(dump.join('\n')).not.toContain(token);
    expect(dump.join('\n')).not.toContain('9f8e7d6c5b4a3928');
    await call('credRemove');
    await call('credFlush');
    await page.reload();
    expect(await call('credRead')).toBeUndefined();
  });
});
