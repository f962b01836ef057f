// Who may read the catalogue: a reader with an account of the backend (HTTP Basic with the
// account's e-mail and password), or anyone holding the operator's token (as the Basic password
// with any user name, or as a Bearer token).
//
// The e-mail and password are checked by the backend's own log-in over HTTP, so its rules hold
// here too: only a verified account gets in, and a wrong password counts towards its lockout.
// The session that log-in opens is ended at once. A success is remembered for a few minutes under
// a keyed digest of the pair (never the password itself), since a reader sends the pair with
// every page it fetches.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { OpdsOptions } from './settings';

export type Verdict = { ok: true } | { ok: false; status: 401 | 429 | 503; retryAfter?: string };

/** How long a checked e-mail and password are let in without asking the backend again. */
export const REMEMBER_MS = 5 * 60_000;
/** Pairs remembered at most; the oldest are forgotten first. */
const MAX_REMEMBERED = 1000;
const BACKEND_LIMIT_MS = 15_000;
// Longer than any e-mail and password the backend takes, short enough to refuse a padded header.
const MAX_AUTHORIZATION = 1024;
const MAX_EMAIL = 254;
const MAX_PASSWORD = 256;

const DENIED: Verdict = { ok: false, status: 401 };

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface GuardOptions {
  fetch?: Fetch;
  now?: () => number;
}

/** Equal in constant time: both sides are hashed first, so lengths leak nothing either. */
function sameSecret(given: string, expected: Buffer): boolean {
  return timingSafeEqual(createHash('sha256').update(given, 'utf8').digest(), expected);
}

/** The user name and password of a Basic header, or undefined when it is not one. */
export function basicPair(value: string): { user: string; password: string } | undefined {
  const match = /^Basic +([A-Za-z0-9+/]+={0,2})$/i.exec(value);
  if (!match) return undefined;
  const bytes = Buffer.from(match[1], 'base64');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

export class OpdsGuard {
  private readonly token: Buffer | undefined;
  private readonly fetch: Fetch;
  private readonly now: () => number;
  // Digests are keyed by a secret of this process: a memory dump holds nothing to try passwords against.
  private readonly digestKey = randomBytes(32);
  private readonly remembered = new Map<string, number>();
  private readonly checking = new Map<string, Promise<Verdict>>();

  constructor(
    private readonly options: OpdsOptions,
    guardOptions: GuardOptions = {},
  ) {
    this.token = options.token === undefined ? undefined : createHash('sha256').update(options.token, 'utf8').digest();
    this.fetch = guardOptions.fetch ?? fetch;
    this.now = guardOptions.now ?? Date.now;
  }

  /** Whether a request with this Authorization header may read the catalogue. */
  async check(authorization: string | undefined, clientIp: string): Promise<Verdict> {
    if (!authorization || authorization.length > MAX_AUTHORIZATION) return DENIED;
    const bearer = /^Bearer +([\x21-\x7e]+)$/i.exec(authorization);
    if (bearer) return this.token && sameSecret(bearer[1], this.token) ? { ok: true } : DENIED;
    const pair = basicPair(authorization);
    if (!pair) return DENIED;
    if (this.token && sameSecret(pair.password, this.token)) return { ok: true };
    const { user: email, password } = pair;
    if (!this.options.backend || !email.includes('@') || email.length > MAX_EMAIL || password === '' || password.length > MAX_PASSWORD) {
      return DENIED;
    }
    const key = createHmac('sha256', this.digestKey).update(email).update('\0').update(password).digest('base64');
    const until = this.remembered.get(key);
    if (until !== undefined) {
      if (until > this.now()) return { ok: true };
      this.remembered.delete(key);
    }
    // A reader asks for many pages at once with the same pair: one log-in answers them all.
    let pending = this.checking.get(key);
    if (!pending) {
      pending = this.logIn(email, password, clientIp).finally(() => this.checking.delete(key));
      this.checking.set(key, pending);
    }
    const verdict = await pending;
    if (verdict.ok) this.remember(key);
    return verdict;
  }

  private remember(key: string) {
    this.remembered.delete(key);
    this.remembered.set(key, this.now() + REMEMBER_MS);
    while (this.remembered.size > MAX_REMEMBERED) this.remembered.delete(this.remembered.keys().next().value as string);
  }

  private async logIn(email: string, password: string, clientIp: string): Promise<Verdict> {
    const backend = this.options.backend!;
    const headers = {
      'content-type': 'application/json',
      'x-pelora-application-id': backend.appId,
      'x-pelora-rest-api-key': backend.appKey,
      // Counted against the reader's address where the backend trusts this site as a proxy.
      'x-forwarded-for': clientIp,
    };
    let response: Response;
    let body: unknown;
    try {
      response = await this.fetch(`${backend.url}/login`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ email, password }),
        signal: AbortSignal.timeout(BACKEND_LIMIT_MS),
      });
      body = await response.json().catch(() => undefined);
    } catch {
      return { ok: false, status: 503 };
    }
    if (response.status === 429) return { ok: false, status: 429, retryAfter: response.headers.get('retry-after') ?? undefined };
    if (response.status >= 500) return { ok: false, status: 503 };
    const sessionToken = (body as { sessionToken?: unknown } | undefined)?.sessionToken;
    if (response.status !== 200 || typeof sessionToken !== 'string') return DENIED;
    // The session was only the proof; a failure to end it leaves it to expire on its own.
    this.fetch(`${backend.url}/logout`, {
      method: 'POST',
      headers: { ...headers, 'x-pelora-session-token': sessionToken },
      body: '{}',
      signal: AbortSignal.timeout(BACKEND_LIMIT_MS),
    })
      .then((reply) => reply.body?.cancel())
      .catch(() => {});
    return { ok: true };
  }
}
