import { Component } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet, Text, View } from 'react-native';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { ScreenOptions, ScreenProps, Subscription } from '../../platform/navigation/types';
import { res } from '../../res';
import type { ComicItem } from '../../source/records';
import type { ReadingRecord } from '../../store/LocalStore';
import { BookGridCell } from './BookGridCell';
import { cellKey, rowKey, rowsOfThree } from './grid';

export const EMPTY_SHELF = '书架空空的，快去订阅一些漫画吧～';

interface State {
  /** The bookshelf's records, oldest subscription first. */
  dataFavorite: ReadingRecord[];
}

/** The bookshelf tab: the subscribed comics, read again from storage each time it appears. */
export class Shelf extends Component<ScreenProps, State> {
  static options = (): ScreenOptions => ({
    topBar: { title: '书架' },
    bottomTab: { text: '书架', icon: res('tab_shelf.png') },
  });

  override state: State = { dataFavorite: [] };

  private appeared: Subscription | undefined;
  private stopWatching: (() => void) | undefined;
  private closed = false;

  override componentDidMount() {
    this.appeared = navigation.onScreenAppeared(({ componentName }) => {
      if (componentName === 'Shelf') services.store.loadFavorite(this._updateFavorite);
    });
    // The account's shelf may bring comics from another phone while this one is shown.
    this.stopWatching = services.store.watchFavorite((change) => {
      if (change.kind === 'merged') this._updateFavorite(services.store.favorite);
    });
    services.store.loadFavorite(this._updateFavorite);
  }

  override componentWillUnmount() {
    this.closed = true;
    this.appeared?.remove();
    this.stopWatching?.();
  }

  _updateFavorite = (favorite: ReadingRecord[]) => {
    if (this.closed) return;
    // A copy, so the list redraws even when the store kept the same array.
    this.setState({ dataFavorite: [...favorite] });
  };

  bookPress = (book: ComicItem) => {
    navigation.push(this.props.componentId, 'Detail', { book });
  };

  _renderItem = ({ item }: ListRenderItemInfo<ReadingRecord[]>) => (
    <View style={styles.row} testID="grid-row">
      {item.map((record, index) => (
        <BookGridCell key={cellKey(record.book, index)} book={record.book} cellPress={this.bookPress} />
      ))}
    </View>
  );

  override render() {
    if (this.state.dataFavorite.length === 0) {
      return (
        <View style={styles.center}>
          <Text style={styles.empty}>{EMPTY_SHELF}</Text>
        </View>
      );
    }
    return <FlatList data={rowsOfThree(this.state.dataFavorite)} renderItem={this._renderItem} keyExtractor={rowKey} style={styles.list} />;
  }
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  empty: { fontSize: 16, color: '#666666', textAlign: 'center' },
  list: { flex: 1, paddingTop: 10 },
  row: { flexDirection: 'row', marginBottom: 8 },
});
