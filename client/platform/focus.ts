// Keyboard focus for lists and scroll areas: the keys that scroll (Space, PageDown, the arrows)
// act on the element that has the focus.

interface Scrollable {
  getScrollableNode?: () => unknown;
}

/** Gives the focus to a list's or scroll view's scrolling element, without moving it. */
export function focusScrollable(list: Scrollable | null | undefined): void {
  const node = list?.getScrollableNode?.();
  if (node && typeof (node as HTMLElement).focus === 'function') (node as HTMLElement).focus({ preventScroll: true });
}
