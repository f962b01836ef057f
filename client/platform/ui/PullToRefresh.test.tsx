// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

afterEach(cleanup);
// Faked before the test renders, so the timers the component starts are the fake ones and a test
// can step past its delays with `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Plays the screen that owns the refresh: `refreshing` turns true in `onRefresh` and stays so
 * until the done row is pressed, which lets a test look at a refresh still running. The count is
 * drawn as text and read back from the page.
 */
function Harness({ onTap }: { onTap?: () => void }) {
  const [refreshing, setRefreshing] = useState(false);
  const [refreshes, setRefreshes] = useState(0);
  return (
    <PullToRefresh
      testID="frame"
      refreshing={refreshing}
      title="请求中..."
      onRefresh={() => {
        setRefreshing(true);
        setRefreshes((n) => n + 1);
      }}
    >
      <View testID="scroller">
        <Pressable testID="row" onPress={onTap}>
          <Text>row</Text>
        </Pressable>
        <Text testID="count">{refreshes}</Text>
        <Pressable testID="done" onPress={() => setRefreshing(false)}>
          <Text>done</Text>
        </Pressable>
      </View>
    </PullToRefresh>
  );
}

const refreshes = () => Number(screen.getByTestId('count').textContent);
const indicator = () => screen.queryByTestId('pull-to-refresh');

/**
 * Moves in steps of 20 and then once more at `to`, which covers distances that are no multiple of
 * 20: from 100 to 160 the moves are at 100, 120, 140, 160 and 160. The finger is left down, so a
 * caller can look at the indicator before sending `touchEnd`. For an upward drag the loop would
 * not run at all.
 */
function touchDrag(target: Element, from: number, to: number) {
  fireEvent.touchStart(target, { touches: [{ clientX: 10, clientY: from }] });
  for (let y = from; y <= to; y += 20) fireEvent.touchMove(target, { touches: [{ clientX: 10, clientY: y }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 10, clientY: to }] });
}

/**
 * Unlike the touch helper this one releases the button itself. `fireEvent` makes no click out of a
 * press and release, so a test that needs the click sends it.
 */
function mouseDrag(target: Element, from: number, to: number) {
  fireEvent.mouseDown(target, { button: 0, buttons: 1, clientY: from });
  for (let y = from; y <= to; y += 20) fireEvent.mouseMove(target, { buttons: 1, clientY: y });
  fireEvent.mouseMove(target, { buttons: 1, clientY: to });
  fireEvent.mouseUp(target, { button: 0, clientY: to });
}

describe('PullToRefresh', () => {
  it('a finger dragged down far enough at the top refreshes on release, with the title shown', () => {
    render(<Harness />);
    const row = screen.getByTestId('row');
    touchDrag(row, 100, 300);
    expect(indicator()).not.toBeNull();
    expect(indicator()!.textContent).toBe('请求中...');
    // Still 0 with 200 pixels pulled: the refresh waits for the release.
    expect(refreshes()).toBe(0);
    fireEvent.touchEnd(row, { touches: [] });
    expect(refreshes()).toBe(1);
    // While the refresh runs the indicator stays, and pulling again starts nothing.
    expect(indicator()).not.toBeNull();
    touchDrag(row, 100, 300);
    fireEvent.touchEnd(row, { touches: [] });
    expect(refreshes()).toBe(1);
  });

  // The last column is the number of refreshes expected. A pull of 60 is too short while the 200
  // of the test above is enough, so the limit lies between them.
  it.each([
    ['a short drag', 100, 160, 0],
    ['a drag upwards', 300, 100, 0],
    ['a long drag', 100, 400, 1],
  ])('%s by finger: %s refreshes', (_name, from, to, expected) => {
    render(<Harness />);
    const row = screen.getByTestId('row');
    if (from < to) touchDrag(row, from, to);
    else {
      fireEvent.touchStart(row, { touches: [{ clientY: from }] });
      fireEvent.touchMove(row, { touches: [{ clientY: to }] });
    }
    fireEvent.touchEnd(row, { touches: [] });
    expect(refreshes()).toBe(expected);
    // The indicator stays only while a refresh runs.
    expect(indicator() !== null).toBe(expected === 1);
  });

  it('nothing happens when the list is scrolled down', () => {
    render(<Harness />);
    // An own property hides the element's real `scrollTop`, giving a fixed 250 without any layout;
    // `configurable` allows it to be defined again.
    Object.defineProperty(screen.getByTestId('scroller'), 'scrollTop', { value: 250, configurable: true });
    const row = screen.getByTestId('row');
    touchDrag(row, 100, 400);
    fireEvent.touchEnd(row, { touches: [] });
    mouseDrag(row, 100, 400);
    expect(refreshes()).toBe(0);
    expect(indicator()).toBeNull();
  });

  it('a mouse drag refreshes, and the click that ends it does not tap the row under the pointer', () => {
    const onTap = vi.fn();
    render(<Harness onTap={onTap} />);
    const row = screen.getByTestId('row');
    mouseDrag(row, 100, 350);
    fireEvent.click(row);
    expect(refreshes()).toBe(1);
    expect(onTap).not.toHaveBeenCalled();
    // A plain click afterwards is a tap again.
    act(() => {
      // The blocking of clicks must end by itself: after this second the same row has to answer
      // again, even though the refresh is still running.
      vi.advanceTimersByTime(1000);
    });
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("a tap's touch and the mouse events the browser makes from it are no pull", () => {
    const onTap = vi.fn();
    render(<Harness onTap={onTap} />);
    const row = screen.getByTestId('row');
    fireEvent.touchStart(row, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(row, { touches: [] });
    // These follow the touch in the order a browser uses after a tap: a move without a button,
    // press, release, click. Nothing moves vertically, so no pull may start and the click has to
    // reach the row.
    fireEvent.mouseMove(row, { buttons: 0, clientY: 100 });
    fireEvent.mouseDown(row, { button: 0, buttons: 1, clientY: 100 });
    fireEvent.mouseUp(row, { button: 0, clientY: 100 });
    fireEvent.click(row);
    expect(refreshes()).toBe(0);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('the wheel turned up at the top refreshes once the turn ends; one notch or a turn from lower down does not', () => {
    render(<Harness />);
    const row = screen.getByTestId('row');
    const scroller = screen.getByTestId('scroller');

    fireEvent.wheel(row, { deltaY: -100 });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(refreshes()).toBe(0);

    // Scrolled down when the turn began: reaching the top on the way is no pull.
    Object.defineProperty(scroller, 'scrollTop', { value: 120, configurable: true });
    // This turn adds up to 400, more than the 260 that suffices below, so what rules it out is its
    // start at offset 120 and not its length.
    fireEvent.wheel(row, { deltaY: -100 });
    Object.defineProperty(scroller, 'scrollTop', { value: 0, configurable: true });
    fireEvent.wheel(row, { deltaY: -100 });
    fireEvent.wheel(row, { deltaY: -100 });
    fireEvent.wheel(row, { deltaY: -100 });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(refreshes()).toBe(0);

    fireEvent.wheel(row, { deltaY: -100 });
    fireEvent.wheel(row, { deltaY: -100 });
    // 100 + 100 + 60 = 260 is enough to show the indicator, yet the refresh comes only once the
    // wheel has been quiet, here within 500 ms.
    fireEvent.wheel(row, { deltaY: -60 });
    expect(indicator()).not.toBeNull();
    expect(refreshes()).toBe(0);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(refreshes()).toBe(1);
  });

  it('after the refresh ends the indicator goes away', () => {
    render(<Harness />);
    const row = screen.getByTestId('row');
    touchDrag(row, 100, 400);
    fireEvent.touchEnd(row, { touches: [] });
    expect(indicator()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.click(screen.getByTestId('done'));
    expect(indicator()).toBeNull();
  });
});
