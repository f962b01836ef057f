// In-memory sliding-window limits, per e-mail address and per client address.

export interface RateLimit {
  /** Requests allowed per window for one e-mail address. */
  perAddress: number;
  /** Requests allowed per window for one client (IP address). */
  perClient: number;
  windowMs: number;
}

export type RateLimitBucket = 'logIn' | 'signUp' | 'mail' | 'shelf';
export type RateLimits = Record<RateLimitBucket, RateLimit>;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  logIn: { perAddress: 20, perClient: 100, windowMs: 15 * 60 * 1000 },
  signUp: { perAddress: 5, perClient: 20, windowMs: 60 * 60 * 1000 },
  mail: { perAddress: 5, perClient: 20, windowMs: 60 * 60 * 1000 },
  // Shelf reads and batches: per user (in place of an address) and per client.
  shelf: { perAddress: 120, perClient: 600, windowMs: 60 * 1000 },
};

const SWEEP_EVERY = 1000;

export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private calls = 0;

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number,
  ) {}

  /** Counts one request; false (and nothing counted) when either limit is already reached. */
  take(bucket: RateLimitBucket, emailLower: string | undefined, clientIp: string): boolean {
    const limit = this.limits[bucket];
    const now = this.now();
    if (++this.calls % SWEEP_EVERY === 0) this.sweep(now);
    const keys: Array<[string, number]> = [[`${bucket}|ip|${clientIp}`, limit.perClient]];
    if (emailLower !== undefined) keys.push([`${bucket}|mail|${emailLower}`, limit.perAddress]);
    const windows = keys.map(([key, max]) => {
      const recent = (this.hits.get(key) ?? []).filter((t) => t > now - limit.windowMs);
      return { key, max, recent };
    });
    const allowed = windows.every((w) => w.recent.length < w.max);
    for (const w of windows) {
      if (allowed) w.recent.push(now);
      if (w.recent.length > 0) this.hits.set(w.key, w.recent);
      else this.hits.delete(w.key);
    }
    return allowed;
  }

  private sweep(now: number): void {
    const longest = Math.max(...Object.values(this.limits).map((l) => l.windowMs));
    for (const [key, times] of this.hits) {
      if (times[times.length - 1] <= now - longest) this.hits.delete(key);
    }
  }
}
