/*
 * Lists the comics in the stored reading history and lets the reader open, remove or clear them.
 * The store owns the entries; the screen draws from a copy in its state, which refresh replaces as
 * a whole. Removing and clearing therefore write to the store alone, and the list follows through
 * the watcher set up on mount. A tap first brings this run's record up to the entry, then opens
 * the detail screen.
 */
import { Component } from 'react';
import { Dimensions, Pressable, Text, View } from 'react-native';
import { screenOptions, THEME_COLOR } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { ScreenPropsOf } from '../params';
import { PictureView } from '../../platform/picture/PictureView';
import { dialogs } from '../../platform/ui/dialogs';
import { FixedRowList } from '../../platform/ui/FixedRowList';
import { ThemeContext, themedStyles, useTheme } from '../../platform/ui/theme';
import { Visit } from '../waiting';
import type { LocalStore } from '../../store/LocalStore';
import { readingKey } from '../../records/records';
import type { HistoryEntry } from '../../store/ReadingHistory';
import { formatTimeStr, getCurrentTime } from '../../store/UiHelpers';

export const EMPTY_HISTORY = '还没有阅读记录';
export const CLEAR_QUESTION = '确定清空全部阅读记录吗？';
/**
 * Given to the list as its row height and used to derive the row style, 96 - 1 = 95, so the two
 * stay in step when this value changes.
 */
const ROW_HEIGHT = 96;

interface State {
  entries: HistoryEntry[];
  /**
   * False until the first refresh. It tells a history that hasn't been read yet from one that is
   * empty, so the empty message doesn't flash up during loading.
   */
  loaded: boolean;
}

/**
 * Where a tap on an entry leads: the comic's detail screen, with a record at the chapter reached
 * so that "续看" goes on there. A comic on the bookshelf reads on with its own record; otherwise
 * this run's history record is made, or moved when the entry is newer.
 */
export function recordForEntry(store: Pick<LocalStore, 'isFavorite' | 'getHistory' | 'addHistory'>, entry: HistoryEntry): void {
  // Decided before any times are compared: a shelf record keeps its place even when the entry is
  // newer, and no history record is made beside it.
  if (store.isFavorite(entry.book)) return;
  const held = store.getHistory(entry.book);
  if (!held) {
    // An entry knows the chapter but not the place within it, so the new record starts at offset
    // 0. It takes the entry's time, not the present one, so opening the detail screen doesn't
    // count as reading.
    store.addHistory(entry.book, entry.chapterIndex, entry.chapterTitle, 0, entry.time);
  } else if (held.time < entry.time) {
    // The held record is changed in place, so the store sees the move without a second add. With
    // an entry at 5000, a record at 1000 moves and one at 8000 stays; equal times also leave it
    // alone.
    held.chapterIndex = entry.chapterIndex;
    held.chapterTitle = entry.chapterTitle;
    // The old offset belonged to the old chapter: 40 within chapter index 2 would mean nothing in
    // chapter index 7.
    held.offset = 0;
    held.time = entry.time;
  }
}

/** "最近阅读": every comic opened in the reader, newest first, with the chapter reached and when. */
export class History extends Component<ScreenPropsOf<'History'>, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.History;

  override state: State = { entries: [], loaded: false };
  private stopWatching: (() => void) | undefined;
  /**
   * Must be declared above refresh, whose initializer already calls this.visit while the instance
   * is being built.
   */
  private readonly visit = new Visit();

  override componentDidMount() {
    const { reading } = services.store;
    // The same refresh serves later changes and the first load. It copies the whole list each
    // time, so it doesn't matter which comes first or whether both run.
    this.stopWatching = reading.watch(this.refresh);
    reading.whenLoaded(this.refresh);
    // The account's history may hold what another phone read.
    services.shelfSync?.request(true);
  }

  override componentWillUnmount() {
    // The whenLoaded callback has no handle here to cancel it by, so ending the visit is what
    // covers a load that finishes after the screen has gone.
    this.visit.end();
    this.stopWatching?.();
  }

  private refresh = this.visit.whileOpen(() => {
    // The spread gives the state an array of its own, so a later change to the store's list can't
    // alter the rows and their count between renders. The entry objects themselves are still
    // shared with the store.
    this.setState({ entries: [...services.store.reading.entries], loaded: true });
  });

  _onPressEntry = (entry: HistoryEntry) => {
    // The record has to be in place before the push, because the detail screen is meant to find it
    // there.
    recordForEntry(services.store, entry);
    navigation.push(this.props.componentId, 'Detail', { book: entry.book });
  };

  _onRemove = (entry: HistoryEntry) => {
    // The state isn't touched here; the row goes when the watcher brings in the list without it.
    services.store.reading.remove(entry.book.comic_id, getCurrentTime());
  };

  _onClear = () => {
    // 取消 carries no handler, so it leaves the history as it is. The time is taken when 清空 is
    // pressed, not when the question opens.
    dialogs.alert('提示', CLEAR_QUESTION, [{ text: '取消' }, { text: '清空', onPress: () => services.store.reading.clear(getCurrentTime()) }]);
  };

  /**
   * The window less the 40 of the head bar in the styles below: a window 800 high gives 760. The
   * floor of 0 covers a window shorter than the bar. It is worked out once, when the screen is
   * built.
   */
  private readonly estimatedHeight = Math.max(0, Dimensions.get('window').height - 40);

  /**
   * Rows are keyed by comic, not by position, so a row keeps its identity when entries above it
   * come or go. The position must be below the count given to the list, as a missing entry would
   * throw on .book.
   */
  private rowKey = (position: number) => readingKey(this.state.entries[position].book.comic_id);

  /**
   * This function and both handlers are made once per screen and read the state when called, so
   * their identities don't change from render to render.
   */
  private renderRow = (position: number) => <HistoryRow entry={this.state.entries[position]} onPress={this._onPressEntry} onRemove={this._onRemove} />;

  override render() {
    const { entries, loaded } = this.state;
    // Until loading is done this is skipped, and the page below is drawn with a count of 0 and no
    // rows.
    if (loaded && entries.length === 0) {
      return (
        <View style={styles.center}>
          <Text style={styles.empty}>{EMPTY_HISTORY}</Text>
        </View>
      );
    }
    return (
      <View style={styles.page}>
        <View style={styles.head}>
          <Text style={styles.count}>共{entries.length}部</Text>
          <Pressable testID="history-clear" accessibilityRole="button" onPress={this._onClear} style={styles.clear}>
            <Text style={styles.clearText}>清空</Text>
          </Pressable>
        </View>
        {/* Rows of one height: only those in view are drawn, whatever the history's length. */}
        <FixedRowList
          testID="history-list"
          count={entries.length}
          rowHeight={ROW_HEIGHT}
          rowKey={this.rowKey}
          renderRow={this.renderRow}
          estimatedHeight={this.estimatedHeight}
          overscan={1}
        />
      </View>
    );
  }
}

/**
 * The delete button sits beside the opening area, not inside it, so a tap on 删除 doesn't also open
 * the comic.
 */
function HistoryRow({ entry, onPress, onRemove }: { entry: HistoryEntry; onPress: (e: HistoryEntry) => void; onRemove: (e: HistoryEntry) => void }) {
  useTheme();
  return (
    <View style={styles.row} testID="history-entry">
      <Pressable style={styles.main} accessibilityRole="button" testID="history-open" onPress={() => onPress(entry)}>
        <PictureView source={{ uri: entry.book.img_url ?? '' }} style={styles.cover} />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1} testID="history-name">
            {entry.book.comic_name}
          </Text>
          <Text style={styles.chapter} numberOfLines={1} testID="history-chapter">
            看到：{entry.chapterTitle}
          </Text>
          <Text style={styles.time}>{formatTimeStr(entry.time)}</Text>
        </View>
      </Pressable>
      <Pressable testID="history-remove" accessibilityRole="button" aria-label={`删除${entry.book.comic_name}`} onPress={() => onRemove(entry)} style={styles.remove}>
        <Text style={styles.removeText}>删除</Text>
      </Pressable>
    </View>
  );
}

const styles = themedStyles({
  page: { flex: 1, backgroundColor: 'white' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  empty: { fontSize: 16, color: '#666666' },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, height: 40, borderBottomWidth: 1, borderColor: '#eeeeee' },
  count: { fontSize: 14, color: '#666666' },
  clear: { paddingHorizontal: 8, paddingVertical: 6 },
  clearText: { fontSize: 15, color: THEME_COLOR },
  row: { height: ROW_HEIGHT - 1, flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderColor: '#eeeeee' },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 12, height: '100%' },
  cover: { width: 60, height: 80, backgroundColor: '#eeeeee' },
  texts: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  name: { fontSize: 16, color: '#222222', marginBottom: 6 },
  chapter: { fontSize: 14, color: '#555555', marginBottom: 4 },
  time: { fontSize: 12, color: '#767676' },
  remove: { paddingHorizontal: 16, height: '100%', justifyContent: 'center' },
  removeText: { fontSize: 14, color: '#767676' },
});
