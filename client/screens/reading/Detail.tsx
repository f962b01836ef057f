import { Component, memo, type ReactNode, startTransition, useDeferredValue } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { screenOptions, THEME_COLOR } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { ScreenProps } from '../../platform/navigation/types';
import { PictureView } from '../../platform/picture/PictureView';
import { dialogs } from '../../platform/ui/dialogs';
import { SlideUpPanel } from '../../platform/ui/SlideUpPanel';
import type { ComicDetail, ComicItem } from '../../source/records';
import type { ReadingRecord } from '../../store/LocalStore';
import { tipOfList } from '../../store/ReadingHistory';
import { getCurrentTime, UiHelpers } from '../../store/UiHelpers';
import { ChapterList } from './ChapterList';
import { type ChapterListData, chapterAtIndex, inOrderOf, makeChapterListData } from './chapterIndex';
import { fillCover, heatText, lastChapterText, scoreText, typesText } from './detailText';
import { type DetailRequests, startDetailRequests } from './earlyRequests';
import { DetailSaveRow, type SaveChoice } from './SaveBar';
import { findRecord, openNewestChapter, openRead, type ReadOutcome, toggleFavorite } from './readingPaths';
import { ThemeContext, themedStyles, useTheme } from '../../platform/ui/theme';

export const TOAST_MS = 1000;
export const NETWORK_MESSAGE = '网络不可用，请稍后重试';
const NETWORK_TOAST_MS = 2000;

export interface DetailProps extends ScreenProps {
  book: ComicItem;
  /** The requests started at the push; without them the screen asks when it is first shown. */
  prepared?: DetailRequests;
}

interface DetailState {
  /**
   * While true, the whole screen is the waiting text; the other two flags hold back just the
   * related comics and the bottom bar.
   */
  isLoadingDetail: boolean;
  isLoadingRelate: boolean;
  isLoadingChapters: boolean;
  showChapters: boolean;
  favoriteFlag: boolean;
  /** The record found when the screen was made (or the shelf's, once one arrives); never replaced by another. */
  record: ReadingRecord | undefined;
  /**
   * Empty until the answer comes, and empty again if the answer has no result, so the readers of
   * its fields fall back to blanks.
   */
  dataDetail: ComicDetail;
  dataRelateList: ComicItem[];
  /**
   * Starts as an empty list, so its emptiness alone cannot tell "not yet loaded" from "no
   * chapters"; isLoadingChapters makes that difference.
   */
  dataChapterList: ChapterListData;
}

export class Detail extends Component<DetailProps, DetailState> {
  static override contextType = ThemeContext;
  static options = screenOptions.Detail;
  /** The comic's id is all the requests need: they start at the push, not after the first drawing. */
  static prepare = (args: { book: ComicItem }): DetailRequests => startDetailRequests(services.source, args.book);

  private readonly bookItem: ComicItem;
  /** The record reading goes on with: found when made, or made by the first reading path. */
  private readRecord: ReadingRecord | undefined;
  private closed = false;
  private stopWatching: (() => void) | undefined;
  private early: DetailRequests | undefined;
  /** Made once, so the bottom bar is drawn again only when its own props change. */
  private readonly saveRow: ReactNode = <DetailSaveRow queue={services.saves} onChoose={(choice) => this._onChooseSave(choice)} />;

  /**
   * Reads the store once for both the record and the favourite flag, so the first drawing already
   * has them. The record goes into the field and into state as the same object, which is why
   * changes made to it in place show through both.
   */
  constructor(props: DetailProps) {
    super(props);
    this.bookItem = props.book;
    const store = services.store;
    this.readRecord = findRecord(store, props.book);
    this.state = {
      isLoadingDetail: true,
      isLoadingRelate: true,
      isLoadingChapters: true,
      showChapters: false,
      favoriteFlag: store.isFavorite(props.book) !== undefined,
      record: this.readRecord,
      dataDetail: {},
      dataRelateList: [],
      dataChapterList: makeChapterListData(),
    };
  }

  override componentDidMount() {
    // The three loading flags are already set by the constructor: setting them again here would
    // only draw the waiting screen a second time.
    this.early = this.props.prepared ?? startDetailRequests(services.source, this.bookItem);
    this.fetchDetail();
    this.fetchRelate();
    this.fetchChapterList();
    // The panel's read marks, read now so that the panel draws them at once.
    services.store.reading.readChapters(this.bookItem.comic_id, () => {});
    // Another phone or tab may subscribe, drop or read on while this page is open.
    this.stopWatching = services.store.watchFavorite((change) => {
      if (change.kind === 'merged') this.favoriteMerged();
    });
  }

  override componentWillUnmount() {
    this.closed = true;
    this.stopWatching?.();
  }

  private favoriteMerged() {
    if (this.closed) return;
    const found = services.store.isFavorite(this.bookItem);
    // A comic subscribed elsewhere reads on from its shelf record; one read here keeps its own.
    if (!this.readRecord && found) this.readRecord = found;
    // Drawn again even when the flag stays: the record's place may have changed in it.
    this.setState({ favoriteFlag: found !== undefined, record: this.readRecord });
  }

  fetchDetail = () => {
    this.early?.detail.take((answer) => {
      if (this.closed) return;
      // Nothing from the network and nothing kept: the empty heading gets a word why.
      if (answer.error !== undefined) dialogs.toast(NETWORK_MESSAGE, NETWORK_TOAST_MS);
      this.setState({ dataDetail: answer.result ?? {}, isLoadingDetail: false });
    });
  };

  fetchRelate = () => {
    this.early?.relate.take((answer) => {
      if (this.closed) return;
      this.setState({ dataRelateList: answer.result ?? [], isLoadingRelate: false });
    });
  };

  fetchChapterList = () => {
    this.early?.chapters.take((answer) => {
      if (this.closed) return;
      const fresh = answer.result ?? [];
      // The site's newest chapter, for the shelf's "更新" mark.
      const tip = tipOfList(makeChapterListData(fresh));
      if (tip) services.store.reading.noteChapterList(this.bookItem.comic_id, tip);
      this.setState(({ dataChapterList, isLoadingChapters }) => ({
        // A fresh list after a kept one keeps the order chosen in the panel meanwhile.
        dataChapterList: isLoadingChapters ? makeChapterListData(fresh) : inOrderOf(dataChapterList, fresh),
        isLoadingChapters: false,
      }));
    });
  };

  /**
   * Opens a further Detail for the related comic on top of this one, passing the item as it came
   * in the related list.
   */
  bookPress = (item: ComicItem) => {
    navigation.push(this.props.componentId, 'Detail', { book: item });
  };

  /**
   * Common end of the two reading buttons. A refusal shows its text and leaves the current record
   * as it was. Otherwise the record is stored in the field before the push, so the reader and this
   * screen hold the same object and a later press goes on from it.
   */
  private openReader(outcome: ReadOutcome) {
    if (outcome.refused !== undefined) {
      dialogs.toast(outcome.refused, TOAST_MS);
      return;
    }
    this.readRecord = outcome.record;
    navigation.push(this.props.componentId, 'Read', {
      book: this.props.book,
      record: this.readRecord,
      chapters: this.state.dataChapterList,
    });
  }

  /**
   * The heading can be pressed as soon as the detail is in, possibly before the chapters. The
   * negated loading flag is therefore passed along with the list, letting the reading path tell an
   * unfinished list from an empty one.
   */
  _onPressLastChapter = () => {
    const { dataChapterList, isLoadingChapters } = this.state;
    this.openReader(openNewestChapter(services.store, this.bookItem, this.readRecord, dataChapterList, !isLoadingChapters, getCurrentTime()));
  };

  _onPressRead = () => {
    const { dataChapterList, isLoadingChapters } = this.state;
    this.openReader(openRead(services.store, this.bookItem, this.readRecord, dataChapterList, !isLoadingChapters, getCurrentTime()));
  };

  /**
   * The button label follows the outcome's favourite flag rather than flipping the old value, so
   * it agrees with what the store function reports. An outcome without a record leaves the current
   * one in place.
   */
  _onPressFavorite = () => {
    const outcome = toggleFavorite(services.store, this.bookItem, this.state.dataChapterList, getCurrentTime());
    // Reading on from this visit must reach the bookshelf, which alone is stored.
    if (outcome.record) this.readRecord = outcome.record;
    this.setState({ favoriteFlag: outcome.favorite });
    dialogs.toast(outcome.message, TOAST_MS);
  };

  /** Queues chapters to save: the chapter reached, it and every later one, or the whole comic. */
  _onChooseSave = (choice: SaveChoice) => {
    const queue = services.saves;
    const { dataChapterList } = this.state;
    const count = dataChapterList.items.length;
    if (!queue) return;
    if (count === 0) {
      dialogs.toast('没有可下载的章节', TOAST_MS);
      return;
    }
    const reached = Math.min(Math.max(this.readRecord?.chapterIndex ?? 0, 0), count - 1);
    const [from, to] = choice === 'this' ? [reached, reached] : choice === 'toEnd' ? [reached, count - 1] : [0, count - 1];
    const jobs = [];
    for (let k = from; k <= to; k++) {
      const chapter = chapterAtIndex(dataChapterList, k);
      if (chapter) jobs.push({ book: this.bookItem, chapter, index: k });
    }
    void queue.add(jobs).then((added) => {
      if (!this.closed) dialogs.toast(added > 0 ? `已加入下载：${added}话` : '所选章节已下载', TOAST_MS);
    });
  };

  _onPressChapterList = () => {
    // Drawn in slices: a long list's panel must not hold a slow phone's screen still at the tap.
    startTransition(() => this.setState({ showChapters: true }));
  };

  /**
   * Called without a position when the panel is merely closed, and with one when a chapter was
   * chosen. The test is against undefined because 0, the first position, is a valid choice.
   */
  closeChaptersCallBack = (position?: number, record?: ReadingRecord) => {
    this.setState({ showChapters: false });
    if (position === undefined) return;
    // The record from the list is adopted just when this visit has none yet; an existing one is
    // kept, so the reader goes on with the object the other paths already share. The position
    // itself is not passed on.
    if (!this.readRecord) this.readRecord = record;
    navigation.push(this.props.componentId, 'Read', {
      book: this.props.book,
      record: this.readRecord,
      chapters: this.state.dataChapterList,
    });
  };

  _renderRleateBookCell = (item: ComicItem, index: number) => {
    // The return value is not used: the cover address is read from the item afterwards, so this
    // call has to come before the picture is built.
    fillCover(item, (id) => services.source.getComicBookImgURLWithId(id));
    const width = UiHelpers.RELATE_CELL_WIDTH;
    // Leaves 10 units between neighbouring covers, split evenly by the cell's centring. A cell 100
    // wide gets a cover 90 wide and about 120 high (90 × 1.33). The key joins id and index, so a
    // comic listed twice still has distinct keys.
    const coverWidth = width - 10;
    return (
      <Pressable key={`${item.comic_id}-${index}`} testID="relate-cell" accessibilityRole="button" style={[styles.relateCell, { width }]} onPress={() => this.bookPress(item)}>
        <PictureView source={{ uri: item.img_url ?? '' }} style={{ width: coverWidth, height: coverWidth * 1.33 }} />
        <View style={styles.relateNameBox}>
          <Text numberOfLines={2} style={styles.relateName}>
            {item.comic_name}
          </Text>
        </View>
      </Pressable>
    );
  };

  override render() {
    const { isLoadingDetail, isLoadingRelate, isLoadingChapters, showChapters, favoriteFlag, record, dataDetail, dataRelateList, dataChapterList } = this.state;
    if (isLoadingDetail) {
      return (
        <View style={styles.center}>
          <Text style={styles.waiting}>请求中...</Text>
        </View>
      );
    }
    // Each answer redraws only its own part: the parts are drawn again only when their props change.
    return (
      <View style={styles.box}>
        <ScrollView style={styles.scroll}>
          <DetailHeading cover={this.bookItem.img_url ?? ''} detail={dataDetail} onPressLastChapter={this._onPressLastChapter} />
          <RelateBooks loading={isLoadingRelate} books={dataRelateList} renderCell={this._renderRleateBookCell} />
        </ScrollView>
        {/* Saving chapters to the phone, in a row of its own over the bottom bar. */}
        {isLoadingChapters ? null : this.saveRow}
        {isLoadingChapters ? null : (
          <DetailBottomBar
            record={record}
            // The reader changes the record in place: its title is a prop of its own, so a redraw shows the new one.
            lastTitle={record?.chapterTitle}
            favoriteFlag={favoriteFlag}
            onPressFavorite={this._onPressFavorite}
            onPressRead={this._onPressRead}
            onPressChapterList={this._onPressChapterList}
          />
        )}
        <SlideUpPanel visible={showChapters} label="目录" onBackKey={() => this.closeChaptersCallBack()} testID="detail-chapter-panel">
          <ChapterList
            book={this.props.book}
            record={this.readRecord}
            selectedIndex={this.readRecord ? this.readRecord.chapterIndex : -1}
            chapterList={dataChapterList}
            closeCallBack={this.closeChaptersCallBack}
          />
        </SlideUpPanel>
      </View>
    );
  }
}

/** The cover, the facts beside it, the newest chapter's line and the synopsis. */
const DetailHeading = memo(function DetailHeading({ cover, detail, onPressLastChapter }: { cover: string; detail: ComicDetail; onPressLastChapter: () => void }) {
  useTheme();
  return (
    <>
      <View style={styles.heading}>
        <PictureView testID="detail-cover" source={{ uri: cover }} style={styles.cover} />
        <View style={styles.facts}>
          <Text style={styles.name} testID="detail-name">
            {detail.comic_name ?? ''}
          </Text>
          <Text style={styles.fact}>{typesText(detail)}</Text>
          <Text style={[styles.fact, styles.bold]}>{heatText(detail)}</Text>
          <Text style={[styles.fact, styles.bold]}>{scoreText(detail)}</Text>
        </View>
      </View>
      <Pressable testID="detail-last-chapter" accessibilityRole="button" onPress={onPressLastChapter} style={styles.lastChapter}>
        <Text numberOfLines={1} style={styles.lastChapterText}>
          {lastChapterText(detail)}
        </Text>
      </Pressable>
      <Text style={styles.sectionTitle}>简介</Text>
      <Text style={styles.desc}>{detail.comic_desc ?? ''}</Text>
    </>
  );
});

/**
 * The related comics' covers come in a render after the one that shows them due, as a transition
 * does: drawn in the same render as the heading they made one task of over 50 ms on a slow phone,
 * in the very frame the detail appears in. Until then the section shows its waiting line.
 */
const RelateBooks = memo(function RelateBooks({ loading, books, renderCell }: { loading: boolean; books: ComicItem[]; renderCell: (item: ComicItem, index: number) => ReactNode }) {
  useTheme();
  const waiting = useDeferredValue(loading, true);
  return (
    <>
      <Text style={styles.sectionTitle}>相关推荐</Text>
      {waiting ? <Text style={styles.relateWaiting}>请求中...</Text> : <View style={styles.relateRows}>{books.map(renderCell)}</View>}
    </>
  );
});

interface BottomBarProps {
  record: ReadingRecord | undefined;
  lastTitle: string | undefined;
  favoriteFlag: boolean;
  onPressFavorite: () => void;
  onPressRead: () => void;
  onPressChapterList: () => void;
}

const DetailBottomBar = memo(function DetailBottomBar({ record, lastTitle, favoriteFlag, onPressFavorite, onPressRead, onPressChapterList }: BottomBarProps) {
  useTheme();
  const quarter = UiHelpers.RELATE_CELL_WIDTH;
  return (
    <View style={styles.bottom} testID="detail-bottom-bar">
      {record ? (
        <Text style={styles.lastRead} numberOfLines={1}>
          上次观看至：{lastTitle}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Pressable testID="detail-favorite" accessibilityRole="button" style={[styles.button, { width: quarter }]} onPress={onPressFavorite}>
          <Text style={styles.buttonText}>{favoriteFlag ? '退订' : '订阅'}</Text>
        </Pressable>
        <Pressable testID="detail-read" accessibilityRole="button" style={[styles.button, styles.readButton, { width: quarter * 2 }]} onPress={onPressRead}>
          <Text style={styles.readButtonText}>{record ? '续看' : '开始观看'}</Text>
        </Pressable>
        <Pressable testID="detail-chapters" accessibilityRole="button" style={[styles.button, { width: quarter }]} onPress={onPressChapterList}>
          <Text style={styles.buttonText}>目录</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = themedStyles({
  box: { flex: 1, backgroundColor: 'white' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  waiting: { color: '#666', fontSize: 15 },
  scroll: { flex: 1 },
  heading: { flexDirection: 'row', padding: 10 },
  cover: { width: 120, height: 160, backgroundColor: '#eee' },
  facts: { flex: 1, marginLeft: 12, justifyContent: 'space-around' },
  name: { fontSize: 17, fontWeight: '600', color: '#222' },
  fact: { fontSize: 14, color: '#444' },
  bold: { fontWeight: '700' },
  lastChapter: { marginHorizontal: 10, paddingVertical: 10, borderTopWidth: 1, borderBottomWidth: 1, borderColor: '#eee' },
  lastChapterText: { fontSize: 14, color: THEME_COLOR },
  sectionTitle: { fontSize: 16, fontWeight: '600', color: '#222', marginTop: 12, marginHorizontal: 10 },
  desc: { fontSize: 14, color: '#555', lineHeight: 21, marginTop: 6, marginHorizontal: 10 },
  relateWaiting: { color: '#666', fontSize: 14, textAlign: 'center', paddingVertical: 20 },
  relateRows: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, paddingBottom: 10 },
  relateCell: { alignItems: 'center', paddingTop: 4 },
  relateNameBox: { height: 35, justifyContent: 'center', paddingHorizontal: 4 },
  relateName: { fontSize: 12, color: '#333', textAlign: 'center' },
  bottom: { borderTopWidth: 1, borderTopColor: '#ddd', backgroundColor: 'white' },
  lastRead: { textAlign: 'center', fontSize: 13, color: '#666', paddingVertical: 6 },
  buttons: { flexDirection: 'row' },
  button: { height: 50, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, color: THEME_COLOR },
  readButton: { backgroundColor: THEME_COLOR },
  readButtonText: { fontSize: 17, color: 'white', fontWeight: '600' },
});
