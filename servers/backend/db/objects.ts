import type { Selectable } from 'kysely';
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

/** Replaces the attributes; false when there is no such record. */
export async function replaceObjectData(
  db: BackendDb,
  className: string,
  objectId: string,
  data: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('objects')
    .set({ data, updated_at: now })
    .where('class_name', '=', className)
    .where('object_id', '=', objectId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteObject(db: BackendDb, className: string, objectId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('objects')
    .where('class_name', '=', className)
    .where('object_id', '=', objectId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
