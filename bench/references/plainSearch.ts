// The site's search as it was before it folded scripts and numbers, kept for the search bench row
// to run beside the current one: letter case and full-width or half-width forms, and pinyin.
import { pinyin } from 'pinyin-pro';
import type { Comic } from '../../servers/comic-site/library/model';

export const MAX_SEARCH_RESULTS = 100;

/** Full-width letters, digits and signs become their plain forms; letters lower case. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

const LETTERS_ONLY = /^[a-z]+$/;

interface Entry {
  comic: Comic;
  name: string;
  authors: string[];
  /** The name's pinyin without tones or spaces, and its initials; empty for names without Chinese. */
  spelled: string;
  initials: string;
}

// A library is indexed again after each scan; names seldom change, so their spelling is kept.
const spellings = new Map<string, { spelled: string; initials: string }>();
const MAX_SPELLINGS = 200_000;

function spell(text: string): { spelled: string; initials: string } {
  let known = spellings.get(text);
  if (!known) {
    if (spellings.size >= MAX_SPELLINGS) spellings.clear();
    known = spellOut(text);
    spellings.set(text, known);
  }
  return known;
}

function spellOut(text: string): { spelled: string; initials: string } {
  if (!/\p{Script=Han}/u.test(text)) return { spelled: '', initials: '' };
  const options = { toneType: 'none', type: 'array', nonZh: 'consecutive' } as const;
  const syllables = pinyin(text, options).map(foldText);
  const keep = (s: string) => s.replace(/[^a-z0-9]/g, '');
  return {
    spelled: keep(syllables.join('')),
    initials: keep(pinyin(text, { ...options, pattern: 'first' }).map(foldText).join('')),
  };
}

export interface SearchIndex {
  search(keyword: string): Comic[];
}

export function makeSearchIndex(comics: readonly Comic[]): SearchIndex {
  const entries: Entry[] = comics.map((comic) => ({
    comic,
    name: foldText(comic.name),
    authors: comic.authors.map(foldText),
    ...spell(comic.name),
  }));
  return {
    search(keyword) {
      const wanted = foldText(keyword).trim();
      if (wanted === '') return [];
      const compact = wanted.replace(/\s+/g, '');
      const byPinyin = LETTERS_ONLY.test(compact);
      // Rank: the name itself, then the name's start, inside the name, an author, then pinyin.
      const rank = (e: Entry): number => {
        if (e.name === wanted) return 0;
        if (e.name.startsWith(wanted)) return 1;
        if (e.name.includes(wanted)) return 2;
        if (e.authors.some((a) => a.includes(wanted))) return 3;
        if (byPinyin && (e.initials.startsWith(compact) || e.spelled.startsWith(compact))) return 4;
        if (byPinyin && (e.initials.includes(compact) || e.spelled.includes(compact))) return 5;
        return -1;
      };
      return entries
        .map((entry, order) => ({ entry, order, rank: rank(entry) }))
        .filter((e) => e.rank >= 0)
        .sort((a, b) => a.rank - b.rank || a.order - b.order)
        .slice(0, MAX_SEARCH_RESULTS)
        .map((e) => e.entry.comic);
    },
  };
}
