import { describe, expect, it } from 'vitest';
import type { PagePicture } from '../../records/records';
import { anchorAt, heldInOrder, heldRows, layoutPages, layoutScreens, offsetOf, rowAt, screenLeft, MAX_HELD, NEXT_BAR_HEIGHT, NO_ROWS, rowLength, rowsInView } from './pageLayout';

const page = (height: number): PagePicture => ({ img_url: 'p', width: 390, height, loaded: false });

describe('the page rows', () => {
  const layout = layoutPages([page(100), page(200), page(300)]);

  it('lie one under the other, the last with the "下一章" bar under it', () => {
    expect(layout.offsets).toEqual([0, 100, 300, 600 + NEXT_BAR_HEIGHT]);
    expect(rowLength(layout, 2)).toBe(300 + NEXT_BAR_HEIGHT);
  });

  it.each([
    { scrollY: 0, height: 50, range: { first: 0, last: 0 } },
    { scrollY: 0, height: 100, range: { first: 0, last: 0 } },
    { scrollY: 0, height: 101, range: { first: 0, last: 1 } },
    { scrollY: 99, height: 2, range: { first: 0, last: 1 } },
    { scrollY: 100, height: 250, range: { first: 1, last: 2 } },
    { scrollY: 320, height: 800, range: { first: 2, last: 2 } },
    { scrollY: 650, height: 800, range: NO_ROWS },
    { scrollY: 0, height: 0, range: NO_ROWS },
  ])('from $scrollY down $height: rows $range.first to $range.last are in view', ({ scrollY, height, range }) => {
    expect(rowsInView(layout, scrollY, height)).toEqual(range);
  });

  it('an empty chapter has no rows and no length', () => {
    const empty = layoutPages([]);
    expect(empty.offsets).toEqual([0]);
    expect(rowsInView(empty, 0, 800)).toEqual(NO_ROWS);
  });

  it('finds the rows in view in a long chapter', () => {
    const long = layoutPages(Array.from({ length: 500 }, () => page(390)));
    expect(rowsInView(long, 390 * 250 + 10, 800)).toEqual({ first: 250, last: 252 });
  });
});

describe('the rows that hold their pictures', () => {
  it.each([
    // Two behind the way the list moves, the rest of the bound ahead.
    { inView: { first: 250, last: 252 }, direction: 'down', held: { first: 248, last: 259 } },
    { inView: { first: 250, last: 252 }, direction: 'up', held: { first: 243, last: 254 } },
    // At an end of the chapter the side cut short gives its share to the other.
    { inView: { first: 0, last: 1 }, direction: 'down', held: { first: 0, last: 11 } },
    { inView: { first: 0, last: 1 }, direction: 'up', held: { first: 0, last: 11 } },
    { inView: { first: 497, last: 499 }, direction: 'down', held: { first: 488, last: 499 } },
    { inView: { first: 2, last: 3 }, direction: 'up', held: { first: 0, last: 11 } },
    // Short pages fill the view: the margins shrink so no more than the bound are held.
    { inView: { first: 100, last: 108 }, direction: 'down', held: { first: 99, last: 110 } },
    { inView: { first: 100, last: 108 }, direction: 'up', held: { first: 98, last: 109 } },
    { inView: { first: 100, last: 130 }, direction: 'down', held: { first: 100, last: 100 + MAX_HELD - 1 } },
    { inView: NO_ROWS, direction: 'down', held: NO_ROWS },
  ] as const)('in view $inView.first..$inView.last, moving $direction: held $held.first..$held.last', ({ inView, direction, held }) => {
    const range = heldRows(inView, 500, direction);
    expect(range).toEqual(held);
    expect(range.last - range.first + 1).toBeLessThanOrEqual(MAX_HELD);
  });

  it('a chapter shorter than the bound holds all its rows', () => {
    expect(heldRows({ first: 3, last: 4 }, 8, 'down')).toEqual({ first: 0, last: 7 });
  });
});

describe('a place kept across a new layout', () => {
  it.each([
    { y: 0, anchor: { row: 0, fraction: 0 }, after: 0 },
    { y: 150, anchor: { row: 1, fraction: 0.25 }, after: 200 + 100 },
    { y: 300, anchor: { row: 2, fraction: 0 }, after: 600 },
  ])('height $y is row $anchor.row, $anchor.fraction into it, and $after once the rows are twice as high', ({ y, anchor, after }) => {
    const narrow = layoutPages([page(100), page(200), page(300)]);
    const wide = layoutPages([page(200), page(400), page(600)]);
    expect(anchorAt(narrow, y)).toEqual(anchor);
    expect(offsetOf(wide, anchorAt(narrow, y)!)).toBe(after);
  });

  it('has no place in an empty chapter', () => {
    expect(anchorAt(layoutPages([]), 0)).toBeUndefined();
  });
});

describe('the paged modes', () => {
  const screens = layoutScreens(4, 390);

  it('give every page a screen, so the same questions find the page at an offset and the pages in view', () => {
    expect(screens.offsets).toEqual([0, 390, 780, 1170, 1560]);
    expect(rowAt(screens, 800)).toBe(2);
    // A drag half a screen on from page 1 shows pages 1 and 2.
    expect(rowsInView(screens, 390 + 195, 390)).toEqual({ first: 1, last: 2 });
  });

  it('lay the pages out from the left, or from the right when read right to left', () => {
    expect([0, 1, 2, 3].map((i) => screenLeft(screens, i, false))).toEqual([0, 390, 780, 1170]);
    expect([0, 1, 2, 3].map((i) => screenLeft(screens, i, true))).toEqual([1170, 780, 390, 0]);
  });
});

describe('the order pictures are asked for', () => {
  it.each([
    { inView: { first: 5, last: 6 }, direction: 'down' as const, order: [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 4, 3] },
    { inView: { first: 5, last: 6 }, direction: 'up' as const, order: [5, 6, 4, 3, 2, 1, 0, 7, 8, 9, 10, 11] },
    { inView: NO_ROWS, direction: 'down' as const, order: [] },
  ])('in view $inView.first to $inView.last going $direction: $order', ({ inView, direction, order }) => {
    expect(heldInOrder(inView, 30, direction)).toEqual(order);
  });
});
