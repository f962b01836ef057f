// What /health tells a load balancer: whether the database answers and takes a write. A database
// that answers reads but refuses writes (made read-only, a revoked grant, a standby) fails every
// sign-up and log-in, so it must not look healthy. The answer is kept for a moment, so frequent
// checks cost one tiny write a second at most.
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { BackendDb } from '../db/schema';

export const HEALTH_CACHE_MS = 1000;

export type Health = { ok: true } | { ok: false; reason: 'database unreachable' | 'database cannot be written' };

export class HealthCheck {
  private last: { at: number; health: Health } | undefined;
  private running: Promise<Health> | undefined;

  constructor(
    private readonly db: BackendDb,
    private readonly log: FastifyBaseLogger,
    private readonly cacheMs = HEALTH_CACHE_MS,
    private readonly clock: () => number = () => performance.now(),
    private readonly wallClock: () => number = Date.now,
  ) {}

  /** The last answer while it is fresh; otherwise one check, shared by every caller meanwhile. */
  check(): Promise<Health> {
    const last = this.last;
    if (last && this.clock() - last.at < this.cacheMs) return Promise.resolve(last.health);
    this.running ??= this.probe().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async probe(): Promise<Health> {
    const health = await this.judge();
    const before = this.last?.health;
    // A change is logged once, not at every check of a load balancer.
    if (!health.ok && (before === undefined || before.ok || before.reason !== health.reason)) {
      this.log.error(`health check: ${health.reason}`);
    } else if (health.ok && before !== undefined && !before.ok) {
      this.log.info('health check: database answers and takes writes again');
    }
    this.last = { at: this.clock(), health };
    return health;
  }

  private async judge(): Promise<Health> {
    try {
      await sql`select 1`.execute(this.db);
    } catch (error) {
      this.log.debug({ err: error }, 'health check: read failed');
      return { ok: false, reason: 'database unreachable' };
    }
    try {
      const written_at = this.wallClock();
      await this.db
        .insertInto('health_writes')
        .values({ name: 'health', written_at })
        .onConflict((oc) => oc.column('name').doUpdateSet({ written_at }))
        .execute();
    } catch (error) {
      this.log.debug({ err: error }, 'health check: write failed');
      return { ok: false, reason: 'database cannot be written' };
    }
    return { ok: true };
  }
}
