// The cover cell of the three-column grids: the cover with its load state, an optional caption
// band across its bottom, and the name under it. BookGridCell and the grid rows of the category
// list and the search results are all this one cell with different options.
import { Component } from 'react';
import { ActivityIndicator, Image, Pressable, type StyleProp, Text, View, type ViewStyle } from 'react-native';
import { services } from '../../app/services';
import { PictureView } from '../../platform/picture/PictureView';
import { res } from '../../res';
import type { ComicItem } from '../../records/records';
import { UiHelpers } from '../../store/UiHelpers';
import { cellKey, fillCover } from './grid';
import { ThemeContext, themedStyles, useTheme } from '../../platform/ui/theme';

export interface CoverCellProps {
  book: ComicItem;
  onPress: (book: ComicItem) => void;
  /** The line across the bottom of the cover, such as the latest chapter's name; no band when absent. */
  band?: string;
  /** A small busy indicator over the cover until it has loaded. */
  busyUntilLoaded?: boolean;
  /** A grey ground until the cover has loaded. */
  greyUntilLoaded?: boolean;
  /** A small tag at the cover's upper right corner, such as "更新". */
  mark?: string;
}

interface State {
  /** The cover has finished loading, loaded or failed; never set back. */
  imgLoaded: boolean;
}

export class CoverCell extends Component<CoverCellProps, State> {
  static override contextType = ThemeContext;
  override state: State = { imgLoaded: false };

  _onLoadEnd = () => {
    this.setState({ imgLoaded: true });
  };

  _onPress = () => {
    this.props.onPress(this.props.book);
  };

  override render() {
    const { book, band, busyUntilLoaded, greyUntilLoaded, mark } = this.props;
    const coverWidth = UiHelpers.CELL_WIDTH - 10;
    const cover = { width: coverWidth, height: 1.33 * coverWidth };
    const waiting = !this.state.imgLoaded;
    // Without an address nothing will load: there is nothing to wait for.
    const busy = busyUntilLoaded && waiting && Boolean(book.img_url);
    return (
      <Pressable
        style={[styles.cell, { width: UiHelpers.CELL_WIDTH }]}
        onPress={this._onPress}
        testID="book-cell"
        accessibilityRole="button"
        // What the cell shows, top to bottom: the mark and the band on the cover, then the name.
        accessibilityLabel={[mark, band, book.comic_name].filter(Boolean).join(' ')}
      >
        <View style={[cover, greyUntilLoaded && waiting && styles.grey]} testID="cover-frame">
          {book.img_url ? <PictureView source={{ uri: book.img_url }} style={cover} onLoadEnd={this._onLoadEnd} testID="book-cover" /> : null}
          {busy && (
            <View style={styles.busy} testID="cover-busy">
              <ActivityIndicator size="small" accessibilityLabel="加载中" />
            </View>
          )}
          {mark !== undefined && (
            <View style={styles.mark} testID="cover-mark">
              <Text style={styles.markText}>{mark}</Text>
            </View>
          )}
          {band !== undefined && (
            <View style={styles.band}>
              <Image source={{ uri: res('black_bg.png') }} resizeMode="stretch" style={styles.bandGround} />
              <Text style={styles.bandText} numberOfLines={1} ellipsizeMode="tail" testID="cover-band">
                {band}
              </Text>
            </View>
          )}
        </View>
        <View style={[styles.nameBox, { width: coverWidth }]}>
          <Text style={styles.name} numberOfLines={2} testID="book-name">
            {book.comic_name}
          </Text>
        </View>
      </Pressable>
    );
  }
}

export interface CoverGridRowProps {
  /** Up to three comics; one without a cover address gets the one of its `comic_id` first. */
  books: ComicItem[];
  /** The band text of each cell. */
  bandOf: (book: ComicItem) => string | undefined;
  onPress: (book: ComicItem) => void;
  greyUntilLoaded?: boolean;
  style?: StyleProp<ViewStyle>;
}

const coverOf = (comicId: ComicItem['comic_id']) => services.source.getComicBookImgURLWithId(comicId);

/** One row of banded cover cells, as the category list and the search results draw them. */
export function CoverGridRow({ books, bandOf, onPress, greyUntilLoaded, style }: CoverGridRowProps) {
  useTheme();
  return (
    <View style={[styles.row, style]} testID="grid-row">
      {books.map((book, index) => (
        <CoverCell
          key={cellKey(book, index)}
          book={fillCover(book, coverOf)}
          band={bandOf(book) ?? ''}
          onPress={onPress}
          greyUntilLoaded={greyUntilLoaded}
        />
      ))}
    </View>
  );
}

const styles = themedStyles({
  cell: { alignItems: 'center' },
  grey: { backgroundColor: '#DDDDDD' },
  busy: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  band: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 20, justifyContent: 'center' },
  bandGround: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', opacity: 0.7 },
  mark: { position: 'absolute', top: 0, right: 0, backgroundColor: '#D32F2F', borderBottomLeftRadius: 4, paddingHorizontal: 4, paddingVertical: 1 },
  markText: { color: 'white', fontSize: 11, fontWeight: '600' },
  bandText: { color: 'white', fontSize: 12, textAlign: 'center', paddingHorizontal: 4 },
  // At least its two lines at the normal text size; it grows with larger text instead of
  // spilling under the next row.
  nameBox: { minHeight: 35, marginTop: 5, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 14, lineHeight: 17, textAlign: 'center', color: '#333333' },
  row: { flexDirection: 'row' },
});
