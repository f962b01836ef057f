import { describe, expect, it } from 'vitest';
import { isGoodEnvelope } from './envelope';

describe('which site replies the worker keeps', () => {
  it.each([
    { text: '{"status":0,"data":{"comic_name":"x"}}', kept: true },
    { text: '{"status":"0","data":[]}', kept: true },
    { text: '{"status":1,"data":null}', kept: false },
    { text: '{"status":0}', kept: false },
    { text: '<html>bad gateway</html>', kept: false },
    { text: 'null', kept: false },
    { text: '[0]', kept: false },
  ])('$text: kept $kept', ({ text, kept }) => {
    expect(isGoodEnvelope(text)).toBe(kept);
  });
});
