// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { ZoomFrame, type ZoomHandle } from './ZoomFrame';

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

let clock = 1000;
function pointer(element: HTMLElement, type: string, init: { pointerId: number; clientX: number; clientY: number }, after = 0) {
  clock += after;
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, pointerType: 'touch', ...init });
  Object.defineProperty(event, 'timeStamp', { value: clock });
  fireEvent(element, event);
}

function frame(props: Partial<Parameters<typeof ZoomFrame>[0]> = {}) {
  render(
    <ZoomFrame width={400} height={600} testID="frame" {...props}>
      <Text>page</Text>
    </ZoomFrame>,
  );
  const node = screen.getByTestId('frame');
  return { node, zoom: () => (node.firstElementChild as HTMLElement).style.transform, touchAction: () => node.style.touchAction };
}

describe('the zoom frame', () => {
  it('in a list lets the browser scroll at the whole page and takes every finger once zoomed; a single tap comes a moment later', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const taps: Array<[number, number]> = [];
    const scales: number[] = [];
    const { node, zoom, touchAction } = frame({ onTap: (at) => taps.push([at.x, at.y]), onScale: (s) => scales.push(s) });
    expect(touchAction()).toBe('pan-y');
    const at = { pointerId: 1, clientX: 40, clientY: 60 };
    pointer(node, 'pointerdown', at, 1000);
    pointer(node, 'pointerup', at, 40);
    expect(taps).toEqual([]);
    act(() => vi.advanceTimersByTime(300));
    expect(taps).toEqual([[40, 60]]);
    // A double tap zooms in about the point, and the browser no longer scrolls under it.
    pointer(node, 'pointerdown', at, 1000);
    pointer(node, 'pointerup', at, 40);
    pointer(node, 'pointerdown', at, 100);
    pointer(node, 'pointerup', at, 40);
    expect(zoom()).toBe('translate(-60px, -90px) scale(2.5)');
    expect(touchAction()).toBe('none');
    expect(scales).toEqual([2.5]);
    act(() => vi.advanceTimersByTime(300));
    expect(taps).toHaveLength(1);
  });

  it('hands sideways drags at the whole page to its owner, measured on the window however the frame moves', () => {
    const moves: number[] = [];
    const ends: Array<[number, number]> = [];
    const { node, touchAction } = frame({ sideDrag: { move: (dx) => moves.push(dx), end: (dx, speed) => ends.push([dx, speed]) } });
    expect(touchAction()).toBe('none');
    // The frame slides with the finger: its own coordinates would see no move at all.
    let left = 0;
    node.getBoundingClientRect = () => ({ left, top: 0, right: left + 400, bottom: 600, width: 400, height: 600, x: left, y: 0, toJSON: () => ({}) });
    pointer(node, 'pointerdown', { pointerId: 1, clientX: 300, clientY: 100 }, 1000);
    for (const x of [250, 200, 150]) {
      left = x - 300;
      pointer(node, 'pointermove', { pointerId: 1, clientX: x, clientY: 102 }, 30);
    }
    pointer(node, 'pointerup', { pointerId: 1, clientX: 150, clientY: 102 }, 10);
    expect(moves).toEqual([-50, -100, -150]);
    expect(ends).toHaveLength(1);
    expect(ends[0][0]).toBe(-150);
    expect(ends[0][1]).toBeLessThan(0);
  });

  it('zooms by its handle about its middle, and starts again from the whole page with a new key', () => {
    let handle: ZoomHandle | null = null;
    const { rerender } = render(
      <ZoomFrame width={400} height={600} testID="frame" handle={(h) => (handle = h)} resetKey={1}>
        <Text>page</Text>
      </ZoomFrame>,
    );
    const zoom = () => (screen.getByTestId('frame').firstElementChild as HTMLElement).style.transform;
    act(() => handle?.zoomBy(2));
    expect(zoom()).toBe('translate(-200px, -300px) scale(2)');
    expect(handle!.scale).toBe(2);
    rerender(
      <ZoomFrame width={400} height={600} testID="frame" handle={(h) => (handle = h)} resetKey={2}>
        <Text>page</Text>
      </ZoomFrame>,
    );
    expect(zoom()).toBe('');
  });
  it('a double tap just after the frame took a new size keeps its zoom: the fresh start comes with the commit that draws the size', async () => {
    let grow = () => {};
    /** Busy for a while in the commit, as a long page on a busy phone: React's scheduler then yields before the effects. */
    function SlowToCommit() {
      useLayoutEffect(() => {
        const until = performance.now() + 20;
        while (performance.now() < until);
      });
      return <Text>page</Text>;
    }
    function Growing() {
      const [height, setHeight] = useState(400);
      grow = () => setHeight(600);
      return (
        <ZoomFrame width={400} height={height} testID="frame">
          <SlowToCommit />
        </ZoomFrame>
      );
    }
    render(<Growing />);
    const node = screen.getByTestId('frame');
    const zoom = () => (node.firstElementChild as HTMLElement).style.transform;
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
    // The new size arrives as a picture's does: outside any act, drawn by React's own scheduler.
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const drawn = new Promise<void>((resolve) => {
        const watch = new MutationObserver(() => {
          if (node.style.height !== '600px') return;
          watch.disconnect();
          resolve();
        });
        watch.observe(node, { attributes: true, attributeFilter: ['style'] });
      });
      grow();
      await drawn;
      // Drawn at its new size: the person double-taps at once.
      const at = { pointerId: 1, clientX: 40, clientY: 60 };
      pointer(node, 'pointerdown', at, 1000);
      pointer(node, 'pointerup', at, 40);
      pointer(node, 'pointerdown', at, 100);
      pointer(node, 'pointerup', at, 40);
      expect(zoom()).toBe('translate(-60px, -90px) scale(2.5)');
      // Whatever React still had to run for that commit has run by now; the zoom must not be undone.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(zoom()).toBe('translate(-60px, -90px) scale(2.5)');
    } finally {
      scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});
