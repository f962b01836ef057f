// How the backend client reads the backend's answers. Each record is checked with the check
// compiled from its shared schema (`common/schemas/`), the very schema the backend writes it
// through, and then copied by name, so that nothing the app does not name comes along.
import { isJsonObject, isWhole as whole } from '../../../common/json';
import { isErrorAnswer, isHistoryAnswered, isShelfRecordAnswered, isStoredObject, isUserKept, namesComic } from '../../../common/schemas/checks';
import type { BackendError, BackendObject, BackendUser, HistoryAnswer, HistoryRecord, Refusal, ShelfAnswer, ShelfRecord } from './types';

export type StoredUser = Omit<BackendUser, 'sessionToken'>;


/** A failed request's `{ code, error }`. */
export function asBackendError(payload: unknown): BackendError | undefined {
  return isErrorAnswer(payload) ? { code: payload.code, rawMessage: payload.error } : undefined;
}

export function asUser(payload: unknown): StoredUser | undefined {
  if (!isUserKept(payload)) return undefined;
  const { objectId, email, nickname, sex, emailVerified, createdAt } = payload;
  return { objectId, email, nickname, sex, emailVerified, createdAt };
}

/** A record of a class, with whatever attributes it has. */
export function asObject(payload: unknown): BackendObject | undefined {
  return isStoredObject(payload) ? (payload as BackendObject) : undefined;
}

/** A shelf record as the app may trust it; anything else is dropped. */
function asShelfRecord(payload: unknown): ShelfRecord | undefined {
  if (!isShelfRecordAnswered(payload)) return undefined;
  const { comic_id, book, chapterIndex, chapterTitle, offset, time, subscribed, removed } = payload;
  const record: ShelfRecord = { comic_id, chapterIndex, chapterTitle, offset, time, subscribed, removed };
  if (!removed) {
    if (!namesComic(book, comic_id)) return undefined;
    record.book = book;
  }
  return record;
}

/**
 * The refused list of a batch's answer, read leniently: it only says why a record stays on the
 * phone. An entry that names no comic or no code is left out, a missing list is empty.
 */
function asRefused(payload: unknown): Refusal[] {
  const list = isJsonObject(payload) ? payload.refused : undefined;
  if (!Array.isArray(list)) return [];
  const out: Refusal[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const { index, comic_id, code, error } = item;
    if ((typeof comic_id !== 'string' && typeof comic_id !== 'number') || typeof code !== 'number') continue;
    out.push({ ...(whole(index) ? { index } : {}), comic_id: String(comic_id), code, error: typeof error === 'string' ? error : '' });
  }
  return out;
}

/** The shelf: its good records (a bad one is dropped alone), the server's clock when it says it, and the refusals. */
export function asShelf(payload: unknown): ShelfAnswer | undefined {
  if (!isJsonObject(payload) || !Array.isArray(payload.results)) return undefined;
  const records = payload.results.map(asShelfRecord).filter((r): r is ShelfRecord => r !== undefined);
  const answer: ShelfAnswer = { records, refused: asRefused(payload) };
  if (whole(payload.now)) answer.now = payload.now;
  return answer;
}

/** The history's answer; all or nothing, since a whole history with a record left out would drop that entry on the phone. */
export function asHistory(payload: unknown): HistoryAnswer | undefined {
  if (!isHistoryAnswered(payload)) return undefined;
  const records: HistoryRecord[] = [];
  for (const { comic_id, book, chapterIndex, chapterTitle, age, removed, version } of payload.results) {
    const record: HistoryRecord = { comic_id, chapterIndex, chapterTitle, age, removed, version };
    if (!removed) {
      if (!namesComic(book, comic_id)) return undefined;
      record.book = book;
    }
    records.push(record);
  }
  return { records, version: payload.version, full: payload.full, refused: asRefused(payload) };
}
