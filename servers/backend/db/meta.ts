import type { BackendDb } from './schema';

export async function readMeta(db: BackendDb, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('server_meta').select('value').where('name', '=', name).executeTakeFirst();
  return row?.value;
}

/** Stores the value unless one is there already; answers the value that is kept. */
export async function ensureMeta(db: BackendDb, name: string, value: string): Promise<string> {
  await db
    .insertInto('server_meta')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await readMeta(db, name)) ?? value;
}
