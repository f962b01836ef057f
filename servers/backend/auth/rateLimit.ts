// Request limits per e-mail address and per client address, counted in the database so that
// every instance behind one address counts into the same windows.
import { countHit, countHitsNow } from '../db/rateLimits';
import type { BackendDb } from '../db/schema';

export interface RateLimit {
  /** Requests allowed per window for one e-mail address (for log-ins: from one client). */
  perAddress: number;
  /** Requests allowed per window for one client (IP address). */
  perClient: number;
  windowMs: number;
}

export type RateLimitBucket = 'logIn' | 'signUp' | 'mail' | 'shelf' | 'history';
export type RateLimits = Record<RateLimitBucket, RateLimit>;

/**
 * Buckets whose per-address count is kept for each client apart. One client filling a log-in
 * address's count would otherwise refuse the owner's log-ins from anywhere; guessing at one
 * account from many clients is bounded by the lockout's total instead.
 */
const ADDRESS_COUNTED_PER_CLIENT: ReadonlySet<RateLimitBucket> = new Set(['logIn']);

export const DEFAULT_RATE_LIMITS: RateLimits = {
  logIn: { perAddress: 20, perClient: 100, windowMs: 15 * 60 * 1000 },
  signUp: { perAddress: 5, perClient: 20, windowMs: 60 * 60 * 1000 },
  mail: { perAddress: 5, perClient: 20, windowMs: 60 * 60 * 1000 },
  // Shelf reads and batches: per user (in place of an address) and per client.
  shelf: { perAddress: 120, perClient: 600, windowMs: 60 * 1000 },
  // The reading history goes with the shelf, in the same exchanges: a count of its own, as large.
  history: { perAddress: 120, perClient: 600, windowMs: 60 * 1000 },
};

/**
 * A window opens at a key's first request and lasts `windowMs`; within it at most the limit
 * passes. Each count is one atomic upsert, so parallel requests on any instance cannot overrun.
 */
export class RateLimiter {
  constructor(
    private readonly db: BackendDb,
    private readonly limits: RateLimits,
    private readonly now: () => number,
  ) {}

  /** The longest window: counts older than this are of no use. */
  get longestWindowMs(): number {
    return Math.max(...Object.values(this.limits).map((l) => l.windowMs));
  }

  /**
   * Counts one request; false when either limit is already reached. A key found full is not
   * counted; the client's key, checked first, keeps its hit, as the request did come.
   */
  async take(bucket: RateLimitBucket, emailLower: string | undefined, clientIp: string): Promise<boolean> {
    const limit = this.limits[bucket];
    const now = this.now();
    const keys: Array<[string, number]> = [[`${bucket}|ip|${clientIp}`, limit.perClient]];
    if (emailLower !== undefined) {
      const client = ADDRESS_COUNTED_PER_CLIENT.has(bucket) ? `|${clientIp}` : '';
      keys.push([`${bucket}|mail|${emailLower}${client}`, limit.perAddress]);
    }
    // On SQLite, which has one lock for the whole file, all keys in one transaction: one commit.
    const together = countHitsNow(this.db, keys, limit.windowMs, now);
    if (together !== undefined) return together;
    // Elsewhere one statement a key, outside a transaction: a client's key is hot (every request
    // of that client counts into it), and a transaction would hold its row lock across round trips.
    for (const [key, max] of keys) {
      if (!(await countHit(this.db, key, max, limit.windowMs, now))) return false;
    }
    return true;
  }
}
