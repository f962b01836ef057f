// Writing XML text from library data. Names and descriptions come from files on disk, so any
// character XML 1.0 cannot carry (control characters, lone surrogates, U+FFFE/U+FFFF) is dropped
// before the text is escaped: one such character would make the whole feed unreadable.

// Code points XML 1.0 allows: tab, line feed, carriage return, U+0020–U+D7FF, U+E000–U+FFFD and
// the astral planes. A lone surrogate matches as itself under the u flag and is removed too.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text safe inside an element or a quoted attribute. */
export function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

export type Attributes = Record<string, string | number | undefined>;

function attributes(attrs: Attributes): string {
  let out = '';
  for (const [name, value] of Object.entries(attrs)) {
    if (value !== undefined) out += ` ${name}="${xmlText(String(value))}"`;
  }
  return out;
}

/** An element holding text, escaped. */
export function element(name: string, text: string, attrs: Attributes = {}): string {
  return `<${name}${attributes(attrs)}>${xmlText(text)}</${name}>`;
}

/** An element with no content. */
export function empty(name: string, attrs: Attributes): string {
  return `<${name}${attributes(attrs)}/>`;
}

/** An element around markup already written (by the functions here). */
export function wrap(name: string, children: readonly string[], attrs: Attributes = {}): string {
  return `<${name}${attributes(attrs)}>${children.join('')}</${name}>`;
}

/** An Atom date (RFC 3339, UTC) from milliseconds since 1970. */
export function atomDate(ms: number): string {
  const date = new Date(Number.isFinite(ms) ? ms : 0);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}
