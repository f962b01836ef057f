// Keeps the bookshelf of a logged-in user on the backend, so every phone of the account has it.
// LocalStore owns the local list and says what changed; this service pulls the account's shelf,
// merges it in per comic (the newer change wins), and pushes local changes in batches shortly
// after they happen. Nothing here blocks a screen or shows an alert: a failed exchange is tried
// again later.
import { meaningOf } from '../../common/errors';
import { RECORD_LIMITS } from '../../common/shelfLimits';
import type { BackendClient, BackendError, ShelfChange, ShelfRecord } from '../platform/backend-client/types';
import type { NetworkEvents } from '../platform/network';
import type { KeyValueStore } from '../platform/storage/types';
import type { ComicItem } from '../records/records';
import type { FavoriteChange, LocalStore, ReadingRecord } from '../store/LocalStore';
import { log } from '../platform/log';
import { HistorySync } from './HistorySync';

/** The sync's own bookkeeping in the key-value store. */
export const SHELF_SYNC_KEY = 'shelf-sync';
export const SHELF_BATCH = 50;
/** The backend refuses a comic record longer than this as JSON text. */
const MAX_BOOK_CHARS = RECORD_LIMITS.maxBookChars;

/** What the server held for a comic when this phone last heard from it. */
type SyncedEntry = Omit<ShelfRecord, 'comic_id' | 'book'>;

interface SyncState {
  /** The account this phone's shelf was merged into; another account starts over. */
  account?: string;
  synced: Record<string, SyncedEntry>;
  /** When each comic on this phone was subscribed: the shelf's order. */
  subscribed: Record<string, number>;
  /** Comics dropped on this phone, with when, not yet taken by the server. */
  removals: Record<string, number>;
}

export interface ShelfSyncTiming {
  /** The wait after a change before it is sent, so that changes close together go as one batch. */
  pushDelayMs: number;
  /** Waits before the tries after a failure, the last one repeated. */
  retryMs: number[];
}

export const DEFAULT_SHELF_SYNC_TIMING: ShelfSyncTiming = { pushDelayMs: 1500, retryMs: [5_000, 15_000, 60_000] };

export interface ShelfSyncParts {
  /** The backend client, set up by the account service. */
  backend: BackendClient;
  store: LocalStore;
  storage: KeyValueStore;
  /** Log-ins and log-outs. */
  session: { watchSession(listener: () => void): () => void };
  network: NetworkEvents;
  /** The navigation's screen-appeared report, by name. */
  onScreenAppeared: (listener: (name: string) => void) => { remove(): void };
  timing?: Partial<ShelfSyncTiming>;
  now?: () => number;
}

/** A comic's key: a number and its decimal text are one comic. */
export function comicKey(comicId: unknown): string {
  return String(comicId);
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numbersOf(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isRecord(value)) for (const [k, v] of Object.entries(value)) if (whole(v)) out[k] = v;
  return out;
}

function parseState(text: string | undefined): SyncState {
  const empty: SyncState = { synced: {}, subscribed: {}, removals: {} };
  if (text === undefined || text === '') return empty;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    log.warn('shelf sync: its bookkeeping was unreadable and starts over', error);
    return empty;
  }
  if (!isRecord(value)) return empty;
  const synced: Record<string, SyncedEntry> = {};
  if (isRecord(value.synced)) {
    for (const [k, e] of Object.entries(value.synced)) {
      if (!isRecord(e)) continue;
      const { chapterIndex, chapterTitle, offset, time, subscribed, removed } = e;
      if (whole(chapterIndex) && typeof chapterTitle === 'string' && whole(offset) && whole(time) && whole(subscribed) && typeof removed === 'boolean') {
        synced[k] = { chapterIndex, chapterTitle, offset, time, subscribed, removed };
      }
    }
  }
  return {
    ...(typeof value.account === 'string' ? { account: value.account } : {}),
    synced,
    subscribed: numbersOf(value.subscribed),
    removals: numbersOf(value.removals),
  };
}

function entryOf(record: ShelfRecord): SyncedEntry {
  const { chapterIndex, chapterTitle, offset, time, subscribed, removed } = record;
  return { chapterIndex, chapterTitle, offset, time, subscribed, removed };
}

/** Whether the reading place differs. */
function placeDiffers(a: Omit<SyncedEntry, 'subscribed' | 'removed'>, b: Omit<SyncedEntry, 'subscribed' | 'removed'>): boolean {
  return a.chapterIndex !== b.chapterIndex || a.chapterTitle !== b.chapterTitle || a.offset !== b.offset || a.time !== b.time;
}

/** Failures worth trying again by themselves: no network, too many requests, the server's own. */
function isPassing(error: BackendError): boolean {
  return meaningOf(error.code).temporary;
}

type Outcome = 'done' | 'idle' | 'retry';

export class ShelfSync {
  private readonly backend: BackendClient;
  private readonly store: LocalStore;
  private readonly storage: KeyValueStore;
  private readonly parts: ShelfSyncParts;
  private readonly timing: ShelfSyncTiming;
  private readonly now: () => number;

  private state: SyncState = { synced: {}, subscribed: {}, removals: {} };
  private ready: Promise<void> | undefined;
  private running: Promise<void> | undefined;
  private wantPull = false;
  private wantPush = false;
  private pushTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private readonly stops: Array<() => void> = [];
  /** The reading history goes with the shelf: exchanged after it, on the same occasions. */
  private readonly history: HistorySync;

  constructor(parts: ShelfSyncParts) {
    this.parts = parts;
    this.backend = parts.backend;
    this.store = parts.store;
    this.storage = parts.storage;
    this.timing = { ...DEFAULT_SHELF_SYNC_TIMING, ...parts.timing };
    this.now = parts.now ?? Date.now;
    this.history = new HistorySync({ backend: this.backend, store: this.store, storage: this.storage, now: this.now, isPassing });
  }

  /** Follows the shelf, the session, the network and the shelf screen; pulls once now. */
  start(): void {
    if (this.ready) return;
    this.ready = new Promise((resolve) => {
      this.storage.getItem(SHELF_SYNC_KEY, (text) => {
        this.state = parseState(text);
        resolve();
      });
    });
    this.stops.push(
      this.history.start(() => this.schedulePush()),
      this.store.watchFavorite(this.onFavoriteChange),
      this.parts.session.watchSession(() => this.request(true)),
      this.parts.network.onOnline(() => this.request(true)),
    );
    const appeared = this.parts.onScreenAppeared((name) => {
      if (name === 'Shelf') this.request(true);
    });
    this.stops.push(() => appeared.remove());
    this.request(true);
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.clearTimers();
  }

  /** Resolves once no exchange is under way or due soon (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running || this.pushTimer !== undefined) {
      if (this.pushTimer !== undefined) {
        clearTimeout(this.pushTimer);
        this.pushTimer = undefined;
        this.request(false);
      }
      await this.running;
    }
  }

  /** Asks for an exchange: a pull (then a push) or a push alone. One runs at a time. */
  request(pull: boolean): void {
    if (pull) this.wantPull = true;
    this.wantPush = true;
    if (!this.running) {
      this.running = this.loop().finally(() => {
        this.running = undefined;
      });
    }
  }

  private onFavoriteChange = (change: FavoriteChange) => {
    if (change.kind === 'merged') return;
    if (change.kind === 'added') {
      const key = comicKey(change.record.book.comic_id);
      this.state.subscribed[key] = this.now();
      delete this.state.removals[key];
      this.save();
    } else if (change.kind === 'removed') {
      const key = comicKey(change.comicId);
      if (!this.store.favorite.some((r) => comicKey(r.book.comic_id) === key)) {
        this.state.removals[key] = this.now();
        delete this.state.subscribed[key];
        this.save();
      }
    }
    this.schedulePush();
  };

  private schedulePush(): void {
    if (this.pushTimer !== undefined) return;
    this.pushTimer = setTimeout(() => {
      this.pushTimer = undefined;
      this.request(false);
    }, this.timing.pushDelayMs);
  }

  private clearTimers(): void {
    if (this.pushTimer !== undefined) clearTimeout(this.pushTimer);
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.pushTimer = undefined;
    this.retryTimer = undefined;
  }

  private async loop(): Promise<void> {
    while (this.wantPull || this.wantPush) {
      const pull = this.wantPull;
      this.wantPull = false;
      this.wantPush = false;
      let outcome: Outcome;
      try {
        outcome = await this.exchange(pull);
      } catch (error) {
        log.error('shelf sync: an exchange failed unexpectedly', error);
        outcome = 'retry';
      }
      if (outcome === 'retry') {
        this.scheduleRetry(pull);
        return;
      }
      if (outcome === 'done') this.failures = 0;
    }
  }

  private scheduleRetry(pull: boolean): void {
    const waits = this.timing.retryMs;
    const wait = waits[Math.min(this.failures, waits.length - 1)];
    this.failures += 1;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.request(pull);
    }, wait);
  }

  /** One pull and push for the user logged in now; nothing for a guest. */
  private async exchange(pull: boolean): Promise<Outcome> {
    await this.ready;
    const who = await this.backend.currentUser();
    if (!who.ok || !who.value?.sessionToken) return 'idle';
    const userId = who.value.objectId;
    const token = who.value.sessionToken;
    if (this.state.account !== userId) {
      // A new account on this phone: its shelf and this phone's are joined comic by comic; what
      // the phone knew of another account's shelf is forgotten, and nothing of it is sent.
      this.state = { account: userId, synced: {}, subscribed: this.state.subscribed, removals: {} };
      this.save();
      pull = true;
    }
    await this.favoriteSettled();
    // Answers that arrive after a log-out or a change of account are not this shelf's.
    const stillHis = async () => {
      const now = await this.backend.currentUser();
      return now.ok && now.value?.objectId === userId && now.value.sessionToken === token;
    };

    if (pull) {
      const shelf = await this.backend.fetchShelf(token);
      if (!(await stillHis())) return 'idle';
      if (!shelf.ok) return this.failed('pull', shelf.error);
      await this.favoriteSettled();
      this.merge(shelf.value, true);
    }
    const changes = this.changes();
    for (let i = 0; i < changes.length; i += SHELF_BATCH) {
      const batch = changes.slice(i, i + SHELF_BATCH);
      const answer = await this.backend.sendShelfChanges(token, batch);
      if (!(await stillHis())) return 'idle';
      if (!answer.ok) return this.failed('push', answer.error);
      await this.favoriteSettled();
      this.merge(answer.value, false);
    }
    this.save();
    return this.history.exchange(userId, token, stillHis);
  }

  private failed(what: string, error: BackendError): Outcome {
    log.warn(`shelf sync: the ${what} failed (${error.code}); trying again later`);
    return isPassing(error) ? 'retry' : 'idle';
  }

  /** Resolves when the shelf holds what is stored and no load that could overwrite a merge is under way. */
  private favoriteSettled(): Promise<void> {
    return new Promise((resolve) => this.store.whenFavoriteSettled(resolve));
  }

  /** The first record of each comic on the phone, with when it was subscribed (assigned once). */
  private localRecords(): Map<string, ReadingRecord> {
    const records = new Map<string, ReadingRecord>();
    let previous = 0;
    for (const record of this.store.favorite) {
      const key = comicKey(record.book.comic_id);
      if (records.has(key)) continue;
      records.set(key, record);
      // A shelf kept from before the sync: its order stands, its times as a guide.
      this.state.subscribed[key] ??= Math.max(record.time, previous + 1);
      previous = this.state.subscribed[key];
    }
    return records;
  }

  /** What this phone has that the server did not have when last heard from. */
  private changes(): ShelfChange[] {
    const { synced, subscribed, removals } = this.state;
    const changes: ShelfChange[] = [];
    const local = this.localRecords();
    for (const [key, record] of local) {
      const base = synced[key];
      if (base && !base.removed && !placeDiffers(record, base) && base.subscribed === subscribed[key]) continue;
      const book = record.book as unknown as Record<string, unknown>;
      if (JSON.stringify(book).length > MAX_BOOK_CHARS) {
        log.warn(`shelf sync: comic ${key} is too large a record to keep on the account`);
        continue;
      }
      const { chapterIndex, chapterTitle, offset, time } = record;
      changes.push({ comic_id: record.book.comic_id as string | number, removed: false, book, chapterIndex, chapterTitle, offset, time, subscribed: subscribed[key] });
    }
    for (const [key, time] of Object.entries(removals)) {
      if (!local.has(key)) changes.push({ comic_id: key, removed: true, time });
    }
    return changes;
  }

  /**
   * Takes the server's records into the phone's shelf, comic by comic: the server's record
   * replaces the phone's unless the phone changed it since and its change is at least as new.
   * Records stay the same objects where they stay on the shelf, so screens holding them go on.
   */
  private merge(records: ShelfRecord[], complete: boolean): void {
    const { synced, subscribed, removals } = this.state;
    const local = this.localRecords();
    let favorite = [...this.store.favorite];
    let changed = false;
    for (const server of records) {
      const key = server.comic_id;
      const mine = local.get(key);
      const base = synced[key];
      const myStamp = mine ? Math.max(mine.time, subscribed[key] ?? 0) : 0;
      const changedHere = mine !== undefined && (!base || base.removed || placeDiffers(mine, base) || base.subscribed !== subscribed[key]);
      if (server.removed) {
        if (mine && !(changedHere && myStamp >= server.time)) {
          favorite = favorite.filter((r) => comicKey(r.book.comic_id) !== key);
          delete subscribed[key];
          changed = true;
        }
        delete removals[key];
      } else {
        const serverStamp = Math.max(server.time, server.subscribed);
        if (mine) {
          if (!(changedHere && myStamp >= serverStamp)) {
            if (placeDiffers(mine, server)) {
              mine.chapterIndex = server.chapterIndex;
              mine.chapterTitle = server.chapterTitle;
              mine.offset = server.offset;
              mine.time = server.time;
              changed = true;
            }
            subscribed[key] = server.subscribed;
          } else if (server.subscribed < (subscribed[key] ?? Number.MAX_SAFE_INTEGER)) {
            // Subscribed on both sides: it keeps the place of the first subscription.
            subscribed[key] = server.subscribed;
          }
        } else {
          const removedAt = removals[key];
          // A removal here stands only when strictly newer than the server's reading.
          if (removedAt === undefined || removedAt <= serverStamp) {
            const book = server.book as unknown as ComicItem;
            favorite.push(this.store.makeRecord(book, server.chapterIndex, server.chapterTitle, server.offset, server.time));
            subscribed[key] = server.subscribed;
            delete removals[key];
            changed = true;
          }
        }
      }
      synced[key] = entryOf(server);
    }
    if (complete) {
      const present = new Set(records.map((r) => r.comic_id));
      for (const key of Object.keys(synced)) if (!present.has(key)) delete synced[key];
    }
    // The shelf runs in the order the comics were subscribed, on every phone.
    const order = (r: ReadingRecord) => subscribed[comicKey(r.book.comic_id)] ?? Number.MAX_SAFE_INTEGER;
    const sorted = favorite.map((r, i) => ({ r, i })).sort((a, b) => order(a.r) - order(b.r) || a.i - b.i).map((x) => x.r);
    if (sorted.some((r, i) => r !== this.store.favorite[i]) || sorted.length !== this.store.favorite.length) changed = true;
    if (changed) this.store.mergeFavorite(sorted);
    this.save();
  }

  private save(): void {
    this.storage.setItem(SHELF_SYNC_KEY, JSON.stringify(this.state));
  }
}
