// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PictureQueue } from './preload';

/** Pictures that load when the test says so. */
let asked: string[];
let pending: Map<string, { onload: (() => void) | null; onerror: (() => void) | null }>;
const original = window.Image;

beforeEach(() => {
  asked = [];
  pending = new Map();
  class Held {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(url: string) {
      asked.push(url);
      pending.set(url, this);
    }
  }
  window.Image = Held as unknown as typeof window.Image;
});
afterEach(() => {
  window.Image = original;
});

const answer = (url: string, ok = true) => {
  const picture = pending.get(url)!;
  pending.delete(url);
  if (ok) picture.onload?.();
  else picture.onerror?.();
};

describe('the picture queue', () => {
  it('loads a few at a time, most wanted first, and never asks for a picture no longer wanted', () => {
    const ready: string[] = [];
    const queue = new PictureQueue(2, (url) => ready.push(url));
    queue.want(['a', 'b', 'c', 'd']);
    expect(asked).toEqual(['a', 'b']);
    // The reader moved on before c and d had their turn.
    queue.want(['x', 'y', 'b']);
    expect(asked).toEqual(['a', 'b']);
    answer('a');
    expect(asked).toEqual(['a', 'b', 'x']);
    expect(ready).toEqual(['a']);
    expect(queue.isReady('a')).toBe(true);
    answer('b', false);
    expect(asked).toEqual(['a', 'b', 'x', 'y']);
    expect(queue.isReady('b')).toBe(false);
    // A picture loaded is not asked for again.
    answer('x');
    queue.want(['a', 'x', 'z']);
    expect(asked).toEqual(['a', 'b', 'x', 'y', 'z']);
  });

  it('starts the urgent ones at once, past the bound', () => {
    const queue = new PictureQueue(1);
    queue.want(['a', 'b']);
    queue.want(['p', 'q', 'r'], 2);
    expect(asked).toEqual(['a', 'p', 'q']);
    expect(queue.inFlight).toBe(3);
    answer('a');
    answer('p');
    answer('q');
    expect(asked).toEqual(['a', 'p', 'q', 'r']);
  });

  it('once reset asks for nothing more, and answers of earlier loads change nothing', () => {
    const ready: string[] = [];
    const queue = new PictureQueue(1, (url) => ready.push(url));
    queue.want(['a', 'b']);
    queue.reset();
    answer('a');
    expect(asked).toEqual(['a']);
    expect(ready).toEqual([]);
  });
});
