import { describe, expect, it } from 'vitest';
import { formatCacheSize } from './cacheSize';

describe('formatCacheSize', () => {
  it.each([
    [0, '0.0KB'],
    [-5, '0.0KB'],
    [Number.NaN, '0.0KB'],
    [51, '0.0KB'],
    [52, '0.1KB'],
    [1024, '1.0KB'],
    [524_595, '512.3KB'],
    [1024 * 1024 - 1, '1.0MB'],
    [1024 * 1024, '1.0MB'],
    [13_107_200, '12.5MB'],
    [1024 * 1024 * 1024 * 1.25, '1.3GB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});
