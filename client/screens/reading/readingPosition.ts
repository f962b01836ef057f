// "记住阅读位置": the page at the top of the reader, kept in the record while the user scrolls.
// Saving rewrites the whole shelf, so it happens at most once an interval, and once more when
// the screen closes.

export const POSITION_SAVE_EVERY_MS = 2000;

export class PositionKeeper {
  private pending: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly save: (pageIndex: number) => void,
    private readonly everyMs = POSITION_SAVE_EVERY_MS,
  ) {}

  /** The page now at the top; saved when the interval begun by the first unsaved one ends. */
  seen(pageIndex: number): void {
    this.pending = pageIndex;
    if (this.timer === undefined) this.timer = setTimeout(() => this.flush(), this.everyMs);
  }

  /** Saves the page last seen, if any, now. */
  flush(): void {
    const page = this.pending;
    this.drop();
    if (page !== undefined) this.save(page);
  }

  /** Forgets the page last seen: the chapter changed and starts at its first page. */
  drop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }
}

/** Writes the page reached into the record; answers whether it changed (and needs saving). */
export function keepPosition(record: { offset: number; time: number }, pageIndex: number, now: number): boolean {
  if (record.offset === pageIndex) return false;
  record.offset = pageIndex;
  record.time = now;
  return true;
}
