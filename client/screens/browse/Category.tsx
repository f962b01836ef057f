import { Component } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { screenOptions, THEME_COLOR } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { ScreenPropsOf } from '../params';
import { res } from '../../res';
import { RANK_ITEMS } from '../../source/catalogue';
import type { CategoryEntry, RankKind } from '../../records/records';
import { UiHelpers } from '../../store/UiHelpers';
import { NIGHT_BAR, ThemeContext, themedStyles } from '../../platform/ui/theme';

/** The category tab: a way into search, the six rankings and the 24 categories. */
export class Category extends Component<ScreenPropsOf<'Category'>> {
  static override contextType = ThemeContext;
  static options = screenOptions.Category;

  readonly rankItems: readonly RankKind[] = RANK_ITEMS;
  readonly categorys: CategoryEntry[] = services.source.getCategorys();

  onPressSearch = () => {
    navigation.push(this.props.componentId, 'Search', {});
  };

  rankPress = (rank: RankKind) => {
    navigation.push(this.props.componentId, 'Rank', { rank });
  };

  categoryPress = (category: CategoryEntry) => {
    navigation.push(this.props.componentId, 'CategoryList', { category });
  };

  _renderRankCell = (rank: RankKind) => {
    // Cell sizes come from the window width read at start-up: a third wide, a quarter high.
    const size = { width: UiHelpers.CELL_WIDTH, height: UiHelpers.RELATE_CELL_WIDTH };
    return (
      <Pressable key={rank.sort_type} style={[styles.cell, size]} onPress={() => this.rankPress(rank)} testID="rank-cell" accessibilityRole="button">
        <Image source={{ uri: res(rank.img) }} style={styles.rankIcon} />
        <Text style={styles.cellText}>{rank.title}</Text>
      </Pressable>
    );
  };

  _renderCategoryCell = (category: CategoryEntry) => {
    const size = { width: UiHelpers.RELATE_CELL_WIDTH, height: UiHelpers.RELATE_CELL_WIDTH };
    return (
      <Pressable
        key={category.type}
        style={[styles.cell, size]}
        onPress={() => this.categoryPress(category)}
        testID="category-cell"
        accessibilityRole="button"
      >
        <Image source={{ uri: res(category.img) }} style={styles.categoryIcon} />
        <Text style={styles.cellText}>{category.name}</Text>
      </Pressable>
    );
  };

  override render() {
    return (
      <View style={styles.screen}>
        <View style={styles.bar}>
          <Pressable style={styles.searchButton} onPress={this.onPressSearch} testID="search-button" accessibilityRole="button">
            <Text style={styles.searchText}>搜索漫画</Text>
            <Image source={{ uri: res('search.png') }} style={styles.searchIcon} />
          </Pressable>
        </View>
        <ScrollView style={styles.scroll} showsVerticalScrollIndicator={false} showsHorizontalScrollIndicator={false}>
          <View style={styles.wrap}>{this.rankItems.map(this._renderRankCell)}</View>
          <View style={styles.band} />
          <View style={styles.wrap}>{this.categorys.map(this._renderCategoryCell)}</View>
        </ScrollView>
      </View>
    );
  }
}

// At night the screen's own top bar is dark, as the others are.
const NIGHT_BARS = { bar: { backgroundColor: NIGHT_BAR } };

const styles = themedStyles({
  screen: { flex: 1, backgroundColor: 'white' },
  bar: { height: 44, backgroundColor: THEME_COLOR, justifyContent: 'center', paddingHorizontal: 10 },
  searchButton: {
    height: 30,
    borderRadius: 15,
    backgroundColor: 'white',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchText: { fontSize: 14, color: '#707070' },
  searchIcon: { width: 16, height: 16, marginLeft: 6 },
  scroll: { flex: 1 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  rankIcon: { width: 50, height: 50, marginBottom: 6 },
  categoryIcon: { width: 40, height: 40, borderRadius: 20, marginBottom: 6 },
  cellText: { fontSize: 13, color: '#333333' },
  band: { height: 10, backgroundColor: '#EEEEEE' },
}, NIGHT_BARS);
