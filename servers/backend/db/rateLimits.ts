import { transactionNow } from './connect';
import { preparedQuery, type Slots } from './prepared';
import type { BackendDb } from './schema';

const hit = preparedQuery((db, v: Slots<{ key: string; now: number; expired: number; max: number }>) =>
  db
    .insertInto('rate_limits')
    .values({ key: v.key, window_start: v.now, hits: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_limits.window_start', '<=', v.expired)
            .then(eb.lit(1))
            .else(eb('rate_limits.hits', '+', eb.lit(1)))
            .end(),
          window_start: eb
            .case()
            .when('rate_limits.window_start', '<=', v.expired)
            .then(eb.val(v.now))
            .else(eb.ref('rate_limits.window_start'))
            .end(),
        }))
        .where((eb) => eb.or([eb('rate_limits.window_start', '<=', v.expired), eb('rate_limits.hits', '<', v.max)])),
    )
    .returning('hits'),
);

/**
 * Counts one request for the key in one statement: a new window when there is none or the last
 * one has passed, otherwise one more hit unless the window is full. False when it is full.
 */
export async function countHit(db: BackendDb, key: string, max: number, windowMs: number, now: number): Promise<boolean> {
  const rows = await hit(db, { key, now, expired: now - windowMs, max });
  return rows.length > 0;
}

/**
 * Counts one request for each key in turn, until one is full, in one transaction of SQLite's
 * run at once: one commit for all. Undefined, with nothing counted, where that cannot be.
 */
export function countHitsNow(db: BackendDb, keys: ReadonlyArray<readonly [string, number]>, windowMs: number, now: number): boolean | undefined {
  return transactionNow(db, () =>
    keys.every(([key, max]) => hit.within(db, { key, now, expired: now - windowMs, max }).length > 0),
  );
}

export async function deleteStaleRateLimits(db: BackendDb, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', before).execute();
}
