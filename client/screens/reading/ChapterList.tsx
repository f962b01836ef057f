import { Component, createRef, memo } from 'react';
import { Dimensions, Pressable, Text, View } from 'react-native';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import { FixedRowList } from '../../platform/ui/FixedRowList';
import type { ChapterItem, ComicItem } from '../../records/records';
import type { ReadingRecord } from '../../store/LocalStore';
import { getCurrentTime } from '../../store/UiHelpers';
import { type ChapterRanges, inRanges } from '../../store/ReadingHistory';
import { type ChapterListData, indexOfPosition, positionOfIndex, toggleOrder } from './chapterIndex';
import { ReadingBar } from './ReadingBar';
import { chooseChapter } from './readingPaths';
import { ThemeContext, theme, themedStyles, useTheme } from '../../platform/ui/theme';

/** A cell and its separator: fixed, so any cell's place is known without laying out the others. */
export const CELL_HEIGHT = 35;
export const SEPARATOR_HEIGHT = 1;
export const CELL_PITCH = CELL_HEIGHT + SEPARATOR_HEIGHT;
const HEADER_HEIGHT = 44;
/** The light grey line between cells. */
const SEPARATOR = { height: SEPARATOR_HEIGHT, color: '#e5e5e5' };

/**
 * The first cell to show so that `position` is the first visible one, as far as the end of a
 * list of `count` cells in a view `viewHeight` high allows (the last cell has no separator).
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
  /** Changes with each order toggle, so the list draws the new order. */
  order: number;
  /** The chapters read before, greyed; as they were when the panel opened. */
  readChapters: ChapterRanges | undefined;
}

export class ChapterList extends Component<ChapterListProps, ChapterListState> {
  static override contextType = ThemeContext;
  static options = screenOptions.ChapterList;

  private readonly bookItem: ComicItem;
  private readonly readRecord: ReadingRecord | undefined;
  private readonly list = createRef<FixedRowList>();
  /** Where the list opens: the marked cell first, as far as the end of the list allows. */
  private readonly openingOffset: number;
  /** The list's height until it is laid out: the window's, which is never less. */
  private readonly estimatedHeight = Math.max(0, Dimensions.get('window').height - HEADER_HEIGHT);
  private closed = false;

  constructor(props: ChapterListProps) {
    super(props);
    this.bookItem = props.book;
    this.readRecord = props.record;
    const { reading } = services.store;
    this.state = {
      selectedIndex: props.selectedIndex,
      dataChapterList: props.chapterList,
      order: 0,
      readChapters: reading.readChaptersNow(props.book.comic_id),
    };
    this.openingOffset = reachablePosition(this.markedPosition(), props.chapterList.items.length, this.estimatedHeight) * CELL_PITCH;
  }

  override componentDidMount() {
    services.store.reading.readChapters(this.bookItem.comic_id, (readChapters) => {
      if (!this.closed && readChapters !== this.state.readChapters) this.setState({ readChapters });
    });
  }

  _changeOrder = () => {
    const list = this.list.current;
    const { length } = this.state.dataChapterList.items;
    const y = list?.offset() ?? 0;
    const height = list?.viewHeight() ?? this.estimatedHeight;
    const before = this.markedPosition();
    toggleOrder(this.state.dataChapterList);
    const after = this.markedPosition();
    let target = y;
    if (before >= 0 && before * CELL_PITCH >= y && before * CELL_PITCH + CELL_HEIGHT <= y + height) {
      // The marked chapter is in view: show the same cells in the other order, mirrored, so it
      // stays in view and every cell drawn keeps its element.
      target = length * CELL_PITCH - y - height;
    } else if (after >= 0) {
      // Scrolled away from it: the marked chapter, at its new place, comes first, as far as the end allows.
      target = after * CELL_PITCH;
    }
    // Without a marked chapter the list stays where it is: at the top, the newest now come first.
    // The list moves in the same update that draws the new order, before anything is painted.
    list?.scrollTo(target, { orderLater: true });
    this.setState((state) => ({ order: state.order + 1 }));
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

  private onPressChapter = (chapter: ChapterItem) => this._onPressItem(this.state.dataChapterList.items.indexOf(chapter));

  _renderItem = ({ item, index }: { item: ChapterItem; index: number }) => (
    <ChapterCell
      chapter={item}
      selected={index === this.markedPosition()}
      read={inRanges(this.state.readChapters, indexOfPosition(this.state.dataChapterList, index))}
      onPressChapter={this.onPressChapter}
    />
  );

  _keyExtractor = (item: ChapterItem) => item.chapter_newid;

  private rowKey = (position: number) => this._keyExtractor(this.state.dataChapterList.items[position]);

  private renderRow = (position: number) => this._renderItem({ item: this.state.dataChapterList.items[position], index: position });

  override render() {
    const { dataChapterList } = this.state;
    return (
      <View style={styles.box} testID="chapter-panel">
        <ReadingBar
          left={{ picture: 'close.png', label: '关闭', testID: 'chapter-panel-close', onPress: this._onClose }}
          title="目录"
          right={{ picture: 'order.png', label: '排序', testID: 'chapter-panel-order', onPress: this._changeOrder }}
        />
        <FixedRowList
          ref={this.list}
          testID="chapter-panel-list"
          count={dataChapterList.items.length}
          rowHeight={CELL_PITCH}
          separator={{ ...SEPARATOR, color: theme.current.colour('line', SEPARATOR.color) }}
          rowKey={this.rowKey}
          renderRow={this.renderRow}
          initialOffset={this.openingOffset}
          estimatedHeight={this.estimatedHeight}
        />
      </View>
    );
  }
}

interface ChapterCellProps {
  chapter: ChapterItem;
  selected: boolean;
  /** Read before: greyed, unless it is the chapter being read. */
  read: boolean;
  /** Called with the cell's chapter on a tap; its position is looked up then. */
  onPressChapter: (chapter: ChapterItem) => void;
}

/**
 * One chapter: its name on one line, red when it is the chapter being read, grey when read before. It holds no position,
 * so a cell that only moves (the order reversed) is not drawn again.
 */
const ChapterCell = memo(function ChapterCell({ chapter, selected, read, onPressChapter }: ChapterCellProps) {
  useTheme();
  return (
    <Pressable
      testID="chapter-cell"
      accessibilityRole="button"
      aria-current={selected || undefined}
      aria-description={read && !selected ? '已读' : undefined}
      style={styles.cell}
      onPress={() => onPressChapter(chapter)}
    >
      <Text numberOfLines={1} style={[styles.cellText, read && styles.cellTextRead, selected && styles.cellTextSelected]}>
        {chapter.chapter_name}
      </Text>
    </Pressable>
  );
});

const styles = themedStyles({
  box: { flex: 1, backgroundColor: 'white' },
  cell: { height: CELL_HEIGHT, justifyContent: 'center', paddingHorizontal: 15 },
  cellText: { fontSize: 15, color: 'black' },
  // Grey, yet readable (4.5:1 on white).
  cellTextRead: { color: '#767676' },
  cellTextSelected: { color: 'red' },
});
