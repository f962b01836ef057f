// A chapter as a CBZ: a zip of its pages in reading order, stored (pictures do not compress),
// written by yazl as the pages are made, one page at a time: the next page is asked for only
// when the reader has taken the last, so a slow download holds one page, not a chapter.
import { once } from 'node:events';
import type { PassThrough, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';
import type { Picture } from '../source';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/avif': '.avif',
};

// The earliest time a zip entry can say.
const EARLIEST = Date.UTC(1980, 0, 2);

/** The name of page `n` of `count`: numbered so that any reader's sort keeps the order. */
export function entryName(n: number, count: number, type: string): string {
  const width = Math.max(3, String(count).length);
  return `${String(n).padStart(width, '0')}${EXTENSIONS[type] ?? '.jpg'}`;
}

/**
 * Writes pages 1 to `count` as a zip to `out` and ends it. A page that cannot be had (a damaged
 * file in a folder library) is left out, as the site's reader shows it broken; the numbers of
 * the others keep their places. Stops early, without ending `out`, when `signal` aborts.
 */
export async function writeChapterZip(
  out: Writable,
  count: number,
  page: (n: number) => Promise<Picture | undefined>,
  options: { mtime: number; signal: AbortSignal },
): Promise<{ written: number }> {
  const zip = new yazl.ZipFile();
  // Typed as any readable stream; yazl makes it a PassThrough, whose write side shows its backlog.
  const stream = zip.outputStream as PassThrough;
  stream.pipe(out);
  const mtime = new Date(Math.max(EARLIEST, Number.isFinite(options.mtime) ? options.mtime : 0));
  let written = 0;
  try {
    for (let n = 1; n <= count; n++) {
      if (options.signal.aborted) return { written };
      const picture = await page(n);
      if (options.signal.aborted) return { written };
      if (!picture) continue;
      zip.addBuffer(picture.body, entryName(n, count, picture.type), { compress: false, mtime });
      written++;
      if (stream.writableNeedDrain) await once(stream, 'drain', { signal: options.signal });
    }
  } catch (error) {
    if (options.signal.aborted) return { written };
    throw error;
  } finally {
    if (options.signal.aborted) {
      stream.unpipe(out);
      stream.destroy();
    }
  }
  zip.end();
  await finished(out);
  return { written };
}

// RFC 5987 attr-char: letters, digits and !#$&+-.^_`|~; everything else is percent-encoded.
function encodeAttribute(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

const MAX_NAME = 120;

/** A file name from library names: no separators, controls or characters a file system refuses. */
export function safeFileName(text: string): string {
  const cleaned = text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .replace(/[/\\:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  return [...cleaned].slice(0, MAX_NAME).join('').trim();
}

/**
 * The Content-Disposition of a download: the name in UTF-8 (RFC 5987) for readers that take it,
 * and a plain ASCII name for those that do not.
 */
export function contentDisposition(name: string, fallback: string): string {
  const safe = safeFileName(name);
  const plain = /^[\x20-\x7e]+$/.test(safe) && !/[%"\\]/.test(safe) ? safe : fallback;
  if (safe === '' || safe === plain) return `attachment; filename="${plain}.cbz"`;
  return `attachment; filename="${fallback}.cbz"; filename*=UTF-8''${encodeAttribute(`${safe}.cbz`)}`;
}
