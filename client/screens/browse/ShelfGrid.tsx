// The bookshelf's grid of covers, apart from the shelf screen: an empty shelf (every first visit)
// draws without the list's code.
import { useCallback } from 'react';
import { FlatList, type ListRenderItemInfo, View } from 'react-native';
import type { ComicItem } from '../../source/records';
import type { ReadingRecord } from '../../store/LocalStore';
import { BookGridCell } from './BookGridCell';
import { cellKey, rowKey, rowsOfThree } from './grid';
import { themedStyles, useTheme } from '../../platform/ui/theme';

export interface ShelfGridProps {
  records: ReadingRecord[];
  bookPress: (book: ComicItem) => void;
}

export function ShelfGrid({ records, bookPress }: ShelfGridProps) {
  useTheme();
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ReadingRecord[]>) => (
      <View style={styles.row} testID="grid-row">
        {item.map((record, index) => (
          <BookGridCell key={cellKey(record.book, index)} book={record.book} cellPress={bookPress} />
        ))}
      </View>
    ),
    [bookPress],
  );
  return <FlatList data={rowsOfThree(records)} renderItem={renderItem} keyExtractor={rowKey} style={styles.list} />;
}

const styles = themedStyles({
  list: { flex: 1, paddingTop: 10 },
  row: { flexDirection: 'row', marginBottom: 8 },
});
