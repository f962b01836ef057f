// Keeps the reading history of a logged-in user on the backend, alongside the bookshelf: the
// shelf sync runs this exchange after its own, on the same occasions and with the same retries.
// The server decides which of two readings is newer on its own clock (this phone sends ages,
// not times) and numbers its changes, so this phone asks only for what changed since it last
// heard and a phone with a wrong clock cannot put its old readings over newer ones.
import { meaningOf } from '../../common/errors';
import { isJsonObject as isObject } from '../../common/json';
import { historyChangeFits } from '../../common/schemas/checks';
import { RECORD_LIMITS } from '../../common/shelfLimits';
import { trimTitle } from './recordBounds';
import { numbersOf, whole } from './storedValues';
import type { BackendClient, BackendError, HistoryChange, HistoryRecord } from '../platform/backend-client/types';
import type { KeyValueStore } from '../platform/storage/types';
import { log } from '../platform/log';
import { checkComicItem, readingKey } from '../records/records';
import type { LocalStore } from '../store/LocalStore';
import { checkEntry, type HistoryEntry } from '../records/historyEntry';
import type { HistoryChange as LocalChange } from '../store/ReadingHistory';

/** The sync's own bookkeeping in the key-value store. */
export const HISTORY_SYNC_KEY = 'history-sync';
export const HISTORY_BATCH = 100;
/** Changes not yet sent, at most (the history's own bound twice over). */
const MAX_PENDING = 1000;

/** A change made on this phone and not yet taken by the server: when (this phone's clock). */
interface Pending {
  removed: boolean;
  time: number;
}

interface HistorySyncState {
  account?: string;
  /** The last version of the account's history this phone heard. */
  cursor: number;
  /** Per comic, the version of its row this phone last heard. */
  versions: Record<string, number>;
  pending: Record<string, Pending>;
  /** The history was cleared here then, and the server has not heard yet. */
  clearedAt?: number;
  /** Comics read here while nobody was logged in, with when, not yet on an account: they join the next one. */
  guest: Record<string, number>;
  /** By account: what it changed here and had not sent when another account logged in; sent at its next log-in here. */
  parked: Record<string, Parked>;
}

interface Parked {
  entries: HistoryEntry[];
  /** Comics taken off the list, with when. */
  removals: Record<string, number>;
  clearedAt?: number;
}

/** Accounts whose unsent changes this phone keeps, at most; the one parked longest ago goes first. */
const MAX_PARKED_ACCOUNTS = 8;

function emptyState(): HistorySyncState {
  return { cursor: 0, versions: {}, pending: {}, guest: {}, parked: {} };
}

function parseState(text: string | undefined): HistorySyncState {
  if (text === undefined || text === '') return emptyState();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log.warn('history sync: its bookkeeping was unreadable and starts over');
    return emptyState();
  }
  if (!isObject(value)) return emptyState();
  const state = emptyState();
  if (typeof value.account === 'string') state.account = value.account;
  if (whole(value.cursor)) state.cursor = value.cursor;
  if (whole(value.clearedAt)) state.clearedAt = value.clearedAt;
  state.versions = numbersOf(value.versions);
  state.guest = numbersOf(value.guest);
  if (isObject(value.parked)) {
    for (const [account, p] of Object.entries(value.parked)) {
      if (!isObject(p)) continue;
      const entries = (Array.isArray(p.entries) ? p.entries : []).map(checkEntry).filter((e): e is HistoryEntry => e !== undefined);
      state.parked[account] = { entries, removals: numbersOf(p.removals), ...(whole(p.clearedAt) ? { clearedAt: p.clearedAt } : {}) };
    }
  }
  if (isObject(value.pending)) {
    for (const [k, p] of Object.entries(value.pending)) {
      if (isObject(p) && typeof p.removed === 'boolean' && whole(p.time)) state.pending[k] = { removed: p.removed, time: p.time };
    }
  }
  return state;
}

/** `gone`: the server no longer knows the session. */
export type HistoryOutcome = 'done' | 'idle' | 'retry' | 'gone';

type Batch = Array<{ key: string; time: number; change: HistoryChange }>;

export interface HistorySyncParts {
  backend: BackendClient;
  store: LocalStore;
  storage: KeyValueStore;
  now: () => number;
  /** Failures worth trying again by themselves. */
  isPassing: (error: BackendError) => boolean;
}

export class HistorySync {
  private state: HistorySyncState = emptyState();
  private ready: Promise<void> | undefined;
  /** Whether each change was a guest's is settled by these, in turn, before an exchange reads the bookkeeping. */
  private noted: Promise<void> = Promise.resolve();

  constructor(private readonly parts: HistorySyncParts) {}

  /** Reads the bookkeeping and follows the history's changes; `changed` asks for a push soon. */
  start(changed: () => void): () => void {
    this.ready = new Promise((resolve) => {
      this.parts.storage.getItem(HISTORY_SYNC_KEY, (text) => {
        this.state = parseState(text);
        resolve();
      });
    });
    return this.parts.store.reading.watch((change) => {
      if (change.kind === 'merged') return;
      const ready = this.ready;
      this.noted = this.noted.then(async () => {
        await ready;
        const who = await this.parts.backend.currentUser();
        this.note(change, !(who.ok && who.value?.sessionToken));
      }).catch((error: unknown) => log.error('history sync: a change could not be noted', error));
      // The exchange asked for waits for the note.
      changed();
    });
  }

  private note(change: Exclude<LocalChange, { kind: 'merged' }>, guest: boolean): void {
    if (change.kind === 'read') {
      const key = readingKey(change.entry.book.comic_id);
      this.state.pending[key] = { removed: false, time: change.entry.time };
      if (guest) this.state.guest[key] = change.entry.time;
      else delete this.state.guest[key];
    } else if (change.kind === 'removed') {
      this.state.pending[change.comicId] = { removed: true, time: change.time };
      delete this.state.guest[change.comicId];
    } else {
      // Everything before the clearing goes, on the server too; nothing of it is to be sent.
      this.state.pending = {};
      this.state.guest = {};
      this.state.clearedAt = Math.max(change.time, this.state.clearedAt ?? 0);
    }
    this.bound();
    this.save();
  }

  /** Changes kept for a guest or offline stay bounded: what can no longer be sent is dropped. */
  private bound(): void {
    const { pending } = this.state;
    const keys = Object.keys(pending);
    if (keys.length > MAX_PENDING) {
      const shown = new Set(this.parts.store.reading.entries.map((e) => readingKey(e.book.comic_id)));
      for (const key of keys) if (!pending[key].removed && !shown.has(key)) delete pending[key];
      const left = Object.entries(pending).sort((a, b) => b[1].time - a[1].time);
      for (const [key] of left.slice(MAX_PENDING)) delete pending[key];
    }
    // A guest's reading is one not yet sent: the marks stay as bounded as the changes.
    for (const key of Object.keys(this.state.guest)) if (!(key in pending)) delete this.state.guest[key];
  }

  private loaded(): Promise<void> {
    return new Promise((resolve) => this.parts.store.reading.whenLoaded(resolve));
  }

  /** One pull and push of the history for the user logged in now. */
  async exchange(userId: string, token: string, stillHis: () => Promise<boolean>): Promise<HistoryOutcome> {
    await this.ready;
    await this.loaded();
    await this.noted;
    const { backend } = this.parts;
    if (this.state.account !== userId) this.joinAccount(userId);

    const pulled = await backend.fetchHistory(token, this.state.cursor);
    if (!(await stillHis())) return 'idle';
    if (!pulled.ok) return this.failed('pull', pulled.error);
    this.merge(pulled.value.records, pulled.value.full);
    this.state.cursor = pulled.value.version;
    this.save();

    const clearing = this.state.clearedAt;
    const changes = this.changes();
    if (clearing !== undefined) {
      const outcome = await this.push(token, changes.slice(0, HISTORY_BATCH), clearing, stillHis);
      if (outcome !== undefined) return outcome;
    }
    for (let i = clearing === undefined ? 0 : HISTORY_BATCH; i < changes.length; i += HISTORY_BATCH) {
      const outcome = await this.push(token, changes.slice(i, i + HISTORY_BATCH), undefined, stillHis);
      if (outcome !== undefined) return outcome;
    }
    return 'done';
  }

  /**
   * A new account on this phone. Only what a guest read joins it, entry by entry, with its
   * history; another account's entries leave this phone's list, and nothing of them is sent.
   * The first account on this phone takes the whole list: it was all a guest's.
   */
  private joinAccount(userId: string): void {
    const { account, guest, parked } = this.state;
    const reading = this.parts.store.reading;
    const firstEver = account === undefined;
    if (account !== undefined) this.park(account);
    // An entry is still the guest's while it is the reading the guest made.
    const kept = reading.entries.filter((e) => firstEver || guest[readingKey(e.book.comic_id)] === e.time);
    const pending: Record<string, Pending> = {};
    const stillGuest: Record<string, number> = {};
    for (const entry of kept) {
      const key = readingKey(entry.book.comic_id);
      pending[key] = { removed: false, time: entry.time };
      if (guest[key] === entry.time) stillGuest[key] = entry.time;
    }
    // What this account changed here before another logged in comes back, to be sent now.
    const mine = parked[userId];
    delete parked[userId];
    let restored = false;
    for (const entry of mine?.entries ?? []) {
      const key = readingKey(entry.book.comic_id);
      if (key in pending) continue;
      kept.push(entry);
      pending[key] = { removed: false, time: entry.time };
      restored = true;
    }
    for (const [key, time] of Object.entries(mine?.removals ?? {})) if (!(key in pending)) pending[key] = { removed: true, time };
    if (restored) kept.sort((a, b) => b.time - a.time);
    if (restored || kept.length !== reading.entries.length) reading.merge(kept);
    this.state = { account: userId, cursor: 0, versions: {}, pending, guest: stillGuest, parked, ...(mine?.clearedAt !== undefined ? { clearedAt: mine.clearedAt } : {}) };
    this.save();
  }

  /**
   * Another account logs in here: what `account` changed on this phone and its server has not
   * taken is kept for it (a guest's readings apart), as its entries leave this phone's list.
   */
  private park(account: string): void {
    const { pending, guest, parked, clearedAt } = this.state;
    const entries = new Map(this.parts.store.reading.entries.map((e) => [readingKey(e.book.comic_id), e]));
    const kept: Parked = { entries: [], removals: {}, ...(clearedAt !== undefined ? { clearedAt } : {}) };
    for (const [key, change] of Object.entries(pending)) {
      if (change.removed) kept.removals[key] = change.time;
      else if (guest[key] !== change.time && entries.get(key)?.time === change.time) kept.entries.push(entries.get(key)!);
    }
    delete parked[account];
    if (kept.entries.length === 0 && Object.keys(kept.removals).length === 0 && kept.clearedAt === undefined) return;
    parked[account] = kept;
    const accounts = Object.keys(parked);
    for (const old of accounts.slice(0, Math.max(0, accounts.length - MAX_PARKED_ACCOUNTS))) {
      log.warn('history sync: changes kept for an account not seen here for long are dropped');
      delete parked[old];
    }
  }

  /**
   * Sends one batch (with the clearing, if any). A batch refused as a whole is halved until the
   * change at fault is found; a change refused, alone or by the server's list, is dropped and logged.
   */
  private async push(token: string, batch: Batch, clearing: number | undefined, stillHis: () => Promise<boolean>): Promise<HistoryOutcome | undefined> {
    const clearAge = clearing === undefined ? undefined : Math.max(0, this.parts.now() - clearing);
    const answer = await this.parts.backend.sendHistoryChanges(token, batch.map((c) => c.change), clearAge);
    if (!(await stillHis())) return 'idle';
    if (!answer.ok) {
      if (!meaningOf(answer.error.code).badInput || (batch.length <= 1 && clearing !== undefined)) return this.failed('push', answer.error);
      if (batch.length === 1) {
        this.drop(batch[0].key, answer.error.code, answer.error.rawMessage);
        this.save();
        return undefined;
      }
      const half = Math.ceil(batch.length / 2);
      // The clearing goes with the first part alone.
      const first = await this.push(token, batch.slice(0, half), clearing, stillHis);
      if (first !== undefined) return first;
      return this.push(token, batch.slice(half), undefined, stillHis);
    }
    if (clearing !== undefined && this.state.clearedAt === clearing) delete this.state.clearedAt;
    // Taken: what was sent is no longer pending, unless it changed again meanwhile.
    for (const { key, time } of batch) {
      if (this.state.pending[key]?.time !== time) continue;
      delete this.state.pending[key];
      // On the account now: the account's, no longer a guest's.
      delete this.state.guest[key];
    }
    for (const refusal of answer.value.refused) this.drop(refusal.comic_id, refusal.code, refusal.error);
    this.merge(answer.value.records, false);
    this.save();
    return undefined;
  }

  /** A change the server will not take: it stays on this phone only. */
  private drop(key: string, code: number, reason: string): void {
    log.warn(`history sync: the server refused the reading of comic ${key} (${code} ${reason}); it stays on this phone only`);
    delete this.state.pending[key];
    delete this.state.guest[key];
  }

  private failed(what: string, error: BackendError): HistoryOutcome {
    if (meaningOf(error.code).sessionGone) return 'gone';
    log.warn(`history sync: the ${what} failed (${error.code}); trying again later`);
    return this.parts.isPassing(error) ? 'retry' : 'idle';
  }

  /** What this phone has that the server has not taken, each with the time it was sent for. */
  private changes(): Array<{ key: string; time: number; change: HistoryChange }> {
    const now = this.parts.now();
    const out: Array<{ key: string; time: number; change: HistoryChange }> = [];
    const entries = new Map(this.parts.store.reading.entries.map((e) => [readingKey(e.book.comic_id), e]));
    for (const [key, pending] of Object.entries(this.state.pending)) {
      const base = this.state.versions[key] ?? 0;
      const age = Math.max(0, now - pending.time);
      if (pending.removed) {
        out.push({ key, time: pending.time, change: { comic_id: key, removed: true, age, base } });
        continue;
      }
      const entry = entries.get(key);
      // Read here, then gone past the bound of the phone's list: the server's own bound drops it too.
      if (!entry) {
        delete this.state.pending[key];
        continue;
      }
      const book = entry.book as unknown as Record<string, unknown>;
      const chapterIndex = Math.min(entry.chapterIndex, RECORD_LIMITS.maxChapterIndex);
      const change: HistoryChange = { comic_id: key, removed: false, book, chapterIndex, chapterTitle: trimTitle(entry.chapterTitle), age, base };
      // What the server would refuse (a larger book, a longer id), by its own schema, is not sent.
      if (!historyChangeFits(change)) {
        delete this.state.pending[key];
        continue;
      }
      out.push({ key, time: pending.time, change });
    }
    return out;
  }

  /**
   * Takes the server's rows in: a row replaces this phone's entry unless this phone changed the
   * entry since and its change is the later, both read on this phone's clock (the row's age
   * counted back from now). A whole history also drops the entries it lacks that were not
   * changed here.
   */
  private merge(records: HistoryRecord[], full: boolean): void {
    const now = this.parts.now();
    const { pending, versions, clearedAt } = this.state;
    const entries = new Map(this.parts.store.reading.entries.map((e) => [readingKey(e.book.comic_id), e]));
    let changed = false;
    if (full) {
      const present = new Set(records.filter((r) => !r.removed).map((r) => r.comic_id));
      for (const key of [...entries.keys()]) {
        if (!present.has(key) && !pending[key]) {
          entries.delete(key);
          changed = true;
        }
      }
    }
    for (const record of records) {
      const key = record.comic_id;
      versions[key] = record.version;
      const time = Math.max(0, now - record.age);
      const mine = pending[key];
      if (mine && mine.time >= time) continue;
      delete pending[key];
      // A reading from before a clearing made here that the server has not heard of yet.
      if (!record.removed && clearedAt !== undefined && time <= clearedAt) continue;
      if (record.removed) {
        if (entries.delete(key)) changed = true;
        continue;
      }
      const book = checkComicItem(record.book);
      if (!book) continue;
      const had = entries.get(key);
      // This phone's own reading come back (the ages differ by the time on the way): kept as it is.
      if (had && had.chapterIndex === record.chapterIndex && had.chapterTitle === record.chapterTitle && Math.abs(had.time - time) < 60_000) continue;
      entries.set(key, { book, chapterIndex: record.chapterIndex, chapterTitle: record.chapterTitle, time: Math.round(time) });
      changed = true;
    }
    if (!changed) return;
    const next: HistoryEntry[] = [...entries.values()].sort((a, b) => b.time - a.time);
    this.parts.store.reading.merge(next);
  }

  private save(): void {
    this.parts.storage.setItem(HISTORY_SYNC_KEY, JSON.stringify(this.state));
  }
}
