// The object classes the app reads: "Notify" (notices) and "Config" (the online configuration).
// Anyone with the app's id and key reads them; only the master key writes.
import { newObjectId } from '../auth/tokens';
import {
  changeObjectData,
  deleteObject,
  findObject,
  insertObject,
  listObjects,
  type ObjectOrder,
  type ObjectRow,
  upsertObject,
} from '../db/objects';
import type { BackendDb } from '../db/schema';
import { ErrorCode, failed, Messages, type Outcome, ok } from '../errors';

export const CLASS_NAMES = ['Notify', 'Config'] as const;
export type ClassName = (typeof CLASS_NAMES)[number];

export const DEFAULT_QUERY_LIMIT = 100;
export const MAX_QUERY_LIMIT = 1000;

// A Map, not an object: a query value such as "__proto__" or "toString" must find nothing.
const ORDER_COLUMNS = new Map<string, ObjectOrder['column']>([
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
  ['objectId', 'object_id'],
]);

export const MAX_QUERY_SKIP = 1_000_000;

const RESERVED = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL']);
const ATTRIBUTE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export interface StoredObject {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  [attribute: string]: unknown;
}

export function isClassName(name: string): name is ClassName {
  return (CLASS_NAMES as readonly string[]).includes(name);
}

export function checkClassName(name: string): Outcome<ClassName> {
  return isClassName(name) ? ok(name) : failed(404, ErrorCode.invalidClassName, Messages.invalidClassName);
}

export function toStoredObject(row: ObjectRow): StoredObject {
  const attributes = JSON.parse(row.data) as Record<string, unknown>;
  return {
    ...attributes,
    objectId: row.object_id,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}

/** "createdAt" ascending, "-createdAt" descending; one attribute at a time. */
export function parseOrder(order: string | undefined): Outcome<ObjectOrder> {
  if (order === undefined || order === '') return ok({ column: 'created_at', direction: 'asc' });
  const descending = order.startsWith('-');
  const column = ORDER_COLUMNS.get(descending ? order.slice(1) : order);
  if (!column) return failed(400, ErrorCode.invalidRequest, `不支持的排序方式：${order}`);
  return ok({ column, direction: descending ? 'desc' : 'asc' });
}

/** A count from the query: decimal digits within 0…max; the fallback when absent. */
export function parseCount(name: string, value: string | undefined, fallback: number, max: number): Outcome<number> {
  if (value === undefined) return ok(fallback);
  if (!/^[0-9]{1,16}$/.test(value)) return failed(400, ErrorCode.invalidRequest, `${Messages.invalidRequest}：${name}`);
  const count = Number(value);
  if (count > max) return failed(400, ErrorCode.invalidRequest, `${Messages.invalidRequest}：${name} 超出上限`);
  return ok(count);
}

/** Attributes a write may carry: a plain object of named values; the record's own fields are set here. */
export function checkAttributes(className: ClassName, body: unknown, creating: boolean): Outcome<Record<string, unknown>> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return failed(400, ErrorCode.invalidRequest, '记录内容必须是 JSON 对象');
  }
  const attributes = body as Record<string, unknown>;
  for (const name of Object.keys(attributes)) {
    if (RESERVED.has(name) || !ATTRIBUTE_NAME.test(name)) {
      return failed(400, ErrorCode.invalidRequest, `字段名无效：${name}`);
    }
  }
  if (className === 'Notify') {
    for (const name of ['title', 'content']) {
      const present = name in attributes;
      if ((creating || present) && typeof attributes[name] !== 'string') {
        return failed(400, ErrorCode.invalidRequest, '通知需要文本字段 title 和 content');
      }
    }
  }
  return ok(attributes);
}

export async function queryClass(
  db: BackendDb,
  className: ClassName,
  order: ObjectOrder,
  limit: number,
  skip: number,
): Promise<StoredObject[]> {
  const rows = await listObjects(db, className, order, limit, skip);
  return rows.map(toStoredObject);
}

export async function getObject(db: BackendDb, className: ClassName, objectId: string): Promise<Outcome<StoredObject>> {
  const row = await findObject(db, className, objectId);
  return row ? ok(toStoredObject(row)) : failed(404, ErrorCode.objectNotFound, Messages.objectNotFound);
}

export async function createObject(
  db: BackendDb,
  className: ClassName,
  attributes: Record<string, unknown>,
  now: number,
  objectId: string = newObjectId(),
): Promise<StoredObject> {
  const row: ObjectRow = {
    class_name: className,
    object_id: objectId,
    data: JSON.stringify(attributes),
    created_at: now,
    updated_at: now,
  };
  await insertObject(db, row);
  return toStoredObject(row);
}

/** Sets the given attributes on an existing record, keeping the others, also under concurrent writes. */
export async function updateObject(
  db: BackendDb,
  className: ClassName,
  objectId: string,
  attributes: Record<string, unknown>,
  now: number,
): Promise<Outcome<StoredObject>> {
  const row = await changeObjectData(db, className, objectId, now, (data) =>
    JSON.stringify({ ...(JSON.parse(data) as Record<string, unknown>), ...attributes }),
  );
  return row ? ok(toStoredObject(row)) : failed(404, ErrorCode.objectNotFound, Messages.objectNotFound);
}

/** Makes the record hold exactly these attributes, creating it under that id if need be. */
export async function replaceObject(
  db: BackendDb,
  className: ClassName,
  objectId: string,
  attributes: Record<string, unknown>,
  now: number,
): Promise<StoredObject> {
  const row = await upsertObject(db, {
    class_name: className,
    object_id: objectId,
    data: JSON.stringify(attributes),
    created_at: now,
    updated_at: now,
  });
  return toStoredObject(row);
}

export async function removeObject(db: BackendDb, className: ClassName, objectId: string): Promise<Outcome<void>> {
  return (await deleteObject(db, className, objectId))
    ? ok(undefined)
    : failed(404, ErrorCode.objectNotFound, Messages.objectNotFound);
}
