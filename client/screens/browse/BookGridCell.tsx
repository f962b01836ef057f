import { Component } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { PictureView } from '../../platform/picture/PictureView';
import type { ComicItem } from '../../source/records';
import { UiHelpers } from '../../store/UiHelpers';

export interface BookGridCellProps {
  book: ComicItem;
  cellPress: (book: ComicItem) => void;
}

interface State {
  /** The cover has finished loading, loaded or failed; never set back. */
  imgLoaded: boolean;
}

/** A comic as a cell of a three-column grid: its cover with its name under it. */
export class BookGridCell extends Component<BookGridCellProps, State> {
  override state: State = { imgLoaded: false };

  _onLoadEnd = () => {
    this.setState({ imgLoaded: true });
  };

  _onPress = () => {
    this.props.cellPress(this.props.book);
  };

  override render() {
    const { book } = this.props;
    const coverWidth = UiHelpers.CELL_WIDTH - 10;
    const cover = { width: coverWidth, height: 1.33 * coverWidth };
    // Without an address nothing will load: there is nothing to wait for.
    const busy = !this.state.imgLoaded && Boolean(book.img_url);
    return (
      <Pressable
        style={[styles.cell, { width: UiHelpers.CELL_WIDTH }]}
        onPress={this._onPress}
        testID="book-cell"
        accessibilityRole="button"
        accessibilityLabel={book.comic_name}
      >
        <View style={cover}>
          {book.img_url ? <PictureView source={{ uri: book.img_url }} style={cover} onLoadEnd={this._onLoadEnd} testID="book-cover" /> : null}
          {busy && (
            <View style={styles.busy} testID="cover-busy">
              <ActivityIndicator size="small" accessibilityLabel="加载中" />
            </View>
          )}
        </View>
        <View style={[styles.nameBox, { width: coverWidth }]}>
          <Text style={styles.name} numberOfLines={2}>
            {book.comic_name}
          </Text>
        </View>
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  cell: { alignItems: 'center' },
  busy: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  nameBox: { height: 35, marginTop: 5, alignItems: 'center' },
  name: { fontSize: 14, lineHeight: 17, textAlign: 'center', color: '#333333' },
});
