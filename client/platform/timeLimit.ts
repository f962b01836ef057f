// One rule for every request the app sends: an answer that has not come within its limit is a
// failure, and the request itself is aborted, so a slow server does not keep a connection (and
// the phone's radio) busy for a reply nobody waits for any more.

/** How work under a limit ended. */
export type LimitedOutcome<T> = { ok: true; value: T } | { ok: false; timedOut: true } | { ok: false; timedOut: false; failure: unknown };

/**
 * Runs `work` with a signal that aborts once `limitMs` has passed. The outcome comes at the
 * limit even when the work does not heed the signal; what it answers later is dropped. Never
 * rejects: work that throws or rejects is a failure.
 */
export function withinTimeLimit<T>(limitMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<LimitedOutcome<T>> {
  const abort = new AbortController();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: LimitedOutcome<T>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      // Settled first: the rejection the abort causes is not the outcome.
      settle({ ok: false, timedOut: true });
      abort.abort();
    }, limitMs);
    new Promise<T>((run) => run(work(abort.signal))).then(
      (value) => settle({ ok: true, value }),
      (failure: unknown) => settle({ ok: false, timedOut: false, failure }),
    );
  });
}
