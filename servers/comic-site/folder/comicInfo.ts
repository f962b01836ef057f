// Metadata of a comic: the ComicInfo.xml that comic archives commonly carry, and what a folder's
// name says (`[作者] 名字`, a `[完结]` mark).
import { CATEGORIES, type CategoryKey } from '../library/index';

export interface ComicInfo {
  series?: string;
  title?: string;
  summary?: string;
  number?: number;
  writers: string[];
  genres: string[];
  tags: string[];
  finished: boolean;
}

/** ComicInfo.xml is small; a larger one is not what it claims to be. */
export const MAX_COMIC_INFO_BYTES = 256 * 1024;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_m, data: string) => data.replace(/[&<>]/g, (ch) => `&#${ch.charCodeAt(0)};`))
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        // A reference to a surrogate names no character (XML forbids it) and would leave a lone half in a name.
        return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '';
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .trim();
}

/** The text of each top-level element of <ComicInfo> that holds text only. */
function elements(xml: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of xml.matchAll(/<([A-Za-z]+)(?:\s[^>]*)?>([^<]*(?:<!\[CDATA\[[\s\S]*?\]\]>[^<]*)*)<\/\1\s*>/g)) {
    if (!found.has(match[1])) found.set(match[1], decodeXml(match[2]));
  }
  return found;
}

/** Lists in ComicInfo are separated by commas (also Chinese ones and 、). */
const list = (text: string | undefined) =>
  (text ?? '')
    .split(/[,，、;；]/)
    .map((s) => s.trim())
    .filter(Boolean);

const FINISHED_WORDS = new Set(['完结', '已完结', '完結', '已完結', 'completed', 'complete', 'ended', 'finished']);
export const isFinishedWord = (word: string) => FINISHED_WORDS.has(word.trim().toLowerCase());

export function parseComicInfo(xml: string): ComicInfo {
  const el = elements(xml.replace(/<!--[\s\S]*?-->/g, ''));
  const numberText = el.get('Number');
  // A number no chapter has (hundreds of digits would read as Infinity) orders and names nothing.
  const number = numberText !== undefined && /^-?\d{1,12}(\.\d{1,6})?$/.test(numberText) ? Number(numberText) : undefined;
  const tags = list(el.get('Tags'));
  const genres = list(el.get('Genre'));
  const status = el.get('Status') ?? el.get('PublishingStatus') ?? '';
  const writers = [...list(el.get('Writer')), ...list(el.get('Penciller'))].filter((w, i, all) => all.indexOf(w) === i);
  return {
    series: el.get('Series') || undefined,
    title: el.get('Title') || undefined,
    summary: el.get('Summary') || undefined,
    number,
    writers,
    genres,
    tags,
    finished: isFinishedWord(status) || [...tags, ...genres].some(isFinishedWord),
  };
}

const CATEGORY_BY_WORD = new Map<string, CategoryKey>(
  CATEGORIES.flatMap((c) => [
    [c.name, c.key],
    [c.key, c.key],
  ]),
);

/** Genres and tags naming one of the site's categories (by name or key) give the comic's types; the rest are tags. */
export function typesAndTags(words: readonly string[]): { types: CategoryKey[]; tags: string[] } {
  const types: CategoryKey[] = [];
  const tags: string[] = [];
  for (const word of words) {
    const key = CATEGORY_BY_WORD.get(word.trim().toLowerCase()) ?? CATEGORY_BY_WORD.get(word.trim());
    if (key) {
      if (!types.includes(key)) types.push(key);
    } else if (!isFinishedWord(word) && !tags.includes(word)) tags.push(word);
  }
  return { types, tags };
}

const GROUP = /^\s*[[【（(]([^\]】）)]*)[\]】）)]\s*|\s*[[【（(]([^\]】）)]*)[\]】）)]\s*$/;

/**
 * What a comic folder's name says: its name, an author in a leading or trailing bracketed
 * group (`[作者] 名字`, `名字 【作者】`), and whether a group marks it finished (`[完结]`).
 */
export function parseFolderName(folder: string): { name: string; authors: string[]; finished: boolean } {
  let rest = folder.normalize('NFC').trim();
  const authors: string[] = [];
  let finished = false;
  for (let i = 0; i < 4; i++) {
    const match = GROUP.exec(rest);
    if (!match) break;
    const inside = (match[1] ?? match[2]).trim();
    const left = rest.slice(0, match.index) + rest.slice(match.index + match[0].length);
    if (left.trim() === '') break;
    rest = left.trim();
    if (isFinishedWord(inside)) finished = true;
    else if (inside && authors.length === 0) authors.push(...list(inside));
  }
  return { name: rest, authors, finished };
}

/** A title that already says its number: 第3话…, 第十二回…. */
const NAMES_ITS_NUMBER = /^第\s*[\d０-９.零〇一二两三四五六七八九十百千万]+\s*[话話回章卷集部篇]/;

/**
 * A chapter's name: its ComicInfo `Title` where one is given, after its `Number` in the manner of
 * "第1话 开端" unless the title already says its number; else its file or folder name.
 */
export function chapterName(fileName: string, info: ComicInfo | undefined): string {
  const title = info?.title?.trim();
  if (!title) return fileName;
  if (info!.number === undefined || NAMES_ITS_NUMBER.test(title)) return title;
  return `第${info!.number}话 ${title}`;
}
