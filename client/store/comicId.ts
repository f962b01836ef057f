const DECIMAL = /^-?\d+(\.\d+)?$/;

/** Whether two `comic_id` values name the same comic: a number and its decimal text are equal. */
export function sameComicId(a: unknown, b: unknown): boolean {
  if (typeof a === typeof b) return a === b;
  if (typeof a === 'number' && typeof b === 'string') return DECIMAL.test(b) && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return DECIMAL.test(a) && Number(a) === b;
  return false;
}
