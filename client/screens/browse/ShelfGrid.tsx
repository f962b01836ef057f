// The bookshelf's grid of covers, apart from the shelf screen: an empty shelf (every first visit)
// draws without the list's code.
import { useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet, View } from 'react-native';
import type { ComicItem } from '../../source/records';
import type { ReadingRecord } from '../../store/LocalStore';
import { BookGridCell } from './BookGridCell';
import { cellKey, rowKey, rowsOfThree } from './grid';

export interface ShelfGridProps {
  records: ReadingRecord[];
  bookPress: (book: ComicItem) => void;
  /** Whether a comic has chapters newer than the reader saw ("更新"). */
  hasNews?: (book: ComicItem) => boolean;
  /** Changes whenever a "更新" mark comes or goes, so the rows draw again. */
  newsVersion?: number;
}

export function ShelfGrid({ records, bookPress, hasNews, newsVersion }: ShelfGridProps) {
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ReadingRecord[]>) => (
      <View style={styles.row} testID="grid-row">
        {item.map((record, index) => (
          <BookGridCell key={cellKey(record.book, index)} book={record.book} cellPress={bookPress} news={hasNews?.(record.book)} />
        ))}
      </View>
    ),
    [bookPress, hasNews],
  );
  const rows = useMemo(() => rowsOfThree(records), [records]);
  return <FlatList data={rows} extraData={newsVersion} renderItem={renderItem} keyExtractor={rowKey} style={styles.list} />;
}

const styles = StyleSheet.create({
  list: { flex: 1, paddingTop: 10 },
  row: { flexDirection: 'row', marginBottom: 8 },
});
