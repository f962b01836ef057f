// The bounds of a shelf or history record, declared once: the server refuses what goes beyond
// them, and the app trims or drops a record before it sends it, so one long title never blocks
// a batch.

export const RECORD_LIMITS = {
  /** A comic id sent as text. */
  maxComicIdChars: 64,
  maxChapterTitleChars: 256,
  maxChapterIndex: 1_000_000,
  maxOffset: 1_000_000,
  /** The comic record's JSON text. */
  maxBookChars: 4096,
} as const;

export const SHELF_LIMITS = {
  /** Comics on one user's shelf; the marks of removed ones do not count. */
  maxRecords: 5000,
  /** Removal marks kept per user; the oldest beyond go before their time. */
  maxRemovalMarks: 5000,
  maxBatch: 100,
  maxBookChars: RECORD_LIMITS.maxBookChars,
  bodyLimit: 512 * 1024,
} as const;
