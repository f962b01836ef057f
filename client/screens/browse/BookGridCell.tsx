import type { ComicItem } from '../../source/records';
import { CoverCell } from './CoverCell';

export interface BookGridCellProps {
  book: ComicItem;
  cellPress: (book: ComicItem) => void;
}

/** A comic as a cell of a three-column grid: its cover, busy until loaded, with its name under it. */
export function BookGridCell({ book, cellPress }: BookGridCellProps) {
  return <CoverCell book={book} onPress={cellPress} busyUntilLoaded />;
}
