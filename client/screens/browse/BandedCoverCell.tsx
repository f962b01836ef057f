import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { PictureView } from '../../platform/picture/PictureView';
import { res } from '../../res';
import type { ComicItem } from '../../source/records';
import { UiHelpers } from '../../store/UiHelpers';

export interface BandedCoverCellProps {
  book: ComicItem;
  /** The line across the bottom of the cover, such as the latest chapter's name. */
  bandText: string | undefined;
  onPress: (book: ComicItem) => void;
  /** Shows a grey ground until the cover has loaded. */
  greyUntilLoaded?: boolean;
}

interface State {
  imgLoaded: boolean;
}

/** A grid cell with a caption band across the bottom of the cover and the name under it. */
export class BandedCoverCell extends Component<BandedCoverCellProps, State> {
  override state: State = { imgLoaded: false };

  _onLoadEnd = () => {
    this.setState({ imgLoaded: true });
  };

  _onPress = () => {
    this.props.onPress(this.props.book);
  };

  override render() {
    const { book, bandText, greyUntilLoaded } = this.props;
    const coverWidth = UiHelpers.CELL_WIDTH - 10;
    const cover = { width: coverWidth, height: 1.33 * coverWidth };
    return (
      <Pressable
        style={[styles.cell, { width: UiHelpers.CELL_WIDTH }]}
        onPress={this._onPress}
        testID="book-cell"
        accessibilityRole="button"
        // What the cell shows, top to bottom: the band over the cover, then the name.
        accessibilityLabel={bandText ? `${bandText} ${book.comic_name}` : book.comic_name}
      >
        <View style={[cover, greyUntilLoaded && !this.state.imgLoaded && styles.grey]} testID="cover-frame">
          {book.img_url ? <PictureView source={{ uri: book.img_url }} style={cover} onLoadEnd={this._onLoadEnd} testID="book-cover" /> : null}
          <View style={styles.band}>
            <Image source={{ uri: res('black_bg.png') }} resizeMode="stretch" style={styles.bandGround} />
            <Text style={styles.bandText} numberOfLines={1} ellipsizeMode="tail" testID="cover-band">
              {bandText ?? ''}
            </Text>
          </View>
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

const styles = StyleSheet.create({
  cell: { alignItems: 'center' },
  grey: { backgroundColor: '#DDDDDD' },
  band: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 20, justifyContent: 'center' },
  bandGround: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', opacity: 0.7 },
  bandText: { color: 'white', fontSize: 12, textAlign: 'center', paddingHorizontal: 4 },
  nameBox: { height: 35, marginTop: 5, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 14, lineHeight: 17, textAlign: 'center', color: '#333333' },
});
