import type { Selectable } from 'kysely';
import { dbKind } from './connect';
import type { BackendDb, ObjectsTable } from './schema';

export type ObjectRow = Selectable<ObjectsTable>;

export type ObjectOrder = { column: 'created_at' | 'updated_at' | 'object_id'; direction: 'asc' | 'desc' };

export async function listObjects(
  db: BackendDb,
  className: string,
  order: ObjectOrder,
  limit: number,
  skip: number,
): Promise<ObjectRow[]> {
  return db
    .selectFrom('objects')
    .selectAll()
    .where('class_name', '=', className)
    .orderBy(order.column, order.direction)
    .orderBy('object_id', order.direction)
    .limit(limit)
    .offset(skip)
    .execute();
}

export async function findObject(db: BackendDb, className: string, objectId: string): Promise<ObjectRow | undefined> {
  return db
    .selectFrom('objects')
    .selectAll()
    .where('class_name', '=', className)
    .where('object_id', '=', objectId)
    .executeTakeFirst();
}

export async function insertObject(db: BackendDb, row: ObjectRow): Promise<void> {
  await db.insertInto('objects').values(row).execute();
}

/** Creates the record, or replaces the attributes of the one under that id; its creation time stays. */
export async function upsertObject(db: BackendDb, row: ObjectRow): Promise<ObjectRow> {
  return db
    .insertInto('objects')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['class_name', 'object_id']).doUpdateSet((eb) => ({
        data: eb.ref('excluded.data'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Reads the record, lets `change` compute new attributes, and writes them, with the row locked
 * in between so that concurrent changes of one record apply one after another. SQLite has one
 * writer at a time; on PostgreSQL the row lock does it. Undefined when there is no such record.
 */
export async function changeObjectData(
  db: BackendDb,
  className: string,
  objectId: string,
  now: number,
  change: (data: string) => string,
): Promise<ObjectRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('objects')
      .selectAll()
      .where('class_name', '=', className)
      .where('object_id', '=', objectId)
      .$if(dbKind(db) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) return undefined;
    const changed = { ...row, data: change(row.data), updated_at: now };
    await trx
      .updateTable('objects')
      .set({ data: changed.data, updated_at: now })
      .where('class_name', '=', className)
      .where('object_id', '=', objectId)
      .execute();
    return changed;
  });
}

export async function deleteObject(db: BackendDb, className: string, objectId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('objects')
    .where('class_name', '=', className)
    .where('object_id', '=', objectId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
