import type { BackendDb } from './schema';

/**
 * Counts one request for the key in one statement: a new window when there is none or the last
 * one has passed, otherwise one more hit unless the window is full. False when it is full.
 */
export async function countHit(db: BackendDb, key: string, max: number, windowMs: number, now: number): Promise<boolean> {
  const expired = now - windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_limits.window_start', '<=', expired)
            .then(eb.lit(1))
            .else(eb('rate_limits.hits', '+', eb.lit(1)))
            .end(),
          window_start: eb
            .case()
            .when('rate_limits.window_start', '<=', expired)
            .then(eb.val(now))
            .else(eb.ref('rate_limits.window_start'))
            .end(),
        }))
        .where((eb) => eb.or([eb('rate_limits.window_start', '<=', expired), eb('rate_limits.hits', '<', max)])),
    )
    .returning('hits')
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteStaleRateLimits(db: BackendDb, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', before).execute();
}
