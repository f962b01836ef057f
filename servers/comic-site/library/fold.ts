// How search compares Chinese text: one form for Simplified and Traditional characters, for
// full-width and half-width letters and digits, for letter case, and for Chinese and Arabic numbers.
//
// The script table comes from OpenCC's character tables (Traditional to Simplified, and the Taiwan
// and Hong Kong variants back to the standard Traditional ones). Only the single-character tables
// are loaded: phrase tables would cut a name and a part of it differently, and searching needs the
// same characters on both sides, not the most idiomatic conversion.
import hongKongVariants from 'opencc-js/dict/HKVariantsRev';
import traditionalToSimplified from 'opencc-js/dict/TSCharacters';
import taiwanVariants from 'opencc-js/dict/TWVariantsRev';

/** Character to the one character that stands for all its forms; characters not in it stand for themselves. */
let scriptTable: Map<string, string> | undefined;

/**
 * The tables' entries read "source target [more targets]" joined by "|". Every character an entry
 * links is put in one group, so that a chain (a Taiwan variant, its standard Traditional form, the
 * Simplified one) and a loop alike end on one character, whichever side a text comes from. The group
 * is named by its Simplified character.
 */
function buildScriptTable(): Map<string, string> {
  const parent = new Map<string, string>();
  const root = (c: string): string => {
    let r = c;
    for (let up = parent.get(r); up !== undefined && up !== r; up = parent.get(r)) r = up;
    // Shorten the path walked, so later look-ups are direct.
    for (let at = c; at !== r; ) {
      const up = parent.get(at)!;
      parent.set(at, r);
      at = up;
    }
    return r;
  };
  const simplified = new Set<string>();
  const traditional = new Set<string>();
  const link = (table: string, isTs: boolean) => {
    for (const entry of table.split('|')) {
      const [source, ...targets] = entry.split(' ').filter(Boolean);
      if (source === undefined || [...source].length !== 1) continue;
      if (!parent.has(source)) parent.set(source, source);
      if (isTs) traditional.add(source);
      for (const target of targets) {
        if ([...target].length !== 1) continue;
        if (!parent.has(target)) parent.set(target, target);
        if (isTs) simplified.add(target);
        const a = root(source);
        const b = root(target);
        if (a !== b) parent.set(a, b);
      }
    }
  };
  link(traditionalToSimplified, true);
  link(taiwanVariants, false);
  link(hongKongVariants, false);

  // A group's name: a Simplified character that is no Traditional one, else any Simplified one, else its least.
  const score = (c: string) => (simplified.has(c) ? (traditional.has(c) ? 1 : 2) : 0);
  const names = new Map<string, string>();
  for (const c of parent.keys()) {
    const r = root(c);
    const best = names.get(r);
    if (best === undefined || score(c) > score(best) || (score(c) === score(best) && c < best)) names.set(r, c);
  }
  const table = new Map<string, string>();
  for (const c of parent.keys()) {
    const name = names.get(root(c))!;
    if (name !== c) table.set(c, name);
  }
  return table;
}

function scripts(): Map<string, string> {
  scriptTable ??= buildScriptTable();
  return scriptTable;
}

/** Size of the script table, for measuring what it costs. */
export function scriptTableSize(): number {
  return scripts().size;
}

const HAN = /\p{Script=Han}/u;

/** Full-width forms become plain ones, letters lower case, and Traditional characters Simplified. */
export function foldText(text: string): string {
  const plain = text.normalize('NFKC').toLowerCase();
  if (!HAN.test(plain)) return plain;
  const table = scripts();
  let out = '';
  for (const c of plain) out += table.get(c) ?? c;
  return out;
}

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
const BIG_UNITS: Record<string, number> = { 万: 10_000, 亿: 100_000_000 };
const NUMERAL_RUN = /[零〇一二两三四五六七八九十百千万亿]+/g;

/**
 * A run of Chinese numerals in Arabic digits: 十二 → 12, 二十 → 20, 一百零五 → 105, 一百五 → 150,
 * 两千 → 2000, 三万五千 → 35000; digits without units read one by one (二〇二五 → 2025).
 * Undefined for runs that are no number (百 or 千 alone, as in 百变 and 千灯; 十百).
 */
export function arabicNumeral(run: string): string | undefined {
  const chars = [...run];
  if (chars.every((c) => c in DIGITS)) return chars.map((c) => DIGITS[c]).join('');
  if (!chars.some((c) => c in DIGITS) && chars[0] !== '十') return undefined;
  let total = 0;
  let section = 0;
  let digit: number | undefined;
  let lastUnit = Number.POSITIVE_INFINITY;
  let lastBig = Number.POSITIVE_INFINITY;
  let zero = false;
  for (const c of chars) {
    if (c in DIGITS) {
      const d = DIGITS[c];
      if (digit !== undefined && digit !== 0) return undefined;
      if (d === 0) zero = true;
      digit = d;
    } else if (c in UNITS) {
      const unit = UNITS[c];
      if (unit >= lastUnit || digit === 0) return undefined;
      section += (digit ?? 1) * unit;
      digit = undefined;
      zero = false;
      lastUnit = unit;
    } else {
      const big = BIG_UNITS[c];
      if (big >= lastBig) return undefined;
      const part = section + (digit ?? 0);
      if (part === 0) return undefined;
      total += part * big;
      section = 0;
      digit = undefined;
      zero = false;
      lastUnit = Number.POSITIVE_INFINITY;
      lastBig = big;
    }
  }
  if (digit !== undefined && digit !== 0) {
    // 一百五 is a hundred and fifty; 一百零五 a hundred and five.
    const shorthand = !zero && lastUnit >= 100 && lastUnit !== Number.POSITIVE_INFINITY;
    section += shorthand ? (digit * lastUnit) / 10 : digit;
  }
  return String(total + section);
}

/** A folded text with its runs of Chinese numerals written in Arabic digits (第十二话 → 第12话). */
export function foldNumerals(folded: string): string {
  return folded.replace(NUMERAL_RUN, (run) => arabicNumeral(run) ?? run);
}
