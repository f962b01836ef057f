// A frame whose content can be zoomed and panned: pinch, double tap (double click), the wheel with
// Ctrl held, and the owner's keys through its handle. Single taps go to the owner, and so may
// sideways drags at the whole-page scale, for turning pages. The gestures' arithmetic lives in
// ./gestures; this reads the pointer events and moves the content with a CSS transform, outside
// React, so a pinch costs no drawing of the tree.
import { type ComponentRef, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import {
  doubleTapZoom,
  IDENTITY,
  type Point,
  panBy,
  pinchStep,
  TAP_SLOP,
  TapRecognizer,
  VelocityTracker,
  wheelZoomFactor,
  type ZoomTransform,
  zoomAbout,
} from './gestures';

export interface ZoomHandle {
  /** Zooms by `factor` about the frame's middle. */
  zoomBy(factor: number): void;
  /** Back to the whole page. */
  reset(): void;
  readonly scale: number;
}

export interface SideDrag {
  /** The finger or mouse has moved `dx` sideways from where it went down. */
  move(dx: number): void;
  /** Let go after `dx`, moving at `speed` px/ms; or cut short by a second finger (0, 0). */
  end(dx: number, speed: number): void;
}

export interface ZoomFrameProps {
  width: number;
  height: number;
  children: ReactNode;
  /**
   * A single tap, at a point of the frame and at that point of the window. With a double tap
   * possible it comes a moment late.
   */
  onTap?: (at: Point, client: Point) => void;
  /**
   * Sideways drags at the whole-page scale go to the owner, and the browser scrolls nothing here.
   * Without it the browser keeps vertical scrolling at that scale (a frame inside a list).
   */
  sideDrag?: SideDrag;
  /** The scale once a gesture has ended. */
  onScale?: (scale: number) => void;
  /** The frame's zoom for the owner's keys; null when the frame goes. */
  handle?: (handle: ZoomHandle | null) => void;
  /** A change of this starts the frame again from the whole page (its page was turned away). */
  resetKey?: unknown;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Scales this close to 1 when a gesture ends snap back to the whole page. */
const SNAP_TO_WHOLE = 1.05;

export function ZoomFrame({ width, height, children, onTap, sideDrag, onScale, handle, resetKey, style, testID }: ZoomFrameProps) {
  const outer = useRef<ComponentRef<typeof View>>(null);
  const inner = useRef<ComponentRef<typeof View>>(null);
  // The latest props, for listeners attached once.
  const props = useRef({ width, height, onTap, sideDrag, onScale });
  props.current = { width, height, onTap, sideDrag, onScale };
  const transform = useRef<ZoomTransform>(IDENTITY);
  /** What the handle and a new size do, once the listeners are in place. */
  const ops = useRef<{ zoomBy: (factor: number) => void; reset: () => void }>({ zoomBy: () => undefined, reset: () => undefined });

  // In the commit itself, so the frame answers from the moment it is on the screen.
  useLayoutEffect(() => {
    const node = outer.current as unknown as HTMLElement | null;
    const content = inner.current as unknown as HTMLElement | null;
    if (!node || !content) return;
    const frame = () => ({ width: props.current.width, height: props.current.height });
    const pointers = new Map<number, Point>();
    let pinch: [Point, Point] | undefined;
    let drag: { start: Point; last: Point; sideways: boolean } | undefined;
    const velocity = new VelocityTracker();
    let reported = 1;

    const touchAction = () => {
      node.style.touchAction = props.current.sideDrag || transform.current.scale > 1 ? 'none' : 'pan-y';
    };
    const apply = (next: ZoomTransform) => {
      transform.current = next;
      content.style.transform = next.scale === 1 ? '' : `translate(${next.x}px, ${next.y}px) scale(${next.scale})`;
      touchAction();
    };
    const settle = () => {
      if (transform.current.scale < SNAP_TO_WHOLE) apply(IDENTITY);
      if (transform.current.scale !== reported) {
        reported = transform.current.scale;
        props.current.onScale?.(reported);
      }
    };
    // Fingers are followed in the window's coordinates: the frame itself may move under them
    // (a row of pages sliding with a drag). The frame's own are worked out where zoom needs them.
    const toLocal = (p: Point): Point => {
      const box = node.getBoundingClientRect();
      return { x: p.x - box.left, y: p.y - box.top };
    };
    const taps = new TapRecognizer({
      onTap: (at) => props.current.onTap?.(toLocal(at), at),
      onDoubleTap: (at) => {
        apply(doubleTapZoom(transform.current, toLocal(at), frame()));
        settle();
      },
    });
    ops.current = {
      zoomBy: (factor) => {
        const { width: w, height: h } = frame();
        apply(zoomAbout(transform.current, factor, { x: w / 2, y: h / 2 }, { width: w, height: h }));
        settle();
      },
      reset: () => {
        apply(IDENTITY);
        settle();
      },
    };
    const client = (event: PointerEvent | WheelEvent): Point => ({ x: event.clientX, y: event.clientY });
    const pair = (): [Point, Point] => {
      const [a, b] = [...pointers.values()];
      return [toLocal(a), toLocal(b)];
    };
    const endSideDrag = (dx: number, speed: number) => {
      if (drag?.sideways) props.current.sideDrag?.end(dx, speed);
      drag = undefined;
    };

    const down = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      const at = client(event);
      pointers.set(event.pointerId, at);
      if (pointers.size === 1) {
        taps.pointerDown(at, event.timeStamp);
        drag = { start: at, last: at, sideways: false };
        velocity.reset();
        velocity.add(at.x, event.timeStamp);
        if (transform.current.scale > 1 || props.current.sideDrag) node.setPointerCapture?.(event.pointerId);
      } else if (pointers.size === 2) {
        taps.cancel();
        endSideDrag(0, 0);
        pinch = pair();
      }
      if (transform.current.scale > 1 || pinch) event.stopPropagation();
    };
    const move = (event: PointerEvent) => {
      const before = pointers.get(event.pointerId);
      if (!before) return;
      const at = client(event);
      pointers.set(event.pointerId, at);
      if (pinch && pointers.size >= 2) {
        const next = pair();
        apply(pinchStep(transform.current, pinch, next, frame()));
        pinch = next;
        event.stopPropagation();
        return;
      }
      taps.pointerMove(at);
      if (!drag) return;
      if (transform.current.scale > 1) {
        apply(panBy(transform.current, at.x - drag.last.x, at.y - drag.last.y, frame()));
        drag.last = at;
        event.stopPropagation();
        return;
      }
      drag.last = at;
      velocity.add(at.x, event.timeStamp);
      const dx = at.x - drag.start.x;
      const dy = at.y - drag.start.y;
      if (!drag.sideways && props.current.sideDrag && Math.abs(dx) > TAP_SLOP && Math.abs(dx) > Math.abs(dy)) drag.sideways = true;
      if (drag.sideways) props.current.sideDrag?.move(dx);
    };
    const up = (event: PointerEvent) => {
      if (!pointers.has(event.pointerId)) return;
      const at = client(event);
      pointers.delete(event.pointerId);
      if (pinch) {
        if (pointers.size < 2) {
          pinch = undefined;
          drag = undefined;
          settle();
        }
        return;
      }
      if (event.type === 'pointercancel') taps.cancel();
      else taps.pointerUp(at, event.timeStamp);
      if (drag) endSideDrag(at.x - drag.start.x, velocity.speed());
      settle();
    };
    const wheel = (event: WheelEvent) => {
      // Ctrl with the wheel (and a trackpad's pinch, which the browser sends so) zooms the page, not the app.
      if (!event.ctrlKey) return;
      event.preventDefault();
      apply(zoomAbout(transform.current, wheelZoomFactor(event.deltaY), toLocal(client(event)), frame()));
      settle();
    };

    touchAction();
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', up);
    node.addEventListener('pointercancel', up);
    node.addEventListener('wheel', wheel, { passive: false });
    return () => {
      taps.dispose();
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointercancel', up);
      node.removeEventListener('wheel', wheel);
    };
  }, []);

  // A frame of another size starts again from the whole page, and so does one turned away. In
  // the commit that changes it: a later effect would undo a zoom made after the new size was drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the size and the key are what start it again
  useLayoutEffect(() => {
    ops.current.reset();
  }, [width, height, resetKey]);
  useEffect(() => {
    const node = outer.current as unknown as HTMLElement | null;
    if (node) node.style.touchAction = sideDrag || transform.current.scale > 1 ? 'none' : 'pan-y';
  }, [sideDrag]);

  useEffect(() => {
    if (!handle) return;
    handle({
      zoomBy: (factor) => ops.current.zoomBy(factor),
      reset: () => ops.current.reset(),
      get scale() {
        return transform.current.scale;
      },
    });
    return () => handle(null);
  }, [handle]);

  return (
    <View ref={outer} testID={testID} style={[styles.frame, { width, height }, style]}>
      <View ref={inner} style={[styles.content, { width, height }]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  content: { transformOrigin: '0 0' },
});
