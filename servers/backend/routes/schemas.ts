// Shapes of requests and answers. Requests are checked before any handler runs, and the handlers'
// types come from these same schemas; answers are written through theirs, so only the fields named
// here ever leave (a new column stays inside). Lengths here only bound the input; the rules users
// see (nickname, password, address format) are checked afterwards with their own messages.
import { type Static, type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';
import { isJsonObject } from '../../../common/json';
import { namesComic } from '../../../common/schemas/checks';
import type { RefusalAnswered } from '../../../common/schemas/records';
import { UserWire } from '../../../common/schemas/user';
import { ApiError, ErrorCode, Messages } from '../errors';

const text = (maxLength: number) => Type.String({ maxLength });

export const MAX_EMAIL = 320;
export const MAX_PASSWORD = 128;
export const MAX_DEVICE_ID = 256;

export const emailBody = Type.Object({ email: text(MAX_EMAIL) });
/** POST /login: the e-mail and password log-in. */
export const passwordLoginBody = Type.Object({ email: text(MAX_EMAIL), password: text(MAX_PASSWORD) });

export const registerUserBody = Type.Object({
  mail: text(MAX_EMAIL),
  pwd: text(MAX_PASSWORD),
  nickname: text(64),
  sex: text(16),
  device_id: text(MAX_DEVICE_ID),
});
/** A sign-up form as the app sends it; the service checks it with the account rules. */
export type SignUpForm = Static<typeof registerUserBody>;
/** The cloud function isLogIn: asks for a log-in ticket for a device. */
export const ticketRequestBody = Type.Object({ mail: text(MAX_EMAIL), device_id: text(MAX_DEVICE_ID) });
/** The cloud function logIn: records the device's log-in with that ticket. */
export const ticketLoginBody = Type.Object({ obj_id: text(1024) });
export const logOutBody = Type.Object({ mail: text(MAX_EMAIL) });

/** A request the schema let through that is still not one: `invalidRequest` with what is wrong. */
export function invalidRequest(detail: string): ApiError {
  return new ApiError(400, ErrorCode.invalidRequest, `${Messages.invalidRequest}：${detail}`);
}

/** The comic record of a change as stored text, once it is that comic's and within `maxChars`. */
export function bookText(book: Record<string, unknown>, comicId: string, maxChars: number): string {
  if (!namesComic(book, comicId)) throw invalidRequest('book 不是这部漫画');
  const text = JSON.stringify(book);
  if (text.length > maxChars) throw invalidRequest(`book 超过 ${maxChars} 个字符`);
  return text;
}

/** A record of a batch that was not taken, and why; the rest of the batch goes on without it. */
export type Refusal = RefusalAnswered;

/** A batch's records, each checked on its own: every good one converted, every bad one refused with its reason. */
export interface CheckedBatch<T> {
  taken: Array<{ index: number; value: T }>;
  refused: Refusal[];
}

function problemOf(record: unknown, schema: TSchema): string {
  const [first] = Value.Errors(schema, record);
  if (!first) return '记录无效';
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const params = first.params as { requiredProperties?: string[]; limit?: number };
  if (first.keyword === 'required' && params.requiredProperties?.length) return `缺少 ${params.requiredProperties[0]}`;
  if (first.keyword === 'type') return `${path || '记录'} 类型不对`;
  if (first.keyword === 'maxLength') return `${path} 超过 ${params.limit} 个字符`;
  if (first.keyword === 'minLength') return `${path} 不能为空`;
  if (first.keyword === 'maximum' || first.keyword === 'minimum') return `${path} 超出范围`;
  return `${path || '记录'} 无效`;
}

function comicIdOf(record: unknown): string {
  if (!isJsonObject(record)) return '';
  const id = (record as { comic_id?: unknown }).comic_id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : '';
}

/**
 * Checks each record of a batch against `schema`, then with `convert`, which throws an ApiError
 * for what the schema cannot say. One bad record is refused alone: its code and Chinese reason.
 */
export function checkEach<S extends TSchema, T>(schema: S, records: unknown[], convert: (record: Static<S>) => T): CheckedBatch<T> {
  const batch: CheckedBatch<T> = { taken: [], refused: [] };
  for (const [index, record] of records.entries()) {
    const refuse = (code: number, error: string) => batch.refused.push({ index, comic_id: comicIdOf(record), code, error });
    if (!Value.Check(schema, record)) {
      refuse(ErrorCode.invalidRequest, `${Messages.invalidRequest}：${problemOf(record, schema)}`);
      continue;
    }
    try {
      batch.taken.push({ index, value: convert(record) });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      refuse(error.code, error.message);
    }
  }
  return batch;
}

/** The answer of a successful request; failures go through the error handler's own shape. */
export const answers = <T extends TSchema>(schema: T) => ({ 200: schema });

export const userAnswer = UserWire;
export const loggedInAnswer = Type.Intersect([UserWire, Type.Object({ sessionToken: Type.String() })]);
export const emptyAnswer = Type.Object({});

/** A cloud function's answer: `{ result }`. */
export const functionAnswer = <T extends TSchema>(result: T) => Type.Object({ result });

