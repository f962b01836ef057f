import type { ComicItem } from '../../records/records';
import { CoverCell } from './CoverCell';

export const NEWS_MARK = '更新';
/** The mark of a comic the site says is gone: its shelf record stays until the reader removes it. */
export const GONE_MARK = '已失效';

export interface BookGridCellProps {
  book: ComicItem;
  cellPress: (book: ComicItem) => void;
  /** A small "更新" mark on the cover: the comic has chapters newer than the reader saw. */
  news?: boolean;
  /** A "已失效" mark instead: the site says the comic is gone. */
  gone?: boolean;
}

/** A comic as a cell of a three-column grid: its cover, busy until loaded, with its name under it. */
export function BookGridCell({ book, cellPress, news, gone }: BookGridCellProps) {
  return <CoverCell book={book} onPress={cellPress} busyUntilLoaded mark={gone ? GONE_MARK : news ? NEWS_MARK : undefined} />;
}
