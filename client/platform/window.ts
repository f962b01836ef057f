// The phone-wide column the app runs in; on a wide window it stands in the middle.
export const PHONE_COLUMN_MAX_WIDTH = 480;

/** A layer's box over the window's height, as wide as the app's column and in its place. */
export const PHONE_COLUMN_BOX = { top: 0, bottom: 0, left: 0, right: 0, marginHorizontal: 'auto', maxWidth: PHONE_COLUMN_MAX_WIDTH } as const;

/** The width the screens lay out in: the window's, up to a phone's. Read once at start-up. */
export function readWindowWidth(): number {
  const width = typeof window === 'undefined' ? PHONE_COLUMN_MAX_WIDTH : window.innerWidth;
  return Math.min(width, PHONE_COLUMN_MAX_WIDTH);
}
