import type { BackendDb } from './schema';

/**
 * Claims this period's run of a periodic job in one statement: true for the one caller, on any
 * instance, that finds the last run at least `everyMs` ago (or none at all).
 */
export async function claimPeriodicJob(db: BackendDb, name: string, now: number, everyMs: number): Promise<boolean> {
  const row = await db
    .insertInto('scheduled_jobs')
    .values({ name, last_run: now })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({ last_run: eb.ref('excluded.last_run') }))
        .where('scheduled_jobs.last_run', '<=', now - everyMs),
    )
    .returning('name')
    .executeTakeFirst();
  return row !== undefined;
}
