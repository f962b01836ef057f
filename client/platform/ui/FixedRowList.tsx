import { Component, type ComponentRef, createRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { type LayoutChangeEvent, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

export interface FixedRowListProps {
  count: number;
  /** Every row's height, from one row's top to the next one's: a row's place is plain arithmetic. */
  rowHeight: number;
  /** How much shorter the last row is (the space below each row that the last one does not have). */
  trailingGap?: number;
  /** Names a row by what it shows, so a row that moves keeps its element. */
  rowKey: (position: number) => string;
  renderRow: (position: number) => ReactNode;
  /** The scroll offset it opens at, as far as the list can scroll. */
  initialOffset?: number;
  /** The view's height until it has been laid out. */
  estimatedHeight: number;
  /** Rows drawn beyond each edge of the view, so a scroll never shows an empty row. */
  overscan?: number;
  style?: StyleProp<ViewStyle>;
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
 */
export class FixedRowList extends Component<FixedRowListProps, FixedRowListState> {
  private readonly node = createRef<ComponentRef<typeof View>>();
  /** The offset to give the element once the rows for it are drawn. */
  private pendingScroll: number | undefined;
  /** The element's own offset, as last seen or set. */
  private y = 0;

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
    const { count, rowHeight, trailingGap = 0 } = this.props;
    return Math.max(0, count * rowHeight - trailingGap);
  }

  /** Scrolls to `y` (as far as the list allows); the rows there are drawn in the same update as the caller's. */
  scrollTo(y: number): void {
    this.y = this.clamp(y, this.state.height);
    this.pendingScroll = this.y;
    this.setState({ top: this.y });
  }

  private clamp(y: number, height: number): number {
    return Math.max(0, Math.min(Math.round(y), this.contentHeight() - height));
  }

  private element(): HTMLElement | null {
    const node = this.node.current as unknown;
    return node instanceof HTMLElement ? node : null;
  }

  override componentDidMount() {
    const element = this.element();
    // Laid out by now: draw for the real height before the first paint when the estimate was off.
    if (element && element.clientHeight > 0 && element.clientHeight !== this.state.height) {
      this.y = this.clamp(this.y, element.clientHeight);
      this.pendingScroll = this.y;
      this.setState({ height: element.clientHeight, top: this.y });
      return;
    }
    this.applyScroll();
  }

  override componentDidUpdate() {
    this.applyScroll();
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

  private onLayout = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height > 0 && Math.round(height) !== this.state.height) this.setState({ height: Math.round(height) });
  };

  override render() {
    const { count, rowHeight, rowKey, renderRow, overscan = OVERSCAN, style, testID } = this.props;
    const { top, height } = this.state;
    const [first, last] = rowWindow(top, height, count, rowHeight, overscan);
    const rows: ReactNode[] = [];
    for (let p = first; p <= last; p++) {
      rows.push(
        <View key={rowKey(p)} style={[styles.row, { top: p * rowHeight }]}>
          {renderRow(p)}
        </View>,
      );
    }
    return (
      <View ref={this.node} testID={testID} style={[styles.scroller, style]} onScroll={this.onScroll} onLayout={this.onLayout}>
        <View style={{ height: this.contentHeight() }}>{rows}</View>
      </View>
    );
  }
}

const OVERSCAN = 6;

const styles = StyleSheet.create({
  scroller: { flex: 1, overflowX: 'hidden', overflowY: 'auto', overscrollBehavior: 'contain' },
  row: { position: 'absolute', left: 0, right: 0 },
});
