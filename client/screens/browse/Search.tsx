import { Component, type ComponentRef, createRef } from 'react';
import { FlatList, type ListRenderItemInfo, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { screenOptions, THEME_COLOR } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { ScreenPropsOf } from '../params';
import type { ComicItem, SourceResult } from '../../records/records';
import { CoverGridRow } from './CoverCell';
import { cellKey, rowKey, rowsOfThree } from './grid';
import { ThemeContext, theme, themedStyles } from '../../platform/ui/theme';
import { Visit, WAITING_TEXT, WaitingScreen } from '../waiting';

export const SEARCH_PLACEHOLDER = '请输入要搜索的漫画名或作者';

interface State {
  /** The results show instead of the popular comics. */
  showSearch: boolean;
  isLoadingTopSearch: boolean;
  isLoadingSearch: boolean;
  /** The text of the input. */
  keyWord: string;
  /** The popular comics. */
  dataTopWords: ComicItem[];
  /** The search results, three to a row. */
  dataSearchResult: ComicItem[][];
  /** The input has the focus: its clear button shows while it holds text. */
  isEditing: boolean;
}

/** Looks comics up by name or author; offers the site's popular comics as chips. */
export class Search extends Component<ScreenPropsOf<'Search'>, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.Search;

  /** The chip colours. */
  readonly hotcolors = ['#EE6363', '#FF8247', '#FF8C00', '#FF69B4', '#FF3030', '#BA55D3', '#FF7256'];

  override state: State = {
    showSearch: false,
    isLoadingTopSearch: true,
    isLoadingSearch: false,
    keyWord: '',
    dataTopWords: [],
    dataSearchResult: [],
    isEditing: false,
  };

  readonly searchBar = createRef<ComponentRef<typeof TextInput>>();
  private readonly visit = new Visit();

  override componentDidMount() {
    this.fetchTopSearchWords();
  }

  override componentWillUnmount() {
    this.visit.end();
  }

  fetchTopSearchWords() {
    services.source.parseTopSearch(
      this.visit.whileOpen((answer: SourceResult<ComicItem[]>) => {
        this.setState({ dataTopWords: answer.result ?? [], isLoadingTopSearch: false });
      }),
    );
  }

  /** Counts the searches sent, and the returns to the popular comics: only the latest is answered. */
  private latestSearch = 0;

  fetchSearch() {
    const asked = ++this.latestSearch;
    services.source.parseSearch(this.state.keyWord, (answer: SourceResult<ComicItem[]>) => {
      // A late answer to an older submit, or one that comes after the popular comics came back, is dropped.
      if (!this.visit.isOpen || asked !== this.latestSearch) return;
      this.setState({ dataSearchResult: answer.result ? rowsOfThree(answer.result) : [], isLoadingSearch: false, showSearch: true });
    });
  }

  _onChangeKeyword = (text: string) => {
    this.setState({ keyWord: text });
  };

  _onSubmitSearch = () => {
    this.setState({ isLoadingSearch: true, showSearch: true });
    this.fetchSearch();
  };

  /** The input gained focus: the popular comics come back; the keyword stays. */
  _onInputSearchWords = () => {
    this.setState({ isEditing: true });
    this.latestSearch++;
    if (this.state.showSearch) this.setState({ dataSearchResult: [], showSearch: false, isLoadingSearch: false });
  };

  _onBlurInput = () => {
    this.setState({ isEditing: false });
  };

  _onPressClear = () => {
    this._onChangeKeyword('');
  };

  /** Pressing the clear button must not take the focus from the input. */
  _keepInputFocus = (event: { preventDefault(): void }) => {
    event.preventDefault();
  };

  /** A touch on none of the controls: the input gives up the focus and the keyboard closes. */
  _onTouchBg = () => {
    this.searchBar.current?.blur();
  };

  _onPressInputBox = () => {
    this.searchBar.current?.focus();
  };

  _randomHotColor = (): string => this.hotcolors[Math.floor(Math.random() * this.hotcolors.length)];

  bookPress = (book: ComicItem) => {
    navigation.push(this.props.componentId, 'Detail', { book });
  };

  _renderTopWordCell = (book: ComicItem, index: number) => (
    <Pressable
      key={cellKey(book, index)}
      style={[styles.chip, { backgroundColor: theme.current.colour('background', this._randomHotColor()) }]}
      onPress={() => this.bookPress(book)}
      testID="hot-chip"
      accessibilityRole="button"
    >
      <Text style={styles.chipText} numberOfLines={1}>
        {book.comic_name}
      </Text>
    </Pressable>
  );

  _bandOf = (book: ComicItem) => book.last_chapter_name;

  _renderItem = ({ item }: ListRenderItemInfo<ComicItem[]>) => (
    <CoverGridRow books={item} bandOf={this._bandOf} onPress={this.bookPress} greyUntilLoaded style={styles.row} />
  );

  _keyExtractor = rowKey;

  _renderBody() {
    const { showSearch, isLoadingSearch, isLoadingTopSearch } = this.state;
    if (showSearch && isLoadingSearch) {
      return <WaitingScreen />;
    }
    if (showSearch) {
      return (
        <FlatList
          data={this.state.dataSearchResult}
          renderItem={this._renderItem}
          keyExtractor={this._keyExtractor}
          style={styles.list}
          keyboardShouldPersistTaps="handled"
          testID="search-results"
        />
      );
    }
    return (
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled" testID="hot-words">
        <Text style={styles.heading}>大家都在搜</Text>
        {isLoadingTopSearch ? (
          <Text style={styles.hotWaiting}>{WAITING_TEXT}</Text>
        ) : (
          <View style={styles.chips}>{this.state.dataTopWords.map(this._renderTopWordCell)}</View>
        )}
      </ScrollView>
    );
  }

  override render() {
    return (
      // Touch areas only, out of the focus order: a keyboard reaches the input and the chips
      // themselves. (`focusable={false}` does not reach a Pressable's own tab index on the web.)
      <Pressable style={styles.screen} onPress={this._onTouchBg} tabIndex={-1} accessible={false} testID="search-background">
        <Pressable style={styles.inputBox} onPress={this._onPressInputBox} tabIndex={-1} accessible={false} testID="search-input-box">
          <TextInput
            ref={this.searchBar}
            style={[styles.input, this.state.isEditing && styles.inputEditing]}
            value={this.state.keyWord}
            placeholder={SEARCH_PLACEHOLDER}
            placeholderTextColor={theme.current.colour('text', '#999999')}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            keyboardType="web-search"
            returnKeyType="search"
            enablesReturnKeyAutomatically
            submitBehavior="blurAndSubmit"
            onChangeText={this._onChangeKeyword}
            onSubmitEditing={this._onSubmitSearch}
            onFocus={this._onInputSearchWords}
            onBlur={this._onBlurInput}
            testID="search-input"
          />
          {this.state.isEditing && this.state.keyWord !== '' && (
            <Pressable
              style={styles.clear}
              onPress={this._onPressClear}
              onMouseDown={this._keepInputFocus}
              accessibilityRole="button"
              accessibilityLabel="清除"
              testID="search-clear"
            >
              <Text style={styles.clearText}>×</Text>
            </Pressable>
          )}
        </Pressable>
        {this._renderBody()}
      </Pressable>
    );
  }
}

const styles = themedStyles({
  screen: { flex: 1, backgroundColor: 'white', cursor: 'auto' },
  inputBox: { padding: 8, backgroundColor: '#F4F4F4', cursor: 'auto' },
  input: {
    height: 34,
    borderRadius: 17,
    backgroundColor: 'white',
    // Room for the clear button on both sides keeps the text centred.
    paddingHorizontal: 36,
    fontSize: 14,
    textAlign: 'center',
    borderWidth: 1,
    borderColor: '#DDDDDD',
    outlineStyle: 'none',
  },
  inputEditing: { borderColor: THEME_COLOR },
  clear: {
    position: 'absolute',
    right: 18,
    top: 14,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: '#C7C7C7',
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearText: { color: 'white', fontSize: 16, lineHeight: 18, fontWeight: '600' },
  list: { flex: 1 },
  heading: { fontSize: 16, color: '#333333', marginTop: 14, marginBottom: 10, marginLeft: 12 },
  hotWaiting: { fontSize: 14, color: '#707070', marginLeft: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8 },
  chip: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6, margin: 4, maxWidth: '90%' },
  chipText: { color: 'white', fontSize: 14 },
  row: { marginTop: 8 },
});
