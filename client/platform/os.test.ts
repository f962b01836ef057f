import { describe, expect, it } from 'vitest';
import { osName, platformNameFromUserAgent } from './os';

describe('platform name', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (Linux; U; android 4.4; zh-cn) AppleWebKit/534.30', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iphone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 'iphone'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'iphone'],
    ['', 'iphone'],
  ])('%s is %s', (userAgent, expected) => {
    expect(platformNameFromUserAgent(userAgent)).toBe(expected);
  });

  it('is not Android where there is no browser', () => {
    expect(typeof navigator === 'undefined' || !/android/i.test(navigator.userAgent)).toBe(true);
    expect(osName()).toBe('iphone');
  });
});
