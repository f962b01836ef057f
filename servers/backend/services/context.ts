import type { FastifyBaseLogger } from 'fastify';
import type { HashGate } from '../auth/hashGate';
import type { Argon2Cost } from '../auth/passwords';
import type { RateLimiter } from '../auth/rateLimit';
import type { BackendDb } from '../db/schema';
import type { LockoutPolicy } from '../db/users';
import type { MailQueue } from '../mail/queue';
import type { ShelfEvents } from './shelfEvents';
import type { SlowLane } from './slowLane';

/** Work started after the reply (mail delivery); closing the server waits for it. */
export class BackgroundTasks {
  private readonly running = new Set<Promise<void>>();

  run(task: () => Promise<void>): void {
    const promise = task().finally(() => this.running.delete(promise));
    this.running.add(promise);
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

/** What the services depend on; built once by buildBackend. */
export interface BackendContext {
  db: BackendDb;
  now: () => number;
  log: FastifyBaseLogger;
  passwordCost: Argon2Cost;
  /** Every password hash and check runs through it. */
  hashGate: HashGate;
  /** A hash of a random password, checked against when no real one may be: unknown address, locked account. */
  dummyPasswordHash: string;
  ticketSecret: Buffer;
  sessionTtlMs: number;
  lockout: LockoutPolicy;
  /** Every mail goes through it: written with what it tells of, handed over after. */
  mailQueue: MailQueue;
  /** The base of the links in mails, without a trailing slash. */
  publicUrl: () => string;
  limiter: RateLimiter;
  /** Log-ins take their steps in it, after quicker requests. */
  slowLane: SlowLane;
  background: BackgroundTasks;
  /** Tells the open apps of a user, on every instance, that the shelf changed. */
  shelfEvents: ShelfEvents;
  appId: string;
  appKey: string;
  masterKey: string | undefined;
}
