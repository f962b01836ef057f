// A query built once runs with new values each time, on whichever database the suite uses, and
// a query that would write a value into its text is refused when first built.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scratchDatabase, type ScratchDatabase } from '../test-support/backend';
import { migrateToLatest } from './migrations';
import { preparedQuery, type Slots } from './prepared';
import type { BackendDb } from './schema';

describe('prepared queries', () => {
  let database: ScratchDatabase;
  let db: BackendDb;
  beforeEach(async () => {
    database = await scratchDatabase();
    db = database.open();
    const migrated = await migrateToLatest(db);
    if (!migrated.ok) throw migrated.error;
  });
  afterEach(async () => {
    await db.destroy();
    await database.dispose();
  });

  it('builds once and runs with each call’s values, in the places they were named', async () => {
    let builds = 0;
    const upsert = preparedQuery((d, v: Slots<{ key: string; start: number; hits: number }>) => {
      builds += 1;
      return d
        .insertInto('rate_limits')
        .values({ key: v.key, window_start: v.start, hits: v.hits })
        .onConflict((oc) => oc.column('key').doUpdateSet({ hits: v.hits, window_start: 7 }))
        .returning(['key', 'window_start', 'hits']);
    });
    expect(await upsert(db, { key: 'a', start: 100, hits: 1 })).toEqual([{ key: 'a', window_start: 100, hits: 1 }]);
    expect(await upsert(db, { key: 'b', start: 200, hits: 2 })).toEqual([{ key: 'b', window_start: 200, hits: 2 }]);
    // The fixed value of the build (7) stays fixed; the named ones change.
    expect(await upsert(db, { key: 'a', start: 300, hits: 5 })).toEqual([{ key: 'a', window_start: 7, hits: 5 }]);
    const rows = await db.selectFrom('rate_limits').selectAll().orderBy('key').execute();
    expect(rows).toEqual([
      { key: 'a', window_start: 7, hits: 5 },
      { key: 'b', window_start: 200, hits: 2 },
    ]);
    // In a transaction, too, and still without building again.
    await db.transaction().execute((trx) => upsert(trx, { key: 'c', start: 1, hits: 1 }));
    expect(builds).toBe(1);
  });

  it('refuses a query that writes a value into its text', async () => {
    const inlined = preparedQuery((d, v: Slots<{ key: string }>) => d.selectFrom('rate_limits').select(sql.raw<string>(v.key).as('k')));
    await expect(inlined(db, { key: 'x' })).rejects.toThrow('put a value into its text');
  });
});
