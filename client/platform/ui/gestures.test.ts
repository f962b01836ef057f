import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clampPan,
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SCALE,
  doubleTapZoom,
  IDENTITY,
  MAX_SCALE,
  panBy,
  pinchStep,
  swipeOutcome,
  TapRecognizer,
  VelocityTracker,
  wheelZoomFactor,
  zoomAbout,
} from './gestures';

const frame = { width: 400, height: 600 };
const at = (x: number, y: number) => ({ x, y });

describe('taps', () => {
  let taps: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    taps = [];
  });
  afterEach(() => vi.useRealTimers());

  const recognizer = (double = true) =>
    new TapRecognizer({
      onTap: (p) => taps.push(`tap ${p.x},${p.y}`),
      ...(double ? { onDoubleTap: (p: { x: number; y: number }) => taps.push(`double ${p.x},${p.y}`) } : {}),
    });
  const tap = (r: TapRecognizer, x: number, y: number, time: number, held = 50) => {
    r.pointerDown(at(x, y), time);
    r.pointerUp(at(x, y), time + held);
  };

  it('reports a single tap once the time for a second one has passed, and two quick ones as a double tap', () => {
    const r = recognizer();
    tap(r, 10, 10, 0);
    expect(taps).toEqual([]);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(taps).toEqual(['tap 10,10']);
    tap(r, 100, 100, 1000);
    tap(r, 105, 98, 1200);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(taps).toEqual(['tap 10,10', 'double 105,98']);
  });

  it('without a double-tap handler reports each tap at once', () => {
    const r = recognizer(false);
    tap(r, 1, 2, 0);
    tap(r, 1, 2, 100);
    expect(taps).toEqual(['tap 1,2', 'tap 1,2']);
  });

  it.each([
    {
      what: 'a drag',
      run: (r: TapRecognizer) => {
        r.pointerDown(at(0, 0), 0);
        r.pointerMove(at(30, 0));
        r.pointerUp(at(0, 0), 50);
      },
    },
    {
      what: 'a long press',
      run: (r: TapRecognizer) => {
        r.pointerDown(at(0, 0), 0);
        r.pointerUp(at(0, 0), 1000);
      },
    },
    {
      what: 'a cancelled press',
      run: (r: TapRecognizer) => {
        r.pointerDown(at(0, 0), 0);
        r.cancel();
        r.pointerUp(at(0, 0), 50);
      },
    },
  ])('$what is no tap', ({ run }) => {
    run(recognizer());
    vi.advanceTimersByTime(1000);
    expect(taps).toEqual([]);
  });

  it('two taps far apart, or too slow, are two single taps', () => {
    const r = recognizer();
    tap(r, 0, 0, 0);
    tap(r, 200, 0, 100);
    tap(r, 200, 0, 100 + DOUBLE_TAP_MS + 100);
    vi.advanceTimersByTime(1000);
    expect(taps).toEqual(['tap 0,0', 'tap 200,0', 'tap 200,0']);
  });
});

describe('the zoom transform', () => {
  it('keeps the point under the focus where it is, and never goes below the whole page or past the most', () => {
    const t = zoomAbout(IDENTITY, 2, at(100, 150), frame);
    expect(t).toEqual({ scale: 2, x: -100, y: -150 });
    // The picture's point (100, 150) is still drawn at (100, 150).
    expect(100 * t.scale + t.x).toBe(100);
    expect(zoomAbout(t, 0.1, at(0, 0), frame)).toEqual(IDENTITY);
    expect(zoomAbout(t, 100, at(0, 0), frame).scale).toBe(MAX_SCALE);
    expect(MAX_SCALE).toBeGreaterThanOrEqual(4);
  });

  it('pans only as far as the edges of the zoomed picture', () => {
    const t = { scale: 2, x: -100, y: -100 };
    expect(panBy(t, -1000, 50, frame)).toEqual({ scale: 2, x: -400, y: -50 });
    expect(panBy(t, 500, -5000, frame)).toEqual({ scale: 2, x: 0, y: -600 });
    expect(clampPan({ scale: 1, x: 30, y: -30 }, frame)).toEqual(IDENTITY);
  });

  it('pinches: the fingers twice as far apart double the scale about the point between them; moving them together pans', () => {
    const zoomed = pinchStep(IDENTITY, [at(150, 300), at(250, 300)], [at(100, 300), at(300, 300)], frame);
    expect(zoomed).toEqual({ scale: 2, x: -200, y: -300 });
    const moved = pinchStep(zoomed, [at(100, 300), at(300, 300)], [at(80, 290), at(280, 290)], frame);
    expect(moved).toEqual({ scale: 2, x: -220, y: -310 });
  });

  it('a double tap zooms in at the point tapped, and another goes back to the whole page', () => {
    const t = doubleTapZoom(IDENTITY, at(0, 0), frame);
    expect(t).toEqual({ scale: DOUBLE_TAP_SCALE, x: 0, y: 0 });
    expect(doubleTapZoom(t, at(50, 50), frame)).toEqual(IDENTITY);
  });

  it('the wheel turned up zooms in, down zooms out, a notch at a time', () => {
    expect(wheelZoomFactor(-100)).toBeCloseTo(1.25);
    expect(wheelZoomFactor(100)).toBeCloseTo(0.8);
    expect(wheelZoomFactor(-1000)).toBeCloseTo(1.25);
    expect(wheelZoomFactor(0)).toBe(1);
  });
});

describe('swipes', () => {
  it.each([
    { dx: -100, speed: 0, outcome: -1 },
    { dx: 100, speed: 0, outcome: 1 },
    { dx: -30, speed: -1, outcome: -1 },
    { dx: 30, speed: 1, outcome: 1 },
    { dx: -30, speed: 0.1, outcome: 0 },
    { dx: 5, speed: 2, outcome: 0 },
  ])('a drag of $dx px ending at $speed px/ms leads $outcome', ({ dx, speed, outcome }) => {
    expect(swipeOutcome(dx, speed, 400)).toBe(outcome);
  });

  it('the speed is that of the last tenth of a second', () => {
    const v = new VelocityTracker();
    v.add(0, 0);
    v.add(10, 500);
    v.add(20, 550);
    v.add(70, 600);
    expect(v.speed()).toBeCloseTo(60 / 100);
    v.reset();
    v.add(0, 1000);
    v.add(12, 1001);
    expect(v.speed()).toBeCloseTo(12 / 50);
    v.reset();
    expect(v.speed()).toBe(0);
  });
});
