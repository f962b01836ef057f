import { describe, expect, it } from 'vitest';
import { parseJsonInSlices, SLICED_PARSE_MIN_CHARS } from './slicedJson';

/** A chapter list in the site's envelope, long enough to be read in slices. */
function bigList(extra = ''): string {
  const data = Array.from({ length: 6000 }, (_, i) => ({
    chapter_id: i,
    chapter_name: `第${i}话 "引号" \\ [括号] {花括号}, 逗号`,
    nested: { list: [i, [i + 1, { deep: ']' }]], empty: [] },
  }));
  const text = `{"status":0,"msg":"ok"${extra},"data":${JSON.stringify(data)},"after":[1,2]}`;
  expect(text.length).toBeGreaterThan(SLICED_PARSE_MIN_CHARS);
  return text;
}

const counting = () => {
  const calls = { n: 0 };
  return { calls, pause: () => Promise.resolve().then(() => void calls.n++) };
};

describe('a long reply read in slices', () => {
  it('gives what one parse gives, and lets the browser in between', async () => {
    const text = bigList();
    const { calls, pause } = counting();
    expect(await parseJsonInSlices(text, pause)).toEqual(JSON.parse(text));
    expect(calls.n).toBeGreaterThan(5);
  });

  it.each([
    { what: 'a key named twice (the last one wins)', text: () => bigList(',"data":[0]') },
    { what: 'a "__proto__" key', text: () => bigList().replace('"data":', '"__proto__":') },
    { what: 'an array that is the whole text', text: () => JSON.stringify(Array.from({ length: 40000 }, (_, i) => [i, `${i}`])) },
    { what: 'a short text', text: () => '{"status":0,"data":[1,2,3]}' },
    { what: 'an empty large array', text: () => `{"pad":"${'x'.repeat(SLICED_PARSE_MIN_CHARS)}","data":[ ]}` },
  ])('reads $what as one parse does', async ({ text }) => {
    const value = text();
    const parsed = (await parseJsonInSlices(value, counting().pause)) as Record<string, unknown>;
    expect(parsed).toEqual(JSON.parse(value));
    expect(Object.getPrototypeOf(parsed)).toBe(Array.isArray(parsed) ? Array.prototype : Object.prototype);
  });

  it.each([
    { what: 'a trailing comma in the array', text: () => bigList().replace(',"after"', '').replace(/\]\}$/, ',]}') },
    { what: 'a bracket that closes a brace', text: () => bigList().replace('"empty":[]}', '"empty":[]]') },
    { what: 'a cut-off text', text: () => bigList().slice(0, -40) },
  ])('refuses $what as one parse does', async ({ text }) => {
    const value = text();
    expect(() => JSON.parse(value)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(value, counting().pause)).rejects.toThrow(SyntaxError);
  });
});
