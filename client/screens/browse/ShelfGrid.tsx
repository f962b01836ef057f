// The bookshelf's grid of covers, apart from the shelf screen: an empty shelf (every first visit)
// draws without the list's code.
import { memo, useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItemInfo, View } from 'react-native';
import type { ComicItem } from '../../records/records';
import type { ReadingRecord } from '../../store/LocalStore';
import { BookGridCell } from './BookGridCell';
import { cellKey, rowKey, rowsOfThree } from './grid';
import { themedStyles, useTheme } from '../../platform/ui/theme';

export interface ShelfGridProps {
  records: ReadingRecord[];
  bookPress: (book: ComicItem) => void;
  /** Whether a comic has chapters newer than the reader saw ("更新"). */
  hasNews?: (book: ComicItem) => boolean;
  /** Whether the site says the comic is gone ("已失效"). */
  isGone?: (book: ComicItem) => boolean;
  /** Changes whenever a "更新" or "已失效" mark comes or goes, so the rows draw again. */
  newsVersion?: number;
}

export function ShelfGrid({ records, bookPress, hasNews, isGone, newsVersion }: ShelfGridProps) {
  useTheme();
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ReadingRecord[]>) => (
      <ShelfRow records={item} news={item.map((r) => (isGone?.(r.book) ? '2' : hasNews?.(r.book) ? '1' : '0')).join('')} bookPress={bookPress} />
    ),
    [bookPress, hasNews, isGone],
  );
  const rows = useMemo(() => rowsOfThree(records), [records]);
  return (
    <FlatList
      data={rows}
      extraData={newsVersion}
      renderItem={renderItem}
      keyExtractor={rowKey}
      style={styles.list}
      // A screen holds four rows: the first drawing is those, and the rest come a few at a time,
      // so no step of a long shelf holds the page for long.
      initialNumToRender={4}
      maxToRenderPerBatch={2}
      windowSize={7}
    />
  );
}

const sameBook = (a: ComicItem, b: ComicItem) => a === b || (a.comic_id === b.comic_id && a.comic_name === b.comic_name && a.img_url === b.img_url);

interface ShelfRowProps {
  records: ReadingRecord[];
  /** One flag per cell, "1" for a "更新" mark, "2" for "已失效". */
  news: string;
  bookPress: (book: ComicItem) => void;
}

/**
 * A row of up to three cells. Each appearance of the shelf reads the list again as new records:
 * a row whose comics look the same is not drawn again.
 */
const ShelfRow = memo(
  function ShelfRow({ records, news, bookPress }: ShelfRowProps) {
    return (
      <View style={styles.row} testID="grid-row">
        {records.map((record, index) => (
          <BookGridCell key={cellKey(record.book, index)} book={record.book} cellPress={bookPress} news={news[index] === '1'} gone={news[index] === '2'} />
        ))}
      </View>
    );
  },
  (a, b) => a.news === b.news && a.bookPress === b.bookPress && a.records.length === b.records.length && a.records.every((r, i) => sameBook(r.book, b.records[i].book)),
);

const styles = themedStyles({
  list: { flex: 1, paddingTop: 10 },
  row: { flexDirection: 'row', marginBottom: 8 },
});
