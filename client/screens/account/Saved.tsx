import { Component } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { screenOptions, THEME_COLOR } from '../../app/options';
import { services } from '../../app/services';
import { navigation } from '../../platform/navigation';
import type { ScreenAppearedEvent, Subscription } from '../../platform/navigation/types';
import type { ScreenPropsOf } from '../params';
import { formatCacheSize } from '../../platform/picture/cacheSize';
import type { SavedChapter } from '../../store/SaveQueue';
import { SaveProgressRow } from '../reading/SaveBar';
import { ThemeContext, themedStyles } from '../../platform/ui/theme';
import { Visit, WAITING_TEXT } from '../waiting';

/** One comic's saved chapters, oldest chapter first. */
export interface SavedComic {
  comic: SavedChapter['comic'];
  chapters: SavedChapter[];
  bytes: number;
}

/** Saved chapters grouped by comic, the comic saved last first. */
export function groupSaved(chapters: SavedChapter[]): SavedComic[] {
  const byComic = new Map<string, SavedComic>();
  for (const chapter of [...chapters].sort((a, b) => b.time - a.time)) {
    const key = String(chapter.comic.comic_id);
    const group = byComic.get(key) ?? { comic: chapter.comic, chapters: [], bytes: 0 };
    group.chapters.push(chapter);
    group.bytes += chapter.bytes;
    byComic.set(key, group);
  }
  for (const group of byComic.values()) group.chapters.sort((a, b) => a.index - b.index);
  return [...byComic.values()];
}

interface State {
  loading: boolean;
  comics: SavedComic[];
  /** Bytes left to the app, when the browser says. */
  spaceLeft: number | undefined;
}

/** What is saved to the phone: per comic its chapters and their sizes, the total and the space left. */
export class Saved extends Component<ScreenPropsOf<'Saved'>, State> {
  static override contextType = ThemeContext;
  static options = screenOptions.Saved;

  override state: State = { loading: true, comics: [], spaceLeft: undefined };
  private appeared: Subscription | undefined;
  private stopProgress: (() => void) | undefined;
  private readonly visit = new Visit();
  private waiting = 0;

  override componentDidMount() {
    this.appeared = navigation.onScreenAppeared(this._onScreenAppeared);
    // A chapter saved while the list is shown joins it.
    this.stopProgress = services.saves?.subscribe((progress) => {
      if (progress.waiting < this.waiting) this.refresh();
      this.waiting = progress.waiting;
    });
    this.refresh();
  }

  override componentWillUnmount() {
    this.visit.end();
    this.appeared?.remove();
    this.stopProgress?.();
  }

  _onScreenAppeared = ({ componentId }: ScreenAppearedEvent) => {
    if (componentId === this.props.componentId) this.refresh();
  };

  refresh = () => {
    const queue = services.saves;
    if (!queue) {
      this.setState({ loading: false });
      return;
    }
    void Promise.all([queue.list(), queue.estimate()]).then(
      this.visit.whileOpen(([chapters, space]) => {
        const left = space.quota !== undefined && space.usage !== undefined ? Math.max(0, space.quota - space.usage) : undefined;
        this.setState({ loading: false, comics: groupSaved(chapters), spaceLeft: left });
      }),
    );
  };

  _onPressRemove = (chapters: SavedChapter[]) => {
    const queue = services.saves;
    if (!queue) return;
    void queue.remove(chapters).then(this.refresh);
  };

  _onPressComic = (comic: SavedComic['comic']) => {
    navigation.push(this.props.componentId, 'Detail', { book: { ...comic } });
  };

  override render() {
    const { loading, comics, spaceLeft } = this.state;
    const total = comics.reduce((sum, c) => sum + c.bytes, 0);
    return (
      <View style={styles.page}>
        <SaveProgressRow queue={services.saves} />
        <View style={styles.summary} testID="saved-summary">
          <Text style={styles.summaryText}>共{formatCacheSize(total)}</Text>
          <Text style={styles.summaryText}>剩余空间：{spaceLeft === undefined ? '未知' : formatCacheSize(spaceLeft)}</Text>
        </View>
        {loading ? (
          <Text style={styles.empty}>{WAITING_TEXT}</Text>
        ) : comics.length === 0 ? (
          <Text style={styles.empty} testID="saved-empty">
            还没有下载的章节
          </Text>
        ) : (
          <ScrollView style={styles.list}>
            {comics.map((group) => (
              <View key={String(group.comic.comic_id)} testID="saved-comic" style={styles.comic}>
                <View style={styles.comicHead}>
                  <Pressable accessibilityRole="button" style={styles.comicName} onPress={() => this._onPressComic(group.comic)}>
                    <Text numberOfLines={1} style={styles.comicNameText} testID="saved-comic-name">
                      {group.comic.comic_name}
                    </Text>
                  </Pressable>
                  <Text style={styles.size}>{formatCacheSize(group.bytes)}</Text>
                  <Pressable testID="saved-remove-comic" accessibilityRole="button" style={styles.remove} onPress={() => this._onPressRemove(group.chapters)}>
                    <Text style={styles.removeText}>全部删除</Text>
                  </Pressable>
                </View>
                {group.chapters.map((chapter) => (
                  <View key={String(chapter.chapter_id)} style={styles.chapter} testID="saved-chapter">
                    <Text numberOfLines={1} style={styles.chapterName}>
                      {chapter.chapter_name}
                    </Text>
                    <Text style={styles.size}>
                      {chapter.pages.length}页 {formatCacheSize(chapter.bytes)}
                    </Text>
                    <Pressable testID="saved-remove" accessibilityRole="button" style={styles.remove} onPress={() => this._onPressRemove([chapter])}>
                      <Text style={styles.removeText}>删除</Text>
                    </Pressable>
                  </View>
                ))}
              </View>
            ))}
          </ScrollView>
        )}
      </View>
    );
  }
}

const styles = themedStyles({
  page: { flex: 1, backgroundColor: 'white' },
  summary: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#ccc' },
  summaryText: { fontSize: 14, color: '#444' },
  empty: { textAlign: 'center', color: '#666', fontSize: 15, marginTop: 40 },
  list: { flex: 1 },
  comic: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#ddd', paddingBottom: 6 },
  comicHead: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 10 },
  comicName: { flex: 1 },
  comicNameText: { fontSize: 16, fontWeight: '600', color: '#222' },
  chapter: { flexDirection: 'row', alignItems: 'center', paddingLeft: 24, paddingRight: 12, height: 36 },
  chapterName: { flex: 1, fontSize: 14, color: '#333' },
  size: { fontSize: 13, color: '#707070', marginHorizontal: 8 },
  remove: { paddingHorizontal: 6, paddingVertical: 4 },
  removeText: { fontSize: 14, color: THEME_COLOR },
});
