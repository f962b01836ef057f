import type { FastifyBaseLogger } from 'fastify';
import type { BackgroundTasks } from '../backgroundTasks';
import type { HashGate } from '../auth/hashGate';
import type { Argon2Cost } from '../auth/passwords';
import type { RateLimiter } from '../auth/rateLimit';
import type { BackendDb } from '../db/schema';
import type { LockoutPolicy } from '../db/users';
import type { MailQueue } from '../mail/queue';
import type { ShelfEvents } from './shelfEvents';
import type { SlowLane } from './slowLane';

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
