// A record is cut to the server's bounds before it is sent, so that a long title from a comic's
// own files never makes the server refuse it.
import { RECORD_LIMITS } from '../../common/shelfLimits';

/** A chapter title cut to what the server keeps, never splitting a character in two. */
export function trimTitle(title: string): string {
  const max = RECORD_LIMITS.maxChapterTitleChars;
  if (title.length <= max) return title;
  const cut = title.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
