import { describe, expect, it } from 'vitest';
import { otherQualities } from './saved';

describe('a saved page at another quality', () => {
  it.each([
    ['http://pages.site.test/c/7/1.jpg-kmh.low', ['http://pages.site.test/c/7/1.jpg-kmh.middle', 'http://pages.site.test/c/7/1.jpg-kmh.high']],
    ['http://pages.site.test/c/7/1.jpg-kmh.high', ['http://pages.site.test/c/7/1.jpg-kmh.low', 'http://pages.site.test/c/7/1.jpg-kmh.middle']],
    // Covers and other pictures carry no quality: there is no other form of them.
    ['http://covers.test/mh/7.jpg-noresize.webp', []],
  ])('%s', (href, others) => {
    expect(otherQualities(href)).toEqual(others);
  });
});
