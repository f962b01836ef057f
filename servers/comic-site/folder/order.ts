// The order a person expects for chapter and page names, Chinese and Latin alike: numbers
// compare as numbers (第2话 before 第10话, 9.jpg before 10.jpg, also when written 第十话), other
// text by the Chinese collation (pinyin order for Han characters, letters ignoring case).
const collator = new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' });

const DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };
const CHINESE_NUMBER = /[零〇一二两三四五六七八九十百千万]+/g;

/** A number written in Chinese numerals, such as 十二 or 一百零五, as a value. */
export function chineseNumber(text: string): number {
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const ch of text) {
    if (ch in DIGITS) {
      digit = DIGITS[ch];
      continue;
    }
    const unit = UNITS[ch];
    if (unit === 10000) {
      total += (section + digit) * unit;
      section = 0;
    } else {
      section += (digit || 1) * unit;
    }
    digit = 0;
  }
  // A run of plain digits (二〇二四) reads digit by digit.
  if (![...text].some((ch) => ch in UNITS)) return Number([...text].map((ch) => DIGITS[ch]).join(''));
  return total + section + digit;
}

/** Keys of names seen lately: a library's page and chapter names repeat from one archive to the next. */
const keys = new Map<string, string>();
const MAX_KEYS = 20_000;

/** The key a name sorts by: full-width forms folded, Chinese numerals written as digits. */
export function orderKey(name: string): string {
  let key = keys.get(name);
  if (key === undefined) {
    if (keys.size >= MAX_KEYS) keys.clear();
    key = name.normalize('NFKC').replace(CHINESE_NUMBER, (run) => String(chineseNumber(run)));
    keys.set(name, key);
  }
  return key;
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/**
 * Keys compared by the collator, or at once when the order is plain: keys of one length that
 * differ only in digits (001.jpg and 002.jpg, 第12话 and 第13话) have their runs of digits in the
 * same places and of the same lengths, so they compare as numbers exactly as they compare as text.
 */
function compareKeys(a: string, b: string): number {
  if (a.length === b.length) {
    let plain = true;
    for (let i = 0; i < a.length && plain; i++) {
      const x = a.charCodeAt(i);
      const y = b.charCodeAt(i);
      plain = x === y || (isDigit(x) && isDigit(y));
    }
    if (plain) return a < b ? -1 : a > b ? 1 : 0;
  }
  return collator.compare(a, b);
}

export function compareNames(a: string, b: string): number {
  return compareKeys(orderKey(a), orderKey(b)) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Sorts items by their names in natural order; keys are computed once per item. */
export function sortByName<T>(items: readonly T[], nameOf: (item: T) => string): T[] {
  // Most archives list their entries in order already: then a look at each pair is enough.
  let ordered = true;
  for (let i = 1; i < items.length && ordered; i++) ordered = compareNames(nameOf(items[i - 1]), nameOf(items[i])) <= 0;
  if (ordered) return items.slice();
  const keyed = items.map((item) => {
    const name = nameOf(item);
    return { item, name, key: orderKey(name) };
  });
  keyed.sort((a, b) => compareKeys(a.key, b.key) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return keyed.map((k) => k.item);
}
