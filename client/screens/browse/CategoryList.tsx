import { Component } from 'react';
import { FlatList, type ListRenderItemInfo } from 'react-native';
import { screenOptions } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { ScreenPropsOf } from '../params';
import type { CategoryEntry, ComicItem, SourceResult } from '../../records/records';
import { CoverGridRow } from './CoverCell';
import { rowKey, rowsOfThree } from './grid';
import { Visit, WaitingScreen } from '../waiting';
import { ThemeContext, themedStyles } from '../../platform/ui/theme';

export type CategoryListProps = ScreenPropsOf<'CategoryList'>;

interface State {
  /** The comics are being fetched. */
  isLoading: boolean;
  /** The category's comics, three to a row. */
  dataComics: ComicItem[][];
}

/** The comics of one category as a grid of covers, three to a row. */
export class CategoryList extends Component<CategoryListProps, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.CategoryList;

  readonly categoryItem: CategoryEntry = this.props.category;

  override state: State = { isLoading: true, dataComics: [] };

  private readonly visit = new Visit();

  override componentDidMount() {
    this.setState({ isLoading: true });
    this.fetchData();
  }

  override componentWillUnmount() {
    this.visit.end();
  }

  fetchData() {
    // The filter uses the category's key, not its shown name.
    services.source.parseComicsOfCategory(
      this.categoryItem.type,
      this.visit.whileOpen((answer: SourceResult<ComicItem[]>) => {
        this.setState({ dataComics: answer.result ? rowsOfThree(answer.result) : [], isLoading: false });
      }),
    );
  }

  _onPressItem = (book: ComicItem) => {
    navigation.push(this.props.componentId, 'Detail', { book });
  };

  _bandOf = (book: ComicItem) => book.latest_cartoon_topic_name;

  _renderItem = ({ item }: ListRenderItemInfo<ComicItem[]>) => (
    <CoverGridRow books={item} bandOf={this._bandOf} onPress={this._onPressItem} style={styles.row} />
  );

  _keyExtractor = rowKey;

  override render() {
    if (this.state.isLoading) {
      return <WaitingScreen />;
    }
    return <FlatList data={this.state.dataComics} renderItem={this._renderItem} keyExtractor={this._keyExtractor} style={styles.list} testID="category-list" />;
  }
}

const styles = themedStyles({
  list: { flex: 1, paddingTop: 10 },
  row: { marginBottom: 8 },
});
