// A record is cut to the server's bounds before it is sent, so that a long title from a comic's
// own files never makes the server refuse it.
import { RECORD_LIMITS } from '../../common/shelfLimits';

/**
 * A chapter title cut to what the server keeps. The bound counts characters, as the shared
 * schema's `maxLength` does, so a character beyond the basic plane (two UTF-16 units) is one and
 * is never split in two.
 */
export function trimTitle(title: string): string {
  const max = RECORD_LIMITS.maxChapterTitleChars;
  if (title.length <= max) return title;
  const characters = Array.from(title);
  return characters.length <= max ? title : characters.slice(0, max).join('');
}
