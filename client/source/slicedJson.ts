// A large reply parsed in slices, so that a comic of ten thousand chapters does not hold the
// screen still while its list is read. The text is scanned a slice at a time for the one large
// array inside the top-level object (the site's `data`), whose elements are then parsed some
// hundreds at a time, giving the browser a turn in between. Anything of another shape, and any
// doubt, goes to one plain `JSON.parse`, which also gives the usual error for text that is not JSON.

/** Below this many characters one `JSON.parse` is quick enough. */
export const SLICED_PARSE_MIN_CHARS = 256 * 1024;
const SCAN_SLICE_CHARS = 128 * 1024;
const PARSE_SLICE_ELEMENTS = 400;

import { yieldToBrowser } from '../platform/yieldToBrowser';

export type YieldToBrowser = () => Promise<void>;

interface BigArray {
  /** The key of the array in the top-level object. */
  key: string;
  /** Index of its `[` and of its `]`. */
  open: number;
  close: number;
  /** Index of each comma between its elements. */
  commas: number[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/**
 * Finds the largest array that is a value of the top-level object, scanning in slices. Answers
 * undefined when the text is not an object, has no such array, or names its key twice.
 */
async function findBigArray(text: string, pause: YieldToBrowser): Promise<BigArray | undefined> {
  let depth = 0;
  let inString = false;
  let stringStart = -1;
  /** The last string that ended at depth 1, and whether a colon followed it (a key). */
  let lastString: [number, number] | undefined;
  let currentKey: string | undefined;
  const keys = new Set<string>();
  let duplicate = false;
  let candidate: BigArray | undefined;
  let best: BigArray | undefined;
  let firstNonSpace = -1;
  for (let sliceStart = 0; sliceStart < text.length; sliceStart += SCAN_SLICE_CHARS) {
    const end = Math.min(text.length, sliceStart + SCAN_SLICE_CHARS);
    for (let i = sliceStart; i < end; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === BACKSLASH) i++;
        else if (c === QUOTE) {
          inString = false;
          if (depth === 1) lastString = [stringStart, i + 1];
        }
        continue;
      }
      if (firstNonSpace < 0 && c > 0x20) {
        firstNonSpace = i;
        if (c !== OPEN_BRACE) return undefined;
      }
      switch (c) {
        case QUOTE:
          inString = true;
          stringStart = i;
          break;
        case COLON:
          if (depth === 1 && lastString) {
            currentKey = JSON.parse(text.slice(lastString[0], lastString[1])) as string;
            if (keys.has(currentKey)) duplicate = true;
            keys.add(currentKey);
          }
          break;
        case OPEN_BRACE:
          depth++;
          break;
        case OPEN_BRACKET:
          depth++;
          if (depth === 2 && currentKey !== undefined) candidate = { key: currentKey, open: i, close: -1, commas: [] };
          break;
        case CLOSE_BRACE:
          depth--;
          break;
        case CLOSE_BRACKET:
          depth--;
          if (depth === 1 && candidate) {
            candidate.close = i;
            if (!best || candidate.close - candidate.open > best.close - best.open) best = candidate;
            candidate = undefined;
          }
          break;
        case COMMA:
          if (depth === 2 && candidate) candidate.commas.push(i);
          else if (depth === 1) currentKey = undefined;
          break;
      }
      if (depth < 0) return undefined;
    }
    if (end < text.length) await pause();
  }
  return duplicate ? undefined : best;
}

/**
 * `JSON.parse(text)`, with a long text read in slices between which the browser gets its turn.
 * Rejects as `JSON.parse` throws.
 */
export async function parseJsonInSlices(text: string, pause: YieldToBrowser = yieldToBrowser): Promise<unknown> {
  if (text.length < SLICED_PARSE_MIN_CHARS) return JSON.parse(text);
  const big = await findBigArray(text, pause);
  if (!big) return JSON.parse(text);
  let outer: unknown;
  try {
    outer = JSON.parse(`${text.slice(0, big.open)}[]${text.slice(big.close + 1)}`);
  } catch {
    // Not what the scan took it for: the plain parse decides, and gives the usual error.
    return JSON.parse(text);
  }
  if (typeof outer !== 'object' || outer === null || Array.isArray(outer)) return JSON.parse(text);
  const elements: unknown[] = [];
  const bounds = [big.open, ...big.commas, big.close];
  for (let from = 0; from < bounds.length - 1; from += PARSE_SLICE_ELEMENTS) {
    const to = Math.min(bounds.length - 1, from + PARSE_SLICE_ELEMENTS);
    const piece = text.slice(bounds[from] + 1, bounds[to]);
    // An empty array has no element; a trailing comma would leave an empty piece, which the parse refuses.
    if (piece.trim() === '' && bounds.length === 2) break;
    let parsed: unknown[];
    try {
      parsed = JSON.parse(`[${piece}]`) as unknown[];
    } catch {
      return JSON.parse(text);
    }
    for (const element of parsed) elements.push(element);
    if (to < bounds.length - 1) await pause();
  }
  // As the parse itself would make it: an own property, even under a name such as "__proto__".
  Object.defineProperty(outer, big.key, { value: elements, writable: true, enumerable: true, configurable: true });
  return outer;
}
