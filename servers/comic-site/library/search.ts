// Search by name and author, as readers type on a phone: Simplified and Traditional characters,
// letter case, full-width and half-width forms do not matter, Chinese and Arabic numbers match
// (第十二话 finds 第12话), and a Chinese name is also found by its pinyin, written out ("lingqi")
// or as initials ("lqcs"). Both libraries, the sample one and a folder, search with this.
//
// Order of the results: the whole name, then the name's start, a part of the name, a part of an
// author's name, the pinyin's start, a part of the pinyin; within one rank, the library's order.
//
// Each text is folded once, when the index is made; a search folds the keyword and scans.
import { pinyin } from 'pinyin-pro';
import { foldNumerals, foldText } from './fold';
import type { Comic } from './model';

export const MAX_SEARCH_RESULTS = 100;

const LETTERS_ONLY = /^[a-z]+$/;
const DIGIT = /[0-9]/;

interface Entry {
  comic: Comic;
  name: string;
  /** The name with its Chinese numerals in Arabic digits; undefined where that is the name itself. */
  nameNumbers: string | undefined;
  authors: string[];
  authorsNumbers: string[] | undefined;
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
  // ü is typed as v (lvren for 旅人).
  const syllables = pinyin(text, options).map((s) => foldText(s).replace(/ü/g, 'v'));
  const keep = (s: string) => s.replace(/[^a-z0-9]/g, '');
  return {
    spelled: keep(syllables.join('')),
    initials: keep(pinyin(text, { ...options, pattern: 'first' }).map(foldText).join('')),
  };
}

export interface SearchIndex {
  search(keyword: string): Comic[];
}

function entry(comic: Comic): Entry {
  const name = foldText(comic.name);
  const authors = comic.authors.map(foldText);
  const nameNumbers = foldNumerals(name);
  const authorsNumbers = authors.map(foldNumerals);
  return {
    comic,
    name,
    nameNumbers: nameNumbers === name ? undefined : nameNumbers,
    authors,
    authorsNumbers: authorsNumbers.every((a, i) => a === authors[i]) ? undefined : authorsNumbers,
    ...spell(comic.name),
  };
}

/** How well an entry answers a keyword, 0 best; -1 when it does not. */
type Ranker = (e: Entry) => number;

function ranker(keyword: string): Ranker | undefined {
  const wanted = foldText(keyword).trim();
  if (wanted === '') return undefined;
  const wantedNumbers = foldNumerals(wanted);
  // A keyword without numbers can only be found in the numbers form where the plain form has it too.
  const numeric = wantedNumbers !== wanted || DIGIT.test(wanted);
  const compact = wanted.replace(/\s+/g, '');
  const byPinyin = LETTERS_ONLY.test(compact);
  return (e) => {
    const numbers = numeric ? (e.nameNumbers ?? e.name) : undefined;
    if (e.name === wanted || numbers === wantedNumbers) return 0;
    if (e.name.startsWith(wanted) || numbers?.startsWith(wantedNumbers)) return 1;
    if (e.name.includes(wanted) || numbers?.includes(wantedNumbers)) return 2;
    if (e.authors.some((a) => a.includes(wanted))) return 3;
    if (numeric && (e.authorsNumbers ?? e.authors).some((a) => a.includes(wantedNumbers))) return 3;
    if (byPinyin && (e.initials.startsWith(compact) || e.spelled.startsWith(compact))) return 4;
    if (byPinyin && (e.initials.includes(compact) || e.spelled.includes(compact))) return 5;
    return -1;
  };
}

export function makeSearchIndex(comics: readonly Comic[]): SearchIndex {
  const entries = comics.map(entry);
  return {
    search(keyword) {
      const rank = ranker(keyword);
      if (!rank) return [];
      // One pass, kept by rank: the library's order holds within each rank.
      const ranks: Comic[][] = [[], [], [], [], [], []];
      for (const e of entries) {
        const r = rank(e);
        if (r >= 0) ranks[r].push(e.comic);
      }
      return ranks.flat().slice(0, MAX_SEARCH_RESULTS);
    },
  };
}
