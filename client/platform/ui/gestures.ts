// The gestures a picture view reads (taps, double taps, pinches, pans, swipes), as plain state
// machines and geometry over positions and times, so they are tested without a screen. The
// views feed them pointer events and apply what they answer.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A finger or the mouse moving less than this between down and up is a tap. */
export const TAP_SLOP = 10;
/** A press held longer than this is not a tap. */
export const TAP_MAX_MS = 350;
/** A second tap within this time, and this near the first, makes a double tap. */
export const DOUBLE_TAP_MS = 280;
export const DOUBLE_TAP_DISTANCE = 40;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

export interface TapHandlers {
  onTap?: (at: Point) => void;
  onDoubleTap?: (at: Point) => void;
}

interface Timers {
  set: (run: () => void, ms: number) => unknown;
  clear: (timer: unknown) => void;
}

const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Tells taps from double taps. With a double-tap handler a single tap is reported once the time
 * for a second one has passed; without one, at once.
 */
export class TapRecognizer {
  private down: { at: Point; time: number } | undefined;
  private pending: { at: Point; time: number; timer: unknown } | undefined;

  constructor(
    private readonly handlers: TapHandlers,
    private readonly timers: Timers = realTimers,
  ) {}

  pointerDown(at: Point, time: number): void {
    this.down = { at, time };
  }

  pointerMove(at: Point): void {
    if (this.down && distance(at, this.down.at) > TAP_SLOP) this.down = undefined;
  }

  pointerUp(at: Point, time: number): void {
    const down = this.down;
    this.down = undefined;
    if (!down || time - down.time > TAP_MAX_MS || distance(at, down.at) > TAP_SLOP) return;
    const pending = this.pending;
    if (pending && time - pending.time <= DOUBLE_TAP_MS && distance(at, pending.at) <= DOUBLE_TAP_DISTANCE) {
      this.timers.clear(pending.timer);
      this.pending = undefined;
      this.handlers.onDoubleTap?.(at);
      return;
    }
    this.flush();
    if (!this.handlers.onDoubleTap) {
      this.handlers.onTap?.(at);
      return;
    }
    this.pending = { at, time, timer: this.timers.set(() => this.flush(), DOUBLE_TAP_MS) };
  }

  /** The press became something else (a second finger, a scroll the browser took). */
  cancel(): void {
    this.down = undefined;
  }

  /** A tap still waiting for a second one is reported now. */
  flush(): void {
    const pending = this.pending;
    if (!pending) return;
    this.timers.clear(pending.timer);
    this.pending = undefined;
    this.handlers.onTap?.(pending.at);
  }

  /** Forgets a waiting tap without reporting it (the view is going away). */
  dispose(): void {
    if (this.pending) this.timers.clear(this.pending.timer);
    this.pending = undefined;
    this.down = undefined;
  }
}

/**
 * How a picture is shown in its frame: a point p of the picture at scale 1 is drawn at
 * p × scale + (x, y). At scale 1 the picture fills the frame exactly.
 */
export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** Where a double tap zooms to. */
export const DOUBLE_TAP_SCALE = 2.5;
/** One press of + or −, or one notch of the wheel with Ctrl. */
export const KEY_ZOOM_FACTOR = 1.25;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Keeps the picture covering the frame: no gap opens at any edge. */
export function clampPan(t: ZoomTransform, frame: Size): ZoomTransform {
  const scale = clamp(t.scale, MIN_SCALE, MAX_SCALE);
  return {
    scale,
    x: clamp(t.x, frame.width - frame.width * scale, 0),
    y: clamp(t.y, frame.height - frame.height * scale, 0),
  };
}

/** Zooms by `factor` keeping the picture's point under `focus` where it is. */
export function zoomAbout(t: ZoomTransform, factor: number, focus: Point, frame: Size): ZoomTransform {
  const scale = clamp(t.scale * factor, MIN_SCALE, MAX_SCALE);
  const px = (focus.x - t.x) / t.scale;
  const py = (focus.y - t.y) / t.scale;
  return clampPan({ scale, x: focus.x - px * scale, y: focus.y - py * scale }, frame);
}

export function panBy(t: ZoomTransform, dx: number, dy: number, frame: Size): ZoomTransform {
  return clampPan({ scale: t.scale, x: t.x + dx, y: t.y + dy }, frame);
}

/**
 * One step of a pinch: the two fingers moved from `before` to `after`. The picture follows the
 * point between them and scales with the distance between them.
 */
export function pinchStep(t: ZoomTransform, before: [Point, Point], after: [Point, Point], frame: Size): ZoomTransform {
  const apart = distance(before[0], before[1]);
  const factor = apart > 0 ? distance(after[0], after[1]) / apart : 1;
  const mid = (pair: [Point, Point]) => ({ x: (pair[0].x + pair[1].x) / 2, y: (pair[0].y + pair[1].y) / 2 });
  const from = mid(before);
  const to = mid(after);
  const moved = { scale: t.scale, x: t.x + to.x - from.x, y: t.y + to.y - from.y };
  return zoomAbout(moved, factor, to, frame);
}

/** A double tap: in to `DOUBLE_TAP_SCALE` at the tapped point, or back to the whole page. */
export function doubleTapZoom(t: ZoomTransform, at: Point, frame: Size): ZoomTransform {
  if (t.scale > MIN_SCALE) return IDENTITY;
  return zoomAbout(IDENTITY, DOUBLE_TAP_SCALE, at, frame);
}

/** The zoom factor of a wheel turned by `deltaY` pixels with Ctrl held (a trackpad's pinch too). */
export function wheelZoomFactor(deltaY: number): number {
  // A mouse notch is about 100 px: one notch zooms as far as one key press; turned up, it zooms in.
  return KEY_ZOOM_FACTOR ** (clamp(-deltaY, -100, 100) / 100);
}

/** A drag far or fast enough to turn a page; a mostly sideways one only. */
export const SWIPE_DISTANCE = 0.2;
export const SWIPE_SPEED = 0.4;

/**
 * Where a sideways drag of `dx` pixels ending at `speed` px/ms leads on a page `width` wide:
 * -1 to the page laid out to the right (the finger went left), 1 to the left, 0 back.
 */
export function swipeOutcome(dx: number, speed: number, width: number): -1 | 0 | 1 {
  if (dx <= -width * SWIPE_DISTANCE || (dx < -TAP_SLOP && speed <= -SWIPE_SPEED)) return -1;
  if (dx >= width * SWIPE_DISTANCE || (dx > TAP_SLOP && speed >= SWIPE_SPEED)) return 1;
  return 0;
}

/** Follows the last moments of a drag to tell its speed at release. */
export class VelocityTracker {
  private samples: Array<{ x: number; time: number }> = [];

  add(x: number, time: number): void {
    this.samples.push({ x, time });
    while (this.samples.length > 2 && time - this.samples[0].time > 100) this.samples.shift();
  }

  /**
   * px/ms over the last tenth of a second, over no less than a twentieth of one: two moves a
   * moment apart (a finger's jitter as it lifts) are no fling.
   */
  speed(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last === first) return 0;
    return (last.x - first.x) / Math.max(last.time - first.time, 50);
  }

  reset(): void {
    this.samples = [];
  }

  /** How many moments of the drag are followed. */
  get sampleCount(): number {
    return this.samples.length;
  }
}
