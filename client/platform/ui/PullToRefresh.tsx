// Pull-down refresh for a scroll list. The browser has no refresh control of its own, so the
// gesture is read here: a finger dragged down, a mouse dragged down with the button held, or the
// wheel turned up, each while the list is at its top. Letting go past the threshold refreshes.
import { type ComponentRef, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, type StyleProp, Text, View, type ViewStyle } from 'react-native';
import { themedStyles, useTheme } from './theme';

export interface PullToRefreshProps {
  /** A refresh is under way: the indicator shows and spins. */
  refreshing: boolean;
  /** The user pulled far enough and let go. */
  onRefresh: () => void;
  /** Shown under the indicator. */
  title?: string;
  /** The scroll list (or lists) that can be pulled. */
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** How far the content must be pulled down, as shown, to refresh on release. */
export const PULL_THRESHOLD = 60;
const MAX_PULL = 120;
/** The indicator's height while a refresh runs. */
const REFRESHING_HEIGHT = 56;
/** Movement below this is a tap, not a pull. */
const SLOP = 6;
/** The content follows the finger at half its speed. */
const DRAG_DAMPING = 0.5;
/** How far the wheel must turn up at the top to refresh: two or three notches, or a swipe. */
const WHEEL_NEEDED = 150;
/** Wheel events this far apart belong to separate turns of the wheel. */
const WHEEL_IDLE_MS = 220;
const CLICK_AFTER_PULL_MS = 400;

export interface PullGestureHandlers {
  /** The distance to show, 0 when the pull has ended. */
  onPull(distance: number): void;
  /** Let go past the threshold. */
  onRelease(): void;
  isRefreshing(): boolean;
}

/** Whether nothing between the touched element and `node` is scrolled down. */
function atTopOf(node: HTMLElement, target: EventTarget | null): boolean {
  const win = node.ownerDocument.defaultView ?? window;
  for (let el = target instanceof win.Element ? target : null; el; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
    if (el === node) break;
  }
  return true;
}

/** The distance shown, shared by the drag and the wheel. */
interface Shown {
  distance: number;
  show(distance: number): void;
}

/**
 * A finger, or a mouse with its button held, dragged down from the top. Answers its listeners
 * and a function that stops it.
 */
function readDrag(node: HTMLElement, handlers: PullGestureHandlers, shown: Shown) {
  const doc = node.ownerDocument;
  let start: { y: number; target: EventTarget | null } | undefined;
  let pulling = false;
  let swallowClick = false;
  let swallowTimer: ReturnType<typeof setTimeout> | undefined;

  const begin = (y: number, target: EventTarget | null) => {
    start = undefined;
    pulling = false;
    if (handlers.isRefreshing() || !atTopOf(node, target)) return;
    start = { y, target };
  };

  const move = (y: number, event: Event) => {
    if (!start) return;
    const dy = y - start.y;
    if (!pulling) {
      if (dy < -SLOP) start = undefined;
      if (dy <= SLOP || !start || !atTopOf(node, start.target)) return;
      pulling = true;
    }
    // The page must not scroll or select text while the list is pulled.
    if (event.cancelable) event.preventDefault();
    shown.show(Math.min(MAX_PULL, Math.max(0, dy - SLOP) * DRAG_DAMPING));
  };

  const end = () => {
    const wasPulling = pulling;
    const reached = shown.distance >= PULL_THRESHOLD;
    start = undefined;
    pulling = false;
    if (!wasPulling) return;
    // The click that ends a drag is not a tap on whatever lies under the pointer.
    swallowClick = true;
    clearTimeout(swallowTimer);
    swallowTimer = setTimeout(() => {
      swallowClick = false;
    }, CLICK_AFTER_PULL_MS);
    shown.show(0);
    if (reached) handlers.onRelease();
  };

  const onMouseMove = (event: MouseEvent) => {
    if ((event.buttons & 1) === 0) onMouseUp();
    else move(event.clientY, event);
  };
  const onMouseUp = () => {
    doc.removeEventListener('mousemove', onMouseMove, true);
    doc.removeEventListener('mouseup', onMouseUp, true);
    end();
  };

  return {
    onTouchStart(event: TouchEvent) {
      if (event.touches.length !== 1) {
        start = undefined;
        return;
      }
      begin(event.touches[0].clientY, event.target);
    },
    onTouchMove(event: TouchEvent) {
      if (event.touches.length === 1) move(event.touches[0].clientY, event);
    },
    onTouchEnd: () => end(),
    onMouseDown(event: MouseEvent) {
      // The mouse events a browser makes from a tap press and release in place: no pull.
      if (event.button !== 0) return;
      begin(event.clientY, event.target);
      if (!start) return;
      doc.addEventListener('mousemove', onMouseMove, true);
      doc.addEventListener('mouseup', onMouseUp, true);
    },
    onClickCapture(event: MouseEvent) {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    },
    stop() {
      doc.removeEventListener('mousemove', onMouseMove, true);
      doc.removeEventListener('mouseup', onMouseUp, true);
      clearTimeout(swallowTimer);
    },
  };
}

/** The wheel turned up while the list is at its top; a pause ends the turn. */
function readWheel(node: HTMLElement, handlers: PullGestureHandlers, shown: Shown) {
  let wheel: { startedAtTop: boolean; total: number; timer: ReturnType<typeof setTimeout> } | undefined;

  const endWheel = () => {
    const reached = wheel !== undefined && wheel.total >= WHEEL_NEEDED;
    const wasPulled = wheel !== undefined && wheel.total > 0;
    wheel = undefined;
    if (wasPulled) shown.show(0);
    if (reached && !handlers.isRefreshing()) handlers.onRelease();
  };

  return {
    onWheel(event: WheelEvent) {
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? node.clientHeight : 1;
      const dy = event.deltaY * unit;
      if (!wheel) {
        // A turn that began lower down and reached the top is a scroll, not a pull.
        wheel = { startedAtTop: !handlers.isRefreshing() && atTopOf(node, event.target), total: 0, timer: setTimeout(endWheel, WHEEL_IDLE_MS) };
      } else {
        clearTimeout(wheel.timer);
        wheel.timer = setTimeout(endWheel, WHEEL_IDLE_MS);
      }
      if (!wheel.startedAtTop || dy === 0) return;
      if (dy > 0 || !atTopOf(node, event.target)) {
        // Turning the wheel down gives the pull up.
        wheel.startedAtTop = false;
        wheel.total = 0;
        shown.show(0);
        return;
      }
      wheel.total -= dy;
      shown.show(Math.min(MAX_PULL, (wheel.total / WHEEL_NEEDED) * PULL_THRESHOLD));
    },
    stop() {
      if (wheel) clearTimeout(wheel.timer);
    },
  };
}

/**
 * Reads the pull gesture on `node` and answers a function that stops reading it. The content is
 * at its top when nothing between the touched element and `node` is scrolled down.
 */
export function attachPullGesture(node: HTMLElement, handlers: PullGestureHandlers): () => void {
  const shown: Shown = {
    distance: 0,
    show(next) {
      shown.distance = next;
      handlers.onPull(next);
    },
  };
  const drag = readDrag(node, handlers, shown);
  const wheel = readWheel(node, handlers, shown);
  node.addEventListener('touchstart', drag.onTouchStart, { passive: true });
  node.addEventListener('touchmove', drag.onTouchMove, { passive: false });
  node.addEventListener('touchend', drag.onTouchEnd);
  node.addEventListener('touchcancel', drag.onTouchEnd);
  node.addEventListener('mousedown', drag.onMouseDown);
  node.addEventListener('wheel', wheel.onWheel, { passive: true });
  node.addEventListener('click', drag.onClickCapture, true);
  return () => {
    node.removeEventListener('touchstart', drag.onTouchStart);
    node.removeEventListener('touchmove', drag.onTouchMove);
    node.removeEventListener('touchend', drag.onTouchEnd);
    node.removeEventListener('touchcancel', drag.onTouchEnd);
    node.removeEventListener('mousedown', drag.onMouseDown);
    node.removeEventListener('wheel', wheel.onWheel);
    node.removeEventListener('click', drag.onClickCapture, true);
    drag.stop();
    wheel.stop();
  };
}

/** A scroll list's frame with the pull-down refresh indicator above it. */
export function PullToRefresh({ refreshing, onRefresh, title, children, style, testID }: PullToRefreshProps) {
  const { colour } = useTheme();
  const frame = useRef<ComponentRef<typeof View>>(null);
  const [pull, setPull] = useState(0);
  const latest = useRef({ refreshing, onRefresh });
  latest.current = { refreshing, onRefresh };

  // Attached as the frame is put on the page, not after it is drawn: a pull that starts at once
  // (the list has just appeared) must not go unseen.
  useLayoutEffect(() => {
    // On the web a view's ref is its element.
    const node = frame.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    return attachPullGesture(node, {
      onPull: setPull,
      onRelease: () => latest.current.onRefresh(),
      isRefreshing: () => latest.current.refreshing,
    });
  }, []);

  const height = refreshing ? Math.max(pull, REFRESHING_HEIGHT) : pull;
  const ready = refreshing || pull >= PULL_THRESHOLD;
  return (
    <View ref={frame} style={[styles.frame, style]} testID={testID}>
      {height > 0 && (
        <View style={[styles.indicator, { height }]} testID="pull-to-refresh" accessibilityRole="progressbar" accessibilityLabel={title || '刷新'}>
          <View style={{ opacity: ready ? 1 : Math.max(0.25, pull / PULL_THRESHOLD) }}>
            <ActivityIndicator size="small" color={colour('text', '#999999')} animating={refreshing} hidesWhenStopped={false} aria-hidden />
          </View>
          {title ? (
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
          ) : null}
        </View>
      )}
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = themedStyles({
  frame: { flex: 1, overflow: 'hidden' },
  indicator: { alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 6, overflow: 'hidden' },
  title: { marginTop: 4, fontSize: 12, color: '#707070' },
  content: { flex: 1 },
});
