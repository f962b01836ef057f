import { Component } from 'react';
import { Text, View } from 'react-native';
import { screenOptions } from '../../app/options';
import { services, servicesReady } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { Subscription } from '../../platform/navigation/types';
import type { ScreenPropsOf } from '../params';
import type { ComicItem } from '../../records/records';
import type { ReadingRecord } from '../../store/LocalStore';
import { CodeLoader, useCode } from '../../platform/lazyCode';
import type { ShelfGridProps } from './ShelfGrid';
import { ThemeContext, themedStyles } from '../../platform/ui/theme';
import { Visit } from '../waiting';

export const EMPTY_SHELF = '书架空空的，快去订阅一些漫画吧～';

interface State {
  /** The bookshelf's records, oldest subscription first. */
  dataFavorite: ReadingRecord[];
  /** Changes whenever a "更新" or "已失效" mark comes or goes. */
  newsVersion: number;
}

/** The bookshelf tab: the subscribed comics, read again from storage each time it appears. */
export class Shelf extends Component<ScreenPropsOf<'Shelf'>, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.Shelf;

  override state: State = { dataFavorite: [], newsVersion: 0 };

  private appeared: Subscription | undefined;
  private stopWatching: (() => void) | undefined;
  private stopWatchingNews: (() => void) | undefined;
  private readonly visit = new Visit();

  override componentDidMount() {
    this.appeared = navigation.onScreenAppeared(({ componentName }) => {
      if (componentName === 'Shelf') services.store.loadFavorite(this._updateFavorite);
    });
    // The account's shelf may bring comics from another phone while this one is shown.
    this.stopWatching = services.store.watchFavorite((change) => {
      if (change.kind === 'merged') this._updateFavorite(services.store.favorite);
    });
    services.store.loadFavorite(this._updateFavorite);
    const { reading } = services.store;
    this.stopWatchingNews = reading.watchNews(this.newsChanged);
    if (!reading.newsLoaded) reading.whenNewsLoaded(this.newsChanged);
  }

  override componentWillUnmount() {
    this.visit.end();
    this.appeared?.remove();
    this.stopWatching?.();
    this.stopWatchingNews?.();
  }

  private newsChanged = this.visit.whileOpen(() => {
    this.setState((state) => ({ newsVersion: state.newsVersion + 1 }));
  });

  private hasNews = (book: ComicItem) => services.store.reading.hasNews(book.comic_id);
  private isGone = (book: ComicItem) => services.store.reading.isGone(book.comic_id);

  _updateFavorite = this.visit.whileOpen((favorite: ReadingRecord[]) => {
    // A copy, so the list redraws even when the store kept the same array.
    this.setState({ dataFavorite: [...favorite] });
  });

  bookPress = (book: ComicItem) => {
    navigation.push(this.props.componentId, 'Detail', { book });
  };

  override render() {
    if (this.state.dataFavorite.length === 0) {
      return (
        <View style={styles.center}>
          <Text style={styles.empty}>{EMPTY_SHELF}</Text>
        </View>
      );
    }
    return <LazyGrid records={this.state.dataFavorite} bookPress={this.bookPress} hasNews={this.hasNews} isGone={this.isGone} newsVersion={this.state.newsVersion} />;
  }
}

// The covers' addresses come from the content source, made with the grid's code.
const grid = new CodeLoader('the bookshelf grid', () => Promise.all([import('./ShelfGrid'), servicesReady()]).then(([m]) => m.ShelfGrid));

/** The grid once its code is here; each new list of records fetches it again after a failure. */
function LazyGrid(props: ShelfGridProps) {
  const status = useCode(grid, props.records);
  const Grid = grid.value;
  if (Grid) return <Grid {...props} />;
  return <View style={styles.pending} testID={status === 'failed' ? 'screen-failed' : 'screen-loading'} />;
}

const styles = themedStyles({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  empty: { fontSize: 16, color: '#666666', textAlign: 'center' },
  pending: { flex: 1 },
});
