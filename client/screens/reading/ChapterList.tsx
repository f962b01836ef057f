import { Component, memo } from 'react';
import { Dimensions, FlatList, type LayoutChangeEvent, type ListRenderItemInfo, Pressable, StyleSheet, Text, View } from 'react-native';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import type { ChapterItem, ComicItem } from '../../source/records';
import type { ReadingRecord } from '../../store/LocalStore';
import { getCurrentTime } from '../../store/UiHelpers';
import { type ChapterListData, positionOfIndex, toggleOrder } from './chapterIndex';
import { ReadingBar } from './ReadingBar';
import { chooseChapter } from './readingPaths';

/** A cell and its separator: fixed, so any cell's place is known without laying out the others. */
export const CELL_HEIGHT = 35;
export const SEPARATOR_HEIGHT = 1;
export const CELL_PITCH = CELL_HEIGHT + SEPARATOR_HEIGHT;
const HEADER_HEIGHT = 44;

/**
 * The first cell to show so that `position` is the first visible one, as far as the end of a
 * list of `count` cells in a view `viewHeight` high allows (the last cell has no separator).
 * A list that cannot scroll that far must not be told to start lower: rows above the start
 * would never be drawn.
 */
export function reachablePosition(position: number, count: number, viewHeight: number): number {
  if (position <= 0) return 0;
  const lastStart = Math.floor((count * CELL_PITCH - SEPARATOR_HEIGHT - viewHeight) / CELL_PITCH);
  return Math.max(0, Math.min(position, lastStart));
}

export interface ChapterListProps {
  book: ComicItem;
  record: ReadingRecord | undefined;
  /** Oldest-first index of the chapter to mark, or -1 for none. */
  selectedIndex: number;
  chapterList: ChapterListData;
  /**
   * Called once, when the panel is to close: with the chosen row's position in `items` and the
   * record the choice was written into (a new history record when none was given), or with
   * nothing when the panel was closed without a choice.
   */
  closeCallBack: (position?: number, record?: ReadingRecord) => void;
}

interface ChapterListState {
  selectedIndex: number;
  dataChapterList: ChapterListData;
  /** Changes with each order toggle: the list is drawn anew, opening where the toggle left it. */
  order: number;
  /**
   * The list stands at its very top. There it is told no opening cell: the list would otherwise
   * take the top for its opening scroll not yet done, and stop drawing the cells coming into view.
   */
  atTop: boolean;
}

/**
 * Screens of cells drawn: the one in view and a quarter screen beyond each edge. With the screen
 * of cells the list keeps at its top when it opened there, never more than 60 cells are drawn.
 */
const WINDOW_SCREENS = 1.5;

export class ChapterList extends Component<ChapterListProps, ChapterListState> {
  static options = screenOptions.ChapterList;

  private readonly bookItem: ComicItem;
  private readonly readRecord: ReadingRecord | undefined;
  /** Where the list opens: the marked cell, as far as the end of the list allows; after a toggle, where it left off. */
  private openingPosition: number;
  /** How far the list is scrolled, for a toggle without a marked chapter. */
  private scrollY = 0;
  /** Cells of one screen, and one more for the part-cell at each edge. */
  private readonly screenCells = Math.max(10, Math.ceil(Dimensions.get('window').height / CELL_PITCH) + 1);
  /** The list's own height once laid out; until then the window's, which is never less. */
  private viewHeight = Math.max(0, Dimensions.get('window').height - HEADER_HEIGHT);
  private closed = false;

  constructor(props: ChapterListProps) {
    super(props);
    this.bookItem = props.book;
    this.readRecord = props.record;
    this.state = { selectedIndex: props.selectedIndex, dataChapterList: props.chapterList, order: 0, atTop: false };
    this.openingPosition = reachablePosition(this.markedPosition(), props.chapterList.items.length, this.viewHeight);
  }

  _changeOrder = () => {
    toggleOrder(this.state.dataChapterList);
    // The marked chapter moved to the other end: the list opens there anew, so it stays in view,
    // and only the cells of that one screen are drawn (not the old screen's cells with new names
    // first). Without a marked chapter it stays where it was.
    const marked = this.markedPosition();
    const { length } = this.state.dataChapterList.items;
    this.openingPosition = marked >= 0 ? this.endPosition(marked, length) : Math.floor(this.scrollY / CELL_PITCH);
    this.scrollY = this.openingPosition * CELL_PITCH;
    this.setState((state) => ({ order: state.order + 1, atTop: false }));
  };

  /** The first cell to show so that `position` is in view: itself, or the last screen when the list ends first. */
  private endPosition(position: number, length: number): number {
    const reachable = reachablePosition(position, length, this.viewHeight);
    if (reachable === position) return position;
    // Scrolled to the very end: the start index that lays the last cell at the bottom.
    return Math.max(0, Math.ceil((length * CELL_PITCH - SEPARATOR_HEIGHT - this.viewHeight) / CELL_PITCH));
  }

  private onScroll = (event: { nativeEvent: { contentOffset: { y: number } } }) => {
    this.scrollY = event.nativeEvent.contentOffset.y;
    const atTop = this.scrollY <= 0;
    if (atTop !== this.state.atTop) this.setState({ atTop });
  };

  private onListLayout = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height > 0) this.viewHeight = height;
  };

  _onPressItem = (position: number) => {
    // The caller hides the panel in answer; a second tap before that must not write again.
    if (this.closed) return;
    this.closed = true;
    const record = chooseChapter(services.store, this.bookItem, this.readRecord, this.state.dataChapterList, position, getCurrentTime());
    this.props.closeCallBack(position, record);
  };

  _onClose = () => {
    if (this.closed) return;
    this.closed = true;
    this.props.closeCallBack();
  };

  /** Position of the marked chapter in the current order, or -1. */
  private markedPosition(): number {
    const { selectedIndex, dataChapterList } = this.state;
    if (selectedIndex < 0 || selectedIndex >= dataChapterList.items.length) return -1;
    return positionOfIndex(dataChapterList, selectedIndex);
  }

  _renderItem = ({ item, index }: ListRenderItemInfo<ChapterItem>) => (
    <ChapterCell index={index} chapter={item} selected={index === this.markedPosition()} onPressItem={this._onPressItem} />
  );

  _keyExtractor = (item: ChapterItem) => item.chapter_newid;

  _itemSeparatorComponent = () => <View style={styles.separator} />;

  private getItemLayout = (_data: ArrayLike<ChapterItem> | null | undefined, index: number) => ({
    length: CELL_PITCH,
    offset: CELL_PITCH * index,
    index,
  });

  override render() {
    const { dataChapterList, order, atTop } = this.state;
    return (
      <View style={styles.box} testID="chapter-panel">
        <ReadingBar
          left={{ picture: 'close.png', label: '关闭', testID: 'chapter-panel-close', onPress: this._onClose }}
          title="目录"
          right={{ picture: 'order.png', label: '排序', testID: 'chapter-panel-order', onPress: this._changeOrder }}
        />
        <FlatList
          key={order}
          testID="chapter-panel-list"
          onLayout={this.onListLayout}
          style={styles.list}
          data={dataChapterList.items}
          extraData={order}
          renderItem={this._renderItem}
          keyExtractor={this._keyExtractor}
          ItemSeparatorComponent={this._itemSeparatorComponent}
          getItemLayout={this.getItemLayout}
          initialScrollIndex={this.openingPosition > 0 && !atTop ? this.openingPosition : undefined}
          initialNumToRender={this.screenCells}
          maxToRenderPerBatch={this.screenCells}
          windowSize={WINDOW_SCREENS}
          onScroll={this.onScroll}
          scrollEventThrottle={50}
        />
      </View>
    );
  }
}

interface ChapterCellProps {
  index: number;
  chapter: ChapterItem;
  selected: boolean;
  onPressItem: (index: number) => void;
}

/** One chapter: its name on one line, red when it is the chapter being read. */
const ChapterCell = memo(function ChapterCell({ index, chapter, selected, onPressItem }: ChapterCellProps) {
  return (
    <Pressable testID="chapter-cell" accessibilityRole="button" aria-current={selected || undefined} style={styles.cell} onPress={() => onPressItem(index)}>
      <Text numberOfLines={1} style={[styles.cellText, selected && styles.cellTextSelected]}>
        {chapter.chapter_name}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: 'white' },
  list: { flex: 1 },
  cell: { height: CELL_HEIGHT, justifyContent: 'center', paddingHorizontal: 15 },
  cellText: { fontSize: 15, color: 'black' },
  cellTextSelected: { color: 'red' },
  separator: { height: SEPARATOR_HEIGHT, backgroundColor: '#e5e5e5' },
});
