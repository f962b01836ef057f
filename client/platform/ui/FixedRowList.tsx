import { Component, type CSSProperties, createRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

export interface FixedRowListProps {
  count: number;
  /** Every row's height, from one row's top to the next one's: a row's place is plain arithmetic. */
  rowHeight: number;
  /** A line at the bottom of each row but the last, inside `rowHeight`: the last row is that much shorter. */
  separator?: { height: number; color: string };
  /** Names a row by what it shows, so a row that moves keeps its element. */
  rowKey: (position: number) => string;
  renderRow: (position: number) => ReactNode;
  /** The scroll offset it opens at, as far as the list can scroll. */
  initialOffset?: number;
  /** The view's height until it has been laid out. */
  estimatedHeight: number;
  /** Rows drawn beyond each edge of the view, so a scroll never shows an empty row. */
  overscan?: number;
  testID?: string;
}

interface FixedRowListState {
  /** The offset the drawn rows are for. */
  top: number;
  height: number;
}

/** The first and last row positions to draw for a view of `height` scrolled to `top`; last < first when there are none. */
export function rowWindow(top: number, height: number, count: number, rowHeight: number, overscan: number): [number, number] {
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.floor((top + Math.max(height, 1) - 1) / rowHeight) + overscan);
  return [first, last];
}

/**
 * A scrolling list whose rows all have one height. It draws only the rows in view and a few beyond,
 * placed at position × height under a spacer as tall as the whole list, so nothing is measured.
 * `scrollTo` moves it and draws the rows there in the same drawing, before the browser paints.
 * It is plain elements, not views: a row that only moves changes its style's `top` and nothing else.
 */
export class FixedRowList extends Component<FixedRowListProps, FixedRowListState> {
  private readonly node = createRef<HTMLDivElement>();
  private resizes: ResizeObserver | undefined;
  /** The offset to give the element once the rows for it are drawn. */
  private pendingScroll: number | undefined;
  /** The element's own offset, as last seen or set. */
  private y = 0;
  /** The rows' keys in the order of their elements, as last drawn, and as being drawn. */
  private drawnOrder = new Map<string, number>();
  private drawingOrder = new Map<string, number>();
  /** The next drawing keeps the elements in their order; the one after puts them in position order. */
  private holdOrder = false;
  private orderLater: (() => void) | undefined;

  constructor(props: FixedRowListProps) {
    super(props);
    const height = Math.max(0, props.estimatedHeight);
    this.y = this.clamp(props.initialOffset ?? 0, height);
    this.state = { top: this.y, height };
    this.pendingScroll = this.y;
  }

  /** The list's scroll offset now. */
  offset(): number {
    return this.y;
  }

  viewHeight(): number {
    return this.state.height;
  }

  contentHeight(): number {
    const { count, rowHeight, separator } = this.props;
    return Math.max(0, count * rowHeight - (separator?.height ?? 0));
  }

  /**
   * Scrolls to `y` (as far as the list allows); the rows there are drawn in the same update as the
   * caller's. With `orderLater` (the rows changed places, as when the list was reversed) the rows
   * already drawn keep their elements' order for that first drawing, and are put in position order
   * once it is painted: moving elements costs the browser far more than placing them, and
   * only the order in which the keyboard and a screen reader meet them depends on it.
   */
  scrollTo(y: number, options?: { orderLater?: boolean }): void {
    this.y = this.clamp(y, this.state.height);
    this.pendingScroll = this.y;
    if (options?.orderLater) this.holdOrder = true;
    this.setState({ top: this.y });
  }

  private clamp(y: number, height: number): number {
    return Math.max(0, Math.min(Math.round(y), this.contentHeight() - height));
  }

  private element(): HTMLElement | null {
    return this.node.current;
  }

  override componentDidMount() {
    this.drawnOrder = this.drawingOrder;
    const element = this.element();
    if (element && typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver(() => this.onResize());
      this.resizes.observe(element);
    }
    // Laid out by now: draw for the real height before the first paint when the estimate was off.
    if (element && element.clientHeight > 0 && element.clientHeight !== this.state.height) {
      this.y = this.clamp(this.y, element.clientHeight);
      this.pendingScroll = this.y;
      this.setState({ height: element.clientHeight, top: this.y });
      return;
    }
    this.applyScroll();
  }

  override componentWillUnmount() {
    this.resizes?.disconnect();
    this.orderLater?.();
  }

  override componentDidUpdate() {
    this.drawnOrder = this.drawingOrder;
    this.applyScroll();
    if (this.holdOrder) {
      this.holdOrder = false;
      this.orderLater?.();
      this.orderLater = afterPaint(() => {
        this.orderLater = undefined;
        this.forceUpdate();
      });
    }
  }

  private applyScroll() {
    const element = this.element();
    if (element && this.pendingScroll !== undefined) element.scrollTop = this.pendingScroll;
    this.pendingScroll = undefined;
  }

  private onScroll = () => {
    const element = this.element();
    if (!element) return;
    this.y = element.scrollTop;
    const { count, rowHeight, overscan = OVERSCAN } = this.props;
    const [first, last] = rowWindow(this.state.top, this.state.height, count, rowHeight, overscan);
    const [nextFirst, nextLast] = rowWindow(this.y, this.state.height, count, rowHeight, overscan);
    if (first === nextFirst && last === nextLast) return;
    // Drawn before this frame is painted, not in a later task: rows coming into view are never blank.
    flushSync(() => this.setState({ top: this.y }));
  };

  private onResize() {
    const height = this.element()?.clientHeight ?? 0;
    if (height > 0 && height !== this.state.height) this.setState({ height });
  }

  override render() {
    const { count, rowHeight, separator, rowKey, renderRow, overscan = OVERSCAN, testID } = this.props;
    const { top, height } = this.state;
    const [first, last] = rowWindow(top, height, count, rowHeight, overscan);
    const rows: Array<{ key: string; row: ReactNode }> = [];
    for (let p = first; p <= last; p++) {
      // The line is the row's own border, not an element of its own: fewer elements to place.
      const line = p < count - 1 ? separator : undefined;
      const style: CSSProperties = line
        ? { ...ROW, top: p * rowHeight, height: rowHeight, borderBottom: `${line.height}px solid ${line.color}` }
        : { ...ROW, top: p * rowHeight, height: rowHeight - (separator?.height ?? 0) };
      const key = rowKey(p);
      rows.push({
        key,
        row: (
          <div key={key} style={style}>
            {renderRow(p)}
          </div>
        ),
      });
    }
    if (this.holdOrder) {
      // Rows not drawn before go last; they are off the view's edge or few.
      const at = (key: string) => this.drawnOrder.get(key) ?? Number.MAX_SAFE_INTEGER;
      rows.sort((a, b) => at(a.key) - at(b.key));
    }
    this.drawingOrder = new Map(rows.map((r, i) => [r.key, i]));
    return (
      <div ref={this.node} data-testid={testID} style={SCROLLER} onScroll={this.onScroll}>
        <div style={{ position: 'relative', flexShrink: 0, height: this.contentHeight() }}>{rows.map((r) => r.row)}</div>
      </div>
    );
  }
}

const OVERSCAN = 6;

/** Runs `work` once the next frame has been painted; gives back what cancels it. */
function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  // A task queued from the frame's callback runs after that frame is painted.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

const SCROLLER: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 0%',
  minHeight: 0,
  position: 'relative',
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  // Its size comes from its place in the page, never from its rows.
  contain: 'strict',
};

const ROW: CSSProperties = {
  boxSizing: 'border-box',
  position: 'absolute',
  left: 0,
  right: 0,
  display: 'flex',
  flexDirection: 'column',
  contain: 'size layout style',
};
