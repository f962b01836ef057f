/*
 * Shows one ranking as a scrolling list of comics that can be pulled down to refresh. Mounting
 * starts a fetch, and its answer goes into state, replacing the waiting screen with the list; a
 * refresh drops the cached ranking and runs the same fetch again. Each row fills in its comic's
 * cover address just before it is drawn, and a press hands that same comic to the detail screen.
 * The row and separator heights feed both the styles and the list's layout function, so they must
 * change together.
 */
import { Component } from 'react';
import { FlatList, Image, type ListRenderItemInfo, Pressable, Text, View } from 'react-native';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { ScreenPropsOf } from '../params';
import { PictureView } from '../../platform/picture/PictureView';
import { PullToRefresh } from '../../platform/ui/PullToRefresh';
import { res } from '../../res';
import type { ComicItem, RankKind, SourceResult } from '../../records/records';
import { formatHeat } from '../../store/UiHelpers';
import { fillCover, typeNames } from './grid';
import { Visit, WAITING_TEXT, WaitingScreen } from '../waiting';
import { ThemeContext, themedStyles, useTheme } from '../../platform/ui/theme';

/**
 * The size is used twice, for the picture and for the grey box behind it, so the row keeps its
 * shape when a comic has no cover.
 */
const COVER = { width: 120, height: 160 };
const COVER_MARGIN = 5;
/** A row: the cover with its margins. */
export const RANK_ROW_HEIGHT = COVER.height + 2 * COVER_MARGIN;
export const RANK_SEPARATOR_HEIGHT = 1;

/**
 * Where row `index` lies, told to the list in advance so it need not measure rows to place them
 * or to jump to one. Every row, with the line under it, has the same height.
 */
export function rankItemLayout(_data: ArrayLike<ComicItem> | null | undefined, index: number) {
  // 160 + 2 × 5 gives a row of 170, and the separator makes it 171, so row 3 starts at 3 × 171 =
  // 513. This holds only while `styles.row` and `styles.separator` take their heights from the
  // same constants.
  const length = RANK_ROW_HEIGHT + RANK_SEPARATOR_HEIGHT;
  return { length, offset: length * index, index };
}

export type RankProps = ScreenPropsOf<'Rank'>;

interface State {
  /** The first fetch is under way; the list is not shown yet. */
  isLoading: boolean;
  /** A fetch is under way: the refresh indicator spins. */
  isRefresh: boolean;
  /** The ranking's comics, in the site's order. */
  dataComics: ComicItem[];
}

/** One of the site's rankings, one comic a row. */
export class Rank extends Component<RankProps, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.Rank;

  /**
   * Read once, when the screen is constructed; a later change of the `rank` prop is not followed.
   */
  readonly rankItem: RankKind = this.props.rank;

  /**
   * Both flags start true, so the very first render, which comes before `componentDidMount`,
   * already shows the waiting screen.
   */
  override state: State = { isLoading: true, isRefresh: true, dataComics: [] };

  private readonly visit = new Visit();

  override componentDidMount() {
    this.setState({ isRefresh: true, isLoading: true });
    this.fetchData();
  }

  override componentWillUnmount() {
    // Ends the visit that wraps the fetch callback, so an answer has no unmounted screen to
    // update.
    this.visit.end();
  }

  fetchData() {
    services.source.parseRankComicList(
      this.rankItem.sort_type,
      this.visit.whileOpen((answer: SourceResult<ComicItem[]>) => {
        // An answer without a result becomes an empty list. Both flags are cleared either way, so
        // a failed fetch ends the waiting screen and the spinner too.
        this.setState({ dataComics: answer.result ?? [], isRefresh: false, isLoading: false });
      }),
    );
  }

  _onRefresh = () => {
    // Only this ranking is asked for again; the others stay cached.
    services.source.removeCache(`rank_${this.rankItem.sort_type}`);
    // `isLoading` stays false here, so the pull-to-refresh list stays mounted with its spinner
    // instead of giving way to the waiting screen. The cache entry has to go before the fetch
    // below.
    this.setState({ isRefresh: true, dataComics: [] });
    this.fetchData();
  };

  _onPressItem = (book: ComicItem) => {
    navigation.push(this.props.componentId, 'Detail', { book });
  };

  /**
   * A comic whose `comic_urlid` is missing, zero or empty is keyed by its place: the fifth row
   * gets `comic4`.
   */
  _keyExtractor = (book: ComicItem, index: number) => (book.comic_urlid ? String(book.comic_urlid) : `comic${index}`);

  _itemSeparatorComponent = () => <View style={styles.separator} />;

  _renderItem = ({ item }: ListRenderItemInfo<ComicItem>) => {
    // Must come before the row is created: the return value is not used, and `RankRow` reads
    // `img_url` from this same object.
    fillCover(item, (id) => services.source.getComicBookImgURLWithId(id));
    return <RankRow book={item} onPress={this._onPressItem} />;
  };

  override render() {
    if (this.state.isLoading) {
      return <WaitingScreen />;
    }
    return (
      <PullToRefresh refreshing={this.state.isRefresh} onRefresh={this._onRefresh} title={WAITING_TEXT} testID="rank-list">
        <FlatList
          data={this.state.dataComics}
          renderItem={this._renderItem}
          keyExtractor={this._keyExtractor}
          ItemSeparatorComponent={this._itemSeparatorComponent}
          getItemLayout={rankItemLayout}
          style={styles.list}
        />
      </PullToRefresh>
    );
  }
}

/** One ranking entry: cover at the left; name, description and a line of types and popularity. */
function RankRow({ book, onPress }: { book: ComicItem; onPress: (book: ComicItem) => void }) {
  useTheme();
  return (
    <Pressable style={styles.row} onPress={() => onPress(book)} testID="rank-row" accessibilityRole="button">
      <View style={styles.cover}>{book.img_url ? <PictureView source={{ uri: book.img_url }} style={COVER} testID="rank-cover" /> : null}</View>
      <View style={styles.column}>
        <Text style={styles.name} numberOfLines={1} testID="rank-name">
          {book.comic_name}
        </Text>
        <View style={styles.featureBox}>
          <Text style={styles.feature} numberOfLines={5} testID="rank-feature">
            {book.comic_feature ?? ''}
          </Text>
        </View>
        <View style={styles.bottomLine}>
          <Text style={styles.small} numberOfLines={1} testID="rank-types">
            {typeNames(book)}
          </Text>
          <View style={styles.heat}>
            <Image source={{ uri: res('heat_.png') }} style={styles.heatIcon} />
            <Text style={styles.small} testID="rank-heat">
              {book.count_num === undefined || book.count_num === null ? '' : formatHeat(book.count_num)}
            </Text>
          </View>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The description box holds exactly five lines, 5 × 18 = 90, matching `numberOfLines` in the row.
 * Changing the line height or the line count means changing the box as well.
 */
const styles = themedStyles({
  list: { flex: 1 },
  separator: { height: RANK_SEPARATOR_HEIGHT, backgroundColor: '#E5E5E5', marginHorizontal: 5 },
  row: { height: RANK_ROW_HEIGHT, flexDirection: 'row' },
  cover: { ...COVER, margin: COVER_MARGIN, backgroundColor: '#EEEEEE' },
  column: { flex: 1, justifyContent: 'space-between', paddingVertical: COVER_MARGIN, paddingRight: 10 },
  name: { fontSize: 17, color: '#222222' },
  featureBox: { height: 90, overflow: 'hidden' },
  feature: { fontSize: 13, lineHeight: 18, color: '#707070' },
  bottomLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  small: { fontSize: 12, color: '#707070', flexShrink: 1 },
  heat: { flexDirection: 'row', alignItems: 'center', marginLeft: 6 },
  heatIcon: { width: 15, height: 15, marginRight: 2 },
});
