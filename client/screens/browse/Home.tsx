import { Component } from 'react';
import { FlatList, type ListRenderItemInfo, Text, View } from 'react-native';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { Subscription } from '../../platform/navigation/types';
import type { ScreenPropsOf } from '../params';
import { PullToRefresh } from '../../platform/ui/PullToRefresh';
import type { ComicItem, RecommendationFeed, SourceResult } from '../../records/records';
import { BookGridCell } from './BookGridCell';
import { cellKey, type FeedLine, feedLines } from './grid';
import { ThemeContext, themedStyles } from '../../platform/ui/theme';
import { Visit, WAITING_TEXT, WaitingScreen } from '../waiting';


interface State {
  /** A fetch of the feed is awaited; the waiting text shows instead of the list. */
  isRefresh: boolean;
  /** The feed shown; no sections after a failed fetch; absent until the first fetch. */
  dataSource: RecommendationFeed | undefined;
  /** The first fetch has been started. */
  firstFlag: boolean;
}

const emptyFeed = (): RecommendationFeed => ({ tj_category: [] });

/** The recommendation tab: the feed's sections as grids of comics. */
export class Home extends Component<ScreenPropsOf<'Home'>, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.Home;

  override state: State = { isRefresh: true, dataSource: undefined, firstFlag: false };

  private appeared: Subscription | undefined;
  private readonly visit = new Visit();
  private stopWatchingGone: (() => void) | undefined;
  /** Counts the feeds fetched: a refreshed feed is a new list, drawn from its top. */
  private fetched = 0;

  override componentDidMount() {
    this.appeared = navigation.onScreenAppeared(({ componentName }) => {
      if (componentName !== 'Home') return;
      // Fetched once, the first time the tab is opened.
      if (this.state.dataSource === undefined && !this.state.firstFlag) {
        this.setState({ firstFlag: true });
        this.fetchData();
      }
    });
    // The feed is built into the app: a comic the site says is gone since leaves it at once.
    this.stopWatchingGone = services.source.watchGone((comicId) => {
      const feed = this.state.dataSource;
      if (feed?.tj_category.some((section) => section.books.some((book) => String(book.comic_id) === String(comicId)))) this.fetchData();
    });
  }

  override componentWillUnmount() {
    this.visit.end();
    this.appeared?.remove();
    this.stopWatchingGone?.();
  }

  fetchData() {
    services.source.parseTuijian(
      this.visit.whileOpen((answer: SourceResult<RecommendationFeed>) => {
        this.fetched += 1;
        if (answer.result) this.setState({ dataSource: answer.result, isRefresh: false });
        else this.setState({ dataSource: emptyFeed(), isRefresh: false });
      }),
    );
  }

  _onRefresh = () => {
    // The next fetch builds the feed anew.
    services.source.removeCache('tuijian');
    if (this.state.isRefresh) return;
    this.setState({ isRefresh: true, dataSource: emptyFeed() });
    this.fetchData();
  };

  bookPress = (book: ComicItem) => {
    navigation.push(this.props.componentId, 'Detail', { book });
  };

  _renderItem = ({ item }: ListRenderItemInfo<FeedLine>) => {
    if (item.kind === 'title') {
      return (
        <Text style={styles.heading} testID="section-title">
          {item.title}
        </Text>
      );
    }
    return (
      <View style={styles.row} testID="grid-row">
        {item.books.map((book, index) => (
          <BookGridCell key={cellKey(book, index)} book={book} cellPress={this.bookPress} />
        ))}
      </View>
    );
  };

  _keyExtractor = (item: FeedLine) => item.key;

  override render() {
    if (this.state.isRefresh) {
      return <WaitingScreen fontSize={20} />;
    }
    return (
      <PullToRefresh refreshing={this.state.isRefresh} onRefresh={this._onRefresh} title={WAITING_TEXT} testID="home-list">
        <FlatList
          key={this.fetched}
          data={feedLines(this.state.dataSource)}
          renderItem={this._renderItem}
          keyExtractor={this._keyExtractor}
          style={styles.list}
        />
      </PullToRefresh>
    );
  }
}

const styles = themedStyles({
  list: { flex: 1 },
  heading: { fontSize: 18, color: '#333333', marginTop: 12, marginBottom: 8, marginLeft: 10 },
  row: { flexDirection: 'row', marginBottom: 8 },
});
