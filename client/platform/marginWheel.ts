// On a wide window the app is a phone-wide column in the middle; the margins beside it hold
// nothing that scrolls. A wheel turned over a margin scrolls what is beside the pointer in the
// column instead, as if the pointer were on the column's edge.
import { PHONE_COLUMN_MAX_WIDTH } from './window';

const LINE_PX = 16;

function scrollableAncestor(start: Element | null, dy: number): HTMLElement | undefined {
  for (let el = start; el; el = el.parentElement) {
    if (!(el instanceof HTMLElement)) continue;
    const overflow = getComputedStyle(el).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    const canMove = dy > 0 ? el.scrollTop + el.clientHeight < el.scrollHeight - 1 : el.scrollTop > 0;
    if (canMove) return el;
  }
  return undefined;
}

export function installMarginWheel(win: Window = window): () => void {
  const onWheel = (event: WheelEvent) => {
    if (event.defaultPrevented || event.ctrlKey || event.deltaY === 0) return;
    const width = Math.min(win.innerWidth, PHONE_COLUMN_MAX_WIDTH);
    const left = (win.innerWidth - width) / 2;
    const right = left + width;
    if (event.clientX >= left && event.clientX < right) return;
    const x = event.clientX < left ? left + 1 : right - 2;
    const target = scrollableAncestor(win.document.elementFromPoint(x, event.clientY), event.deltaY);
    if (!target) return;
    const unit = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? target.clientHeight : 1;
    target.scrollBy({ top: event.deltaY * unit });
  };
  win.addEventListener('wheel', onWheel, { passive: true });
  return () => win.removeEventListener('wheel', onWheel);
}
