import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatHeat,
  formatTime,
  formatTimeStr,
  getCurrentTime,
  initLayout,
  UiHelpers,
} from './UiHelpers';
import { checkComicItem } from '../records/records';

describe('formatHeat', () => {
  it.each([
    [100000000, '1亿'],
    [1234567890, '12亿'],
    [10000, '1万'],
    [12345, '1万'],
    [99999999, '9999万'],
    [5432, '0.5万'],
    [1000, '0.1万'],
    [999, '999'],
    [7, '7'],
    [0, '0'],
  ])('%s gives %s', (count, text) => {
    expect(formatHeat(count)).toBe(text);
  });

  // What the site sends goes through the record check first; the helper itself takes numbers only.
  it.each<[unknown, string]>([
    ['987654321', '9亿'],
    ['12345', '1万'],
    ['00012345', '1万'],
    ['1000', '0.1万'],
    [-12345, '0'],
    [true, '0'],
    [{ n: 1 }, '0'],
    ['1.5万', '0'],
    [1e30, '90071992亿'],
    [12345.9, '1万'],
  ])('a site count of %j shows %s', (count_num, text) => {
    const item = checkComicItem({ comic_id: 1, comic_name: 'x', count_num });
    expect(formatHeat(item!.count_num!)).toBe(text);
  });

  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY, true as unknown as number, {} as unknown as number])('never shows odd text for %s', (count) => {
    expect(formatHeat(count)).toBe('0');
  });
});

describe('times', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('getCurrentTime is cut to the second and stable within it', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(1_700_000_000_123));
    const first = getCurrentTime();
    vi.setSystemTime(new Date(1_700_000_000_999));
    expect(getCurrentTime()).toBe(first);
    expect(first).toBe(1_700_000_000_000);
  });

  it.each([
    [75, '01:15'],
    [600, '10:00'],
    [6000, '100:00'],
    [5, '00:05'],
  ])('formatTime(%i) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  const MIN = 60_000;
  it.each([
    [0, '刚刚'],
    [2 * MIN - 1000, '刚刚'],
    [-5 * MIN, '刚刚'],
    [2 * MIN, '2分钟前'],
    [60 * MIN, '60分钟前'],
    [119 * MIN + 59_000, '119分钟前'],
    [120 * MIN, '2小时前'],
    [24 * 60 * MIN - 1000, '23小时前'],
    [24 * 60 * MIN, '1天前'],
    [72 * 60 * MIN, '3天前'],
  ])('formatTimeStr of %i ms ago is %s', (ago, text) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(1_700_000_000_000));
    expect(formatTimeStr(1_700_000_000_000 - ago)).toBe(text);
  });
});

it('cell widths are a third and a quarter of the window width, unrounded', () => {
  initLayout(391);
  expect(UiHelpers.CELL_WIDTH).toBeCloseTo(391 / 3, 10);
  expect(UiHelpers.RELATE_CELL_WIDTH).toBe(97.75);
});
