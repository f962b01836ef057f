// The phone-wide column the app runs in; on a wide window it stands in the middle.
export const PHONE_COLUMN_MAX_WIDTH = 480;

/** A layer's box over the window's height, as wide as the app's column and in its place. */
export const PHONE_COLUMN_BOX = { top: 0, bottom: 0, left: 0, right: 0, marginHorizontal: 'auto', maxWidth: PHONE_COLUMN_MAX_WIDTH } as const;

/** Whether the app runs in a window; in Node (the unit tests) what needs one is left out. */
export function inWindow(): boolean {
  return typeof window !== 'undefined';
}

/** Screen pixels per layout pixel (1 where there is no window). */
export function devicePixelRatio(): number {
  return inWindow() && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** The width the screens lay out in: the window's, up to a phone's. Read once at start-up. */
export function readWindowWidth(): number {
  const width = inWindow() ? window.innerWidth : PHONE_COLUMN_MAX_WIDTH;
  return Math.min(width, PHONE_COLUMN_MAX_WIDTH);
}
