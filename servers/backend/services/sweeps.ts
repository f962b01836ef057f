// Expired sessions, used or expired mail tokens, old rate-limit counts, log-in failures and old shelf removal marks are deleted on a
// schedule; with several instances on one database, one of them does it each period.
import { claimPeriodicJob } from '../db/jobs';
import { deleteStaleMailTokens } from '../db/mailTokens';
import { deleteStaleRateLimits } from '../db/rateLimits';
import type { BackendDb } from '../db/schema';
import { deleteExpiredSessions } from '../db/sessions';
import { deleteOldRemovalMarks } from '../db/shelf';
import { deleteStaleLoginFailures, type LockoutPolicy } from '../db/users';

export const SWEEP_PERIOD_MS = 10 * 60 * 1000;
/** How often each instance asks whether the period's sweep is still to do. */
export const SWEEP_CHECK_MS = 60 * 1000;

/** Sweeps when this period's sweep is not yet done by any instance; answers whether it swept. */
export async function sweepIfDue(db: BackendDb, now: number, rateWindowMs: number, lockout: LockoutPolicy): Promise<boolean> {
  if (!(await claimPeriodicJob(db, 'sweep', now, SWEEP_PERIOD_MS))) return false;
  await deleteExpiredSessions(db, now);
  await deleteStaleMailTokens(db, now);
  await deleteStaleRateLimits(db, now - rateWindowMs);
  await deleteStaleLoginFailures(db, now, lockout);
  await deleteOldRemovalMarks(db, now);
  return true;
}
