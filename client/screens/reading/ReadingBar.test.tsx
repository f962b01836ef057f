// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ReadingBar } from './ReadingBar';

// Unmounts the rendered bar, so its test IDs can't match twice in a later test.
afterEach(cleanup);

it('is 44 high in the top-bar colour, with a 25 by 25 picture button at each end around a one-line title', () => {
  const back = vi.fn();
  const menu = vi.fn();
  const shown = render(
    <ReadingBar
      left={{ picture: 'back.png', label: '返回', testID: 'left', onPress: back }}
      title="第一话 很长很长很长很长很长很长的名字"
      titleTestID="title"
      right={{ picture: 'mulu.png', label: '目录', testID: 'right', onPress: menu }}
    />,
  );
  // The bar is reached as the left button's direct parent; a wrapper around that button would make
  // the height and colour checks read the wrong element.
  const bar = shown.getByTestId('left').parentElement!;
  expect(getComputedStyle(bar).height).toBe('44px');
  // The top-bar colour, #FF7F24.
  expect(getComputedStyle(bar).backgroundColor).toBe('rgb(255, 127, 36)');
  for (const id of ['left', 'right']) {
    const button = getComputedStyle(shown.getByTestId(id));
    expect([button.width, button.height]).toEqual(['25px', '25px']);
  }
  // jsdom does no layout, so the one-line rule is checked through the style, not by measuring the
  // long title.
  expect(getComputedStyle(shown.getByTestId('title')).whiteSpace).toBe('nowrap');
  fireEvent.click(shown.getByTestId('left'));
  fireEvent.click(shown.getByTestId('right'));
  expect([back.mock.calls.length, menu.mock.calls.length]).toEqual([1, 1]);
  // Compares the element itself: the label must sit on the button, not on a picture inside it.
  expect(shown.getByLabelText('目录')).toBe(shown.getByTestId('right'));
});
