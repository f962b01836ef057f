import type { ComicItem } from '../../records/records';
import { CoverCell } from './CoverCell';

export const NEWS_MARK = '更新';

export interface BookGridCellProps {
  book: ComicItem;
  cellPress: (book: ComicItem) => void;
  /** A small "更新" mark on the cover: the comic has chapters newer than the reader saw. */
  news?: boolean;
}

/** A comic as a cell of a three-column grid: its cover, busy until loaded, with its name under it. */
export function BookGridCell({ book, cellPress, news }: BookGridCellProps) {
  return <CoverCell book={book} onPress={cellPress} busyUntilLoaded mark={news ? NEWS_MARK : undefined} />;
}
