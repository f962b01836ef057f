// The site's reply envelope and the reading of query values. Every endpoint answers
// `{ status, message, data }`: status 0 with the payload, or a failure status with no payload.

export interface Envelope {
  status: number;
  message: string;
  data: unknown;
}

export const Status = {
  ok: 0,
  badQuery: 1,
  unknownComic: 2,
  unknownChapter: 3,
  notFound: 404,
  internal: 500,
} as const;

export function ok(data: unknown): Envelope {
  return { status: Status.ok, message: 'ok', data };
}

export function fail(status: number, message: string): Envelope {
  return { status, message, data: null };
}

export const badQuery = (name: string) => fail(Status.badQuery, `参数错误: ${name}`);

/**
 * The query pairs of a request address, decoded as UTF-8 ("+" is a space). The first of
 * repeated keys counts. Answers undefined when a key or value is not valid percent-encoding,
 * so that a mangled value is refused instead of being read as something else.
 */
export function parseQuery(url: string): Map<string, string> | undefined {
  const query = new Map<string, string>();
  const at = url.indexOf('?');
  if (at < 0) return query;
  for (const pair of url.slice(at + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
    if (!query.has(key)) query.set(key, value);
  }
  return query;
}

/** A query read by one endpoint: each reader answers the value or records why it is refused. */
export class QueryReader {
  problem: string | undefined;

  constructor(private readonly query: Map<string, string>) {}

  private refuse(name: string): undefined {
    this.problem ??= name;
    return undefined;
  }

  text(name: string, options: { allowEmpty?: boolean; oneOf?: readonly string[] } = {}): string | undefined {
    const value = this.query.get(name);
    if (value === undefined) return this.refuse(name);
    if (value === '' && !options.allowEmpty) return this.refuse(name);
    if (options.oneOf && !options.oneOf.includes(value)) return this.refuse(name);
    return value;
  }

  /** A whole number written in plain decimal digits, within the bounds. */
  whole(name: string, min = 0, max = 9_999_999_999): number | undefined {
    const value = this.query.get(name);
    if (value === undefined || !/^\d{1,10}$/.test(value)) return this.refuse(name);
    const n = Number(value);
    if (n < min || n > max) return this.refuse(name);
    return n;
  }

  /** The three pairs that begin most addresses: product id, product name and platform name. */
  siteQuery(): void {
    this.whole('product_id');
    this.text('productname');
    this.text('platformname');
  }
}
