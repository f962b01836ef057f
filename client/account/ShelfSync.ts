// Keeps the bookshelf of a logged-in user on the backend, so every phone of the account has it.
// LocalStore owns the local list and says what changed; this service pulls the account's shelf,
// merges it in per comic (the newer change wins), and pushes local changes in batches shortly
// after they happen. Nothing here blocks a screen or shows an alert: a failed exchange is tried
// again later, a record the server refuses is set aside, and a session the server has ended is
// handed to whoever ends it on the phone.
//
// Times: this phone's stamps are on its own clock, and it sends ages (how long ago), which the
// server places on its clock. The server answers on its clock with its `now`; its times are
// brought onto this phone's clock with the difference seen at receipt, so every comparison here
// is made on one clock whichever phone's clock is off.
import { meaningOf } from '../../common/errors';
import { isJsonObject } from '../../common/json';
import { isShelfPlace, shelfChangeFits } from '../../common/schemas/checks';
import type { ShelfPlace } from '../../common/schemas/records';
import { RECORD_LIMITS } from '../../common/shelfLimits';
import { trimTitle } from './recordBounds';
import { numbersOf, whole } from './storedValues';
import { CURRENT_USER_KEY } from '../platform/backend-client/client';
import type { BackendClient, BackendError, ShelfAnswer, ShelfChange, ShelfRecord } from '../platform/backend-client/types';
import type { LifecycleEvents } from '../platform/lifecycle';
import type { NetworkEvents } from '../platform/network';
import type { KeyValueStore } from '../platform/storage/types';
import { checkComicItem, type ComicItem, readingKey } from '../records/records';
import type { FavoriteChange, LocalStore, ReadingRecord } from '../store/LocalStore';
import { takePlace } from '../records/tabMerge';
import { log } from '../platform/log';
import { HistorySync } from './HistorySync';

/** The sync's own bookkeeping in the key-value store. */
export const SHELF_SYNC_KEY = 'shelf-sync';
export const SHELF_BATCH = 50;
/** The backend refuses a comic record longer than this as JSON text. */

/** A pulled time and this phone's own within this of each other, with the same place, are one change come back. */
const ECHO_SLACK_MS = 60_000;
/** A request sent as the page goes away must stay under the browser's 64 KB for such requests. */
const KEEPALIVE_BODY_BYTES = 60_000;

/**
 * What the server held for a comic when this phone last heard from it, with its times on this
 * phone's clock (as the phone's record took them).
 */
type SyncedEntry = ShelfPlace;

/** A change an account made on this phone that its server had not taken when another account logged in here. */
interface ParkedRecord {
  book: ComicItem;
  chapterIndex: number;
  chapterTitle: string;
  offset: number;
  time: number;
  subscribed: number;
}

interface Parked {
  records: ParkedRecord[];
  /** Comics dropped, with when. */
  removals: Record<string, number>;
}

/** Accounts whose unsent changes this phone keeps, at most; the one parked longest ago goes first. */
const MAX_PARKED_ACCOUNTS = 8;

interface SyncState {
  /** The account this phone's shelf was merged into; another account starts over. */
  account?: string;
  synced: Record<string, SyncedEntry>;
  /** When each comic on this phone was subscribed: the shelf's order. */
  subscribed: Record<string, number>;
  /** Comics dropped on this phone, with when, not yet taken by the server. */
  removals: Record<string, number>;
  /** Comics subscribed here while nobody was logged in and not yet on an account: they join the next one. */
  guest: Record<string, number>;
  /** Records the server refused, by comic, as they were then: sent again only once they change. */
  refused: Record<string, string>;
  /** By account: what it changed here and had not sent when another account logged in; sent at its next log-in here. */
  parked: Record<string, Parked>;
  /** Comics subscribed here with an account logged in, by that account, until its server has them. */
  addedBy: Record<string, string>;
}

/** The place a pull brought for the comic open in the reader. */
export interface OfferedPlace {
  chapterIndex: number;
  chapterTitle: string;
  offset: number;
}

/** The reader's hold on its comic: what the account brings for it waits until `release`. */
export interface ReaderHold {
  /** Takes the place offered into the record (chapter, title and offset together); answers it, or nothing when none waits. */
  take(): OfferedPlace | undefined;
  release(): void;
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
  /** The page going out of sight: what is not sent yet goes then, in a request that outlives the page. */
  lifecycle?: LifecycleEvents;
  /** The server no longer knows the session: the phone logs out (keeping its shelf) and says so. */
  onSessionGone?: () => void;
  timing?: Partial<ShelfSyncTiming>;
  now?: () => number;
}

/** The id of the user the backend client keeps as current, read from its plain storage. */
function storedUserId(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    const user: unknown = JSON.parse(text);
    return isJsonObject(user) && typeof user.objectId === 'string' ? user.objectId : undefined;
  } catch {
    return undefined;
  }
}

function emptyState(): SyncState {
  return { synced: {}, subscribed: {}, removals: {}, guest: {}, refused: {}, parked: {}, addedBy: {} };
}

function parseState(text: string | undefined): SyncState {
  const empty = emptyState();
  if (text === undefined || text === '') return empty;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    log.warn('shelf sync: its bookkeeping was unreadable and starts over', error);
    return empty;
  }
  if (!isJsonObject(value)) return empty;
  const synced: Record<string, SyncedEntry> = {};
  if (isJsonObject(value.synced)) {
    for (const [k, e] of Object.entries(value.synced)) {
      // The place as the server last answered it: the shared schema's, or forgotten.
      if (isShelfPlace(e)) synced[k] = entryOf(e);
    }
  }
  return {
    ...(typeof value.account === 'string' ? { account: value.account } : {}),
    synced,
    subscribed: numbersOf(value.subscribed),
    removals: numbersOf(value.removals),
    guest: numbersOf(value.guest),
    refused: textsOf(value.refused),
    parked: parkedOf(value.parked),
    addedBy: textsOf(value.addedBy),
  };
}

function parkedOf(value: unknown): Record<string, Parked> {
  const out: Record<string, Parked> = {};
  if (!isJsonObject(value)) return out;
  for (const [account, p] of Object.entries(value)) {
    if (!isJsonObject(p)) continue;
    const records: ParkedRecord[] = [];
    for (const r of Array.isArray(p.records) ? p.records : []) {
      if (!isJsonObject(r)) continue;
      const book = checkComicItem(r.book);
      const { chapterIndex, chapterTitle, offset, time, subscribed } = r;
      if (book && whole(chapterIndex) && typeof chapterTitle === 'string' && whole(offset) && whole(time) && whole(subscribed)) {
        records.push({ book, chapterIndex, chapterTitle, offset, time, subscribed });
      }
    }
    out[account] = { records, removals: numbersOf(p.removals) };
  }
  return out;
}

function textsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isJsonObject(value)) for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The record as it was when sent, to know it again. */
function signatureOf(record: Pick<ReadingRecord, 'chapterIndex' | 'chapterTitle' | 'offset' | 'time'>, subscribed: number | undefined): string {
  return JSON.stringify([record.chapterIndex, record.chapterTitle, record.offset, record.time, subscribed ?? 0]);
}

function samePlace(a: Pick<ReadingRecord, 'chapterIndex' | 'chapterTitle' | 'offset'>, b: Pick<ReadingRecord, 'chapterIndex' | 'chapterTitle' | 'offset'>): boolean {
  return a.chapterIndex === b.chapterIndex && trimTitle(a.chapterTitle) === trimTitle(b.chapterTitle) && a.offset === b.offset;
}

/** The server's record on this phone's clock: `skew` is the server's clock less this phone's. */
function onPhoneClock(record: ShelfRecord, skew: number): ShelfRecord {
  const phone = (t: number) => Math.max(0, Math.round(t - skew));
  return { ...record, time: phone(record.time), subscribed: phone(record.subscribed) };
}

function entryOf(record: ShelfPlace): SyncedEntry {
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

/** A change as text without its ages, which grow from one moment to the next: the same change gives the same text. */
function withoutAges(change: ShelfChange): string {
  return JSON.stringify({ ...change, age: 0, ...(change.removed ? {} : { subscribedAge: 0 }) });
}

/** A change as sent, with the local record's signature then (for a reading). */
interface Sent {
  change: ShelfChange;
  signature?: string;
}

export class ShelfSync {
  private readonly backend: BackendClient;
  private readonly store: LocalStore;
  private readonly storage: KeyValueStore;
  private readonly parts: ShelfSyncParts;
  private readonly timing: ShelfSyncTiming;
  private readonly now: () => number;

  private state: SyncState = emptyState();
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
  /** Whether each comic added is a guest's is settled by these, in turn, before an exchange reads it. */
  private noted: Promise<void> = Promise.resolve();
  /** The session last exchanged with, for a request sent as the page goes away. */
  private session: { userId: string; token: string } | undefined;
  /** A dead session is handed on once. */
  private endedToken: string | undefined;
  /** The page is going out of sight: each save goes at once. */
  private hiding = false;
  /** What went as the page went out of sight, so a second notice of the same does not send it again. */
  private readonly sentOnHide = new Map<string, string>();
  /** Comics open in the reader (with how many holds), and what a pull brought for each meanwhile. */
  private readonly held = new Map<string, { count: number; offer?: (place: OfferedPlace) => void; offered?: string }>();
  private readonly waiting = new Map<string, ShelfRecord>();
  /** Comics on this tab's shelf at some time in this run: one gone since without a removal went in another tab. */
  private readonly seenHere = new Set<string>();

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
      this.parts.session.watchSession(() => {
        this.session = undefined;
        this.request(true);
      }),
      this.parts.network.onOnline(() => this.request(true)),
    );
    if (this.parts.lifecycle) this.stops.push(this.parts.lifecycle.onHidden(this.onHidden));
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

  /** The account's shelf may have changed elsewhere: pull it now (then push). */
  pullNow(): void {
    this.request(true);
  }

  /**
   * The reader shows this comic. Until the hold is released, a pull does not touch its record:
   * what it brings waits, and a new chapter from elsewhere is offered to `offer`.
   */
  holdOpen(comicId: unknown, offer?: (place: OfferedPlace) => void): ReaderHold {
    const key = readingKey(comicId);
    const hold = this.held.get(key) ?? { count: 0 };
    hold.count += 1;
    if (offer) hold.offer = offer;
    this.held.set(key, hold);
    // Other tabs' writes leave the record alone too.
    const unkeep = this.store.keepRecord(comicId);
    let released = false;
    return {
      take: () => (released ? undefined : this.takeWaiting(key)),
      release: () => {
        if (released) return;
        released = true;
        hold.count -= 1;
        if (hold.count > 0) return unkeep();
        this.held.delete(key);
        unkeep();
        // What waited is taken now, by a pull merged as any other.
        if (this.waiting.delete(key)) this.request(true);
      },
    };
  }

  private takeWaiting(key: string): OfferedPlace | undefined {
    const server = this.waiting.get(key);
    const mine = this.localRecords().get(key);
    if (!server || server.removed || !mine) return undefined;
    this.waiting.delete(key);
    takePlace(mine, server);
    this.state.subscribed[key] = server.subscribed;
    this.state.synced[key] = entryOf(server);
    this.store.mergeFavorite([...this.store.favorite]);
    this.save();
    return { chapterIndex: server.chapterIndex, chapterTitle: server.chapterTitle, offset: server.offset };
  }

  private onFavoriteChange = (change: FavoriteChange) => {
    if (change.kind === 'merged') {
      this.noteOtherTabsRemovals();
      return;
    }
    if (change.kind === 'added') {
      const key = readingKey(change.record.book.comic_id);
      this.state.subscribed[key] = this.now();
      delete this.state.removals[key];
      delete this.state.guest[key];
      delete this.state.addedBy[key];
      this.save();
      // Subscribed with nobody logged in: it joins the next account that logs in.
      const at = this.now();
      this.noted = this.noted.then(async () => {
        const who = await this.backend.currentUser();
        if (who.ok && who.value?.sessionToken) {
          if (this.localRecords().has(key)) this.state.addedBy[key] = who.value.objectId;
          this.save();
          return;
        }
        if (this.localRecords().has(key)) {
          this.state.guest[key] = at;
          this.save();
        }
      });
    } else if (change.kind === 'removed') {
      const key = readingKey(change.comicId);
      if (!this.store.favorite.some((r) => readingKey(r.book.comic_id) === key)) {
        this.state.removals[key] = this.now();
        delete this.state.subscribed[key];
        delete this.state.guest[key];
        delete this.state.addedBy[key];
        this.save();
      }
    }
    if (this.hiding) this.sendOnHide();
    this.schedulePush();
  };

  /**
   * The shelf was merged: by this sync, or with another tab's write. A comic this phone had from
   * the account that is gone without a removal noted here was dropped in another tab (which
   * shares this tab's clock): it is this phone's removal too, so that a pull does not bring it back.
   */
  private noteOtherTabsRemovals(): void {
    const account = this.state.account;
    if (account === undefined || this.droppedElsewhere().length === 0) return;
    // A tab that logged out, or in to another account, also takes this account's comics off the
    // shared shelf, without dropping them from the account: only a drop made while the stored
    // user is still this account's counts.
    this.storage.getItem(CURRENT_USER_KEY, (text) => {
      if (this.state.account !== account || storedUserId(text) !== account) return;
      const dropped = this.droppedElsewhere();
      if (dropped.length === 0) return;
      for (const key of dropped) {
        this.state.removals[key] = this.now();
        delete this.state.subscribed[key];
      }
      this.save();
      // Pulled first: a comic the other tab dropped because the account had dropped it needs no
      // removal from here, which would stand later than the one it follows.
      this.request(true);
    });
  }

  /** Comics this phone had from the account that left the shelf with no removal noted here. */
  private droppedElsewhere(): string[] {
    const here = new Set(this.store.favorite.map((r) => readingKey(r.book.comic_id)));
    return Object.entries(this.state.synced)
      .filter(([key, base]) => !base.removed && !here.has(key) && this.state.removals[key] === undefined && !this.held.has(key))
      .map(([key]) => key);
  }

  private onHidden = () => {
    this.hiding = true;
    this.sendOnHide();
    // Saves made while the page goes (the reader's last place) are in the same turn.
    setTimeout(() => {
      this.hiding = false;
    }, 0);
  };

  /**
   * Sends what is not sent yet in a request that outlives the page, newest first within the
   * browser's bound for such requests. Its answer is not waited for: if the page stays, the
   * usual exchange follows.
   */
  private sendOnHide(): void {
    const session = this.session;
    if (!session || this.state.account !== session.userId) return;
    const fresh = this.changes().filter((sent) => this.sentOnHide.get(readingKey(sent.change.comic_id)) !== withoutAges(sent.change));
    if (fresh.length === 0) return;
    fresh.sort((a, b) => a.change.age - b.change.age);
    const picked: ShelfChange[] = [];
    let bytes = 16;
    const encoder = new TextEncoder();
    for (const { change } of fresh.slice(0, SHELF_BATCH)) {
      const size = encoder.encode(JSON.stringify(change)).length + 1;
      if (bytes + size > KEEPALIVE_BODY_BYTES) continue;
      bytes += size;
      picked.push(change);
      this.sentOnHide.set(readingKey(change.comic_id), withoutAges(change));
    }
    if (picked.length === 0) return;
    void this.backend.sendShelfChanges(session.token, picked, { keepalive: true }).then((answer) => {
      if (!answer.ok) log.warn(`shelf sync: the changes sent as the page went out of sight failed (${answer.error.code})`);
    });
  }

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
    await this.noted;
    const who = await this.backend.currentUser();
    if (!who.ok || !who.value?.sessionToken) return 'idle';
    const userId = who.value.objectId;
    const token = who.value.sessionToken;
    await this.favoriteSettled();
    if (this.state.account !== userId) {
      this.joinAccount(userId);
      pull = true;
    }
    this.session = { userId, token };
    // Answers that arrive after a log-out or a change of account are not this shelf's.
    const stillHis = async () => {
      const now = await this.backend.currentUser();
      return now.ok && now.value?.objectId === userId && now.value.sessionToken === token;
    };

    if (pull) {
      const shelf = await this.backend.fetchShelf(token);
      if (!(await stillHis())) return 'idle';
      if (!shelf.ok) return this.failed('pull', shelf.error, token);
      await this.favoriteSettled();
      this.merge(shelf.value, true);
    }
    const changes = this.changes();
    for (let i = 0; i < changes.length; i += SHELF_BATCH) {
      const outcome = await this.push(token, changes.slice(i, i + SHELF_BATCH), stillHis);
      if (outcome !== undefined) return outcome;
    }
    if (changes.length > 0) this.sentOnHide.clear();
    // Guest comics now on the account are the account's.
    for (const key of [...Object.keys(this.state.guest), ...Object.keys(this.state.addedBy)]) {
      const base = this.state.synced[key];
      if (base && !base.removed) {
        delete this.state.guest[key];
        delete this.state.addedBy[key];
      }
    }
    this.save();
    const history = await this.history.exchange(userId, token, stillHis);
    if (history === 'gone') return this.sessionGone(token);
    return history;
  }

  /**
   * A new account on this phone. Only what a guest subscribed joins it, comic by comic, with its
   * shelf; another account's comics leave this phone's shelf, and nothing of them is sent.
   */
  private joinAccount(userId: string): void {
    const { account, guest, parked } = this.state;
    const subscribed: Record<string, number> = {};
    const removals: Record<string, number> = {};
    const addedBy: Record<string, string> = {};
    if (account === undefined) {
      // The first account on this phone: the whole shelf was a guest's.
      Object.assign(subscribed, this.state.subscribed);
    } else {
      this.park(account);
      const kept = this.store.favorite.filter((r) => readingKey(r.book.comic_id) in guest);
      for (const record of kept) {
        const key = readingKey(record.book.comic_id);
        if (this.state.subscribed[key] !== undefined) subscribed[key] = this.state.subscribed[key];
      }
      // What this account changed here before another logged in comes back, to be sent now.
      const mine = parked[userId];
      delete parked[userId];
      for (const r of mine?.records ?? []) {
        const key = readingKey(r.book.comic_id);
        if (key in subscribed || kept.some((k) => readingKey(k.book.comic_id) === key)) continue;
        kept.push(this.store.makeRecord(r.book, r.chapterIndex, r.chapterTitle, r.offset, r.time));
        subscribed[key] = r.subscribed;
        addedBy[key] = userId;
      }
      for (const [key, at] of Object.entries(mine?.removals ?? {})) if (!(key in subscribed)) removals[key] = at;
      if (kept.length !== this.store.favorite.length || kept.some((r, i) => r !== this.store.favorite[i])) this.store.mergeFavorite(kept);
    }
    this.state = { account: userId, synced: {}, subscribed, removals, guest, refused: {}, parked, addedBy };
    this.waiting.clear();
    this.save();
  }

  /**
   * Another account logs in here: what `account` changed on this phone and its server has not
   * taken is kept for it (not a guest's, not refused), as it leaves this phone's shelf. Only
   * comics known to be the account's go: on its server when last heard, or subscribed here with
   * it logged in (a comic another tab brought is not taken for this account's).
   */
  private park(account: string): void {
    const { guest, removals, refused, subscribed, parked, synced, addedBy } = this.state;
    const records: ParkedRecord[] = [];
    const local = this.localRecords();
    const known = (key: string) => (synced[key] !== undefined && !synced[key].removed) || addedBy[key] === account;
    for (const [key, mine] of local) {
      if (key in guest || !known(key) || !this.changedHere(key, mine)) continue;
      if (refused[key] === signatureOf(mine, subscribed[key])) continue;
      const { book, chapterIndex, chapterTitle, offset, time } = mine;
      records.push({ book, chapterIndex, chapterTitle, offset, time, subscribed: subscribed[key] ?? time });
    }
    const dropped: Record<string, number> = {};
    for (const [key, at] of Object.entries(removals)) if (!local.has(key) && synced[key] !== undefined) dropped[key] = at;
    // Parked again: the older parking was brought back at its log-in, so this one is all there is.
    delete parked[account];
    if (records.length === 0 && Object.keys(dropped).length === 0) return;
    parked[account] = { records, removals: dropped };
    const accounts = Object.keys(parked);
    for (const old of accounts.slice(0, Math.max(0, accounts.length - MAX_PARKED_ACCOUNTS))) {
      log.warn('shelf sync: changes kept for an account not seen here for long are dropped');
      delete parked[old];
    }
  }

  /** Sends one batch; a batch refused as a whole is halved until the record at fault is found and set aside. */
  private async push(token: string, batch: Sent[], stillHis: () => Promise<boolean>): Promise<Outcome | undefined> {
    const answer = await this.backend.sendShelfChanges(
      token,
      batch.map((s) => s.change),
    );
    if (!(await stillHis())) return 'idle';
    if (!answer.ok) {
      if (!meaningOf(answer.error.code).badInput) return this.failed('push', answer.error, token);
      if (batch.length === 1) {
        this.setAside(batch[0], answer.error.code, answer.error.rawMessage);
        return undefined;
      }
      const half = Math.ceil(batch.length / 2);
      for (const part of [batch.slice(0, half), batch.slice(half)]) {
        const outcome = await this.push(token, part, stillHis);
        if (outcome !== undefined) return outcome;
      }
      return undefined;
    }
    await this.favoriteSettled();
    const sent = new Map(batch.map((s) => [readingKey(s.change.comic_id), s]));
    for (const refusal of answer.value.refused) {
      const at = refusal.index === undefined ? undefined : batch[refusal.index];
      const which = at && readingKey(at.change.comic_id) === refusal.comic_id ? at : sent.get(refusal.comic_id);
      if (which) this.setAside(which, refusal.code, refusal.error);
    }
    this.merge(answer.value, false);
    return undefined;
  }

  /** A change the server will not take as it is: logged, and not sent again until the record changes. */
  private setAside(sent: Sent, code: number, reason: string): void {
    const key = readingKey(sent.change.comic_id);
    log.warn(`shelf sync: the server refused comic ${key} (${code} ${reason}); it stays on this phone only until it changes`);
    if (sent.change.removed) delete this.state.removals[key];
    else if (sent.signature !== undefined) this.state.refused[key] = sent.signature;
  }

  private failed(what: string, error: BackendError, token: string): Outcome {
    if (meaningOf(error.code).sessionGone) return this.sessionGone(token);
    log.warn(`shelf sync: the ${what} failed (${error.code}); trying again later`);
    return isPassing(error) ? 'retry' : 'idle';
  }

  /** The server has ended this session: pushing stops, and the phone is logged out, its shelf kept. */
  private sessionGone(token: string): Outcome {
    this.session = undefined;
    if (this.endedToken === token) return 'idle';
    this.endedToken = token;
    log.warn('shelf sync: the server no longer knows the session; logging out here');
    this.parts.onSessionGone?.();
    return 'idle';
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
      const key = readingKey(record.book.comic_id);
      if (records.has(key)) continue;
      records.set(key, record);
      this.seenHere.add(key);
      // A shelf kept from before the sync: its order stands, its times as a guide.
      this.state.subscribed[key] ??= Math.max(record.time, previous + 1);
      previous = this.state.subscribed[key];
    }
    return records;
  }

  /** Whether this phone changed the comic's record since it last agreed with the server. */
  private changedHere(key: string, mine: ReadingRecord): boolean {
    const base = this.state.synced[key];
    return !base || base.removed || placeDiffers(mine, base) || base.subscribed !== this.state.subscribed[key];
  }

  /** What this phone has that the server did not have when last heard from, cut to the server's bounds. */
  private changes(): Sent[] {
    const { subscribed, removals, refused } = this.state;
    const now = this.now();
    const age = (t: number) => Math.max(0, now - t);
    const changes: Sent[] = [];
    const local = this.localRecords();
    for (const key of Object.keys(refused)) if (!local.has(key)) delete refused[key];
    for (const [key, record] of local) {
      if (!this.changedHere(key, record)) continue;
      const signature = signatureOf(record, subscribed[key]);
      if (refused[key] === signature) continue;
      delete refused[key];
      const book = record.book as unknown as Record<string, unknown>;
      const { time } = record;
      const since = subscribed[key];
      const change: ShelfChange = {
        comic_id: record.book.comic_id as string | number,
        removed: false,
        book,
        chapterIndex: Math.min(record.chapterIndex, RECORD_LIMITS.maxChapterIndex),
        chapterTitle: trimTitle(record.chapterTitle),
        offset: Math.min(record.offset, RECORD_LIMITS.maxOffset),
        time,
        age: age(time),
        subscribed: since,
        subscribedAge: age(since),
      };
      // What the server would refuse (a longer id, a larger book) stays on this phone, kept back
      // here by the server's own schema so that it never costs a batch.
      if (!shelfChangeFits(change)) {
        log.warn(`shelf sync: comic ${key} is too large a record to keep on the account`);
        refused[key] = signature;
        continue;
      }
      changes.push({ change, signature });
    }
    for (const [key, time] of Object.entries(removals)) {
      if (!local.has(key)) changes.push({ change: { comic_id: key, removed: true, time, age: age(time) } });
    }
    return changes;
  }

  /**
   * Takes the server's records into the phone's shelf, comic by comic: the server's record
   * replaces the phone's unless the phone changed it since and its change is at least as new.
   * Records stay the same objects where they stay on the shelf, so screens holding them go on.
   * The comic open in the reader is left as it is; what came for it waits. `complete` says the
   * answer is the whole shelf: a comic this phone had from it that it no longer holds was
   * removed, and its removal mark since cleared.
   */
  private merge(answer: ShelfAnswer, complete: boolean): void {
    const { synced, subscribed, removals } = this.state;
    const skew = answer.now === undefined ? 0 : answer.now - this.now();
    const local = this.localRecords();
    let favorite = [...this.store.favorite];
    let changed = false;
    const drop = (key: string) => {
      favorite = favorite.filter((r) => readingKey(r.book.comic_id) !== key);
      delete subscribed[key];
      changed = true;
    };
    for (const received of answer.records) {
      const server = onPhoneClock(received, skew);
      const key = server.comic_id;
      const mine = local.get(key);
      const changedHere = mine !== undefined && this.changedHere(key, mine);
      const myStamp = mine ? Math.max(mine.time, subscribed[key] ?? 0) : 0;
      // This phone's own change come back, its times moved by the way there and back.
      if (
        mine &&
        !server.removed &&
        samePlace(mine, server) &&
        Math.abs(server.time - mine.time) <= ECHO_SLACK_MS &&
        Math.abs(server.subscribed - (subscribed[key] ?? server.subscribed)) <= ECHO_SLACK_MS
      ) {
        subscribed[key] ??= server.subscribed;
        synced[key] = { chapterIndex: mine.chapterIndex, chapterTitle: mine.chapterTitle, offset: mine.offset, time: mine.time, subscribed: subscribed[key], removed: false };
        this.waiting.delete(key);
        continue;
      }
      const serverStamp = server.removed ? server.time : Math.max(server.time, server.subscribed);
      const serverWins = mine !== undefined && !(changedHere && myStamp >= serverStamp);
      if (mine && serverWins && this.held.has(key)) {
        this.offer(key, server);
        continue;
      }
      if (server.removed) {
        if (mine && serverWins) drop(key);
        delete removals[key];
      } else if (mine) {
        if (serverWins) {
          if (placeDiffers(mine, server)) {
            takePlace(mine, server);
            changed = true;
          }
          subscribed[key] = server.subscribed;
        } else if (server.subscribed < (subscribed[key] ?? Number.MAX_SAFE_INTEGER)) {
          // Subscribed on both sides: it keeps the place of the first subscription.
          subscribed[key] = server.subscribed;
        }
      } else {
        const removedAt = removals[key];
        const base = synced[key];
        // Gone from this tab's shelf in this run with no removal noted, the server's record being
        // what this phone last heard: dropped in another tab of the app, whose sync sends the
        // removal. (A shelf that could not be read at start is filled from the account again.)
        const droppedInOtherTab =
          removedAt === undefined &&
          this.seenHere.has(key) &&
          base !== undefined &&
          !base.removed &&
          samePlace(base, server) &&
          Math.abs(base.time - server.time) <= ECHO_SLACK_MS &&
          Math.abs(base.subscribed - server.subscribed) <= ECHO_SLACK_MS;
        // A removal here stands only when strictly newer than the server's reading.
        if (!droppedInOtherTab && (removedAt === undefined || removedAt <= serverStamp)) {
          const book = server.book as unknown as ComicItem;
          favorite.push(this.store.makeRecord(book, server.chapterIndex, server.chapterTitle, server.offset, server.time));
          subscribed[key] = server.subscribed;
          delete removals[key];
          changed = true;
        }
      }
      synced[key] = entryOf(server);
    }
    if (complete) {
      const present = new Set(answer.records.map((r) => r.comic_id));
      for (const [key, base] of Object.entries(synced)) {
        if (present.has(key)) continue;
        const mine = local.get(key);
        if (mine && this.held.has(key)) continue;
        // Gone from the account since this phone heard of it: removed elsewhere, the mark since cleared.
        if (mine && !base.removed && !this.changedHere(key, mine)) drop(key);
        delete synced[key];
      }
    }
    // The shelf runs in the order the comics were subscribed, on every phone.
    const order = (r: ReadingRecord) => subscribed[readingKey(r.book.comic_id)] ?? Number.MAX_SAFE_INTEGER;
    const sorted = favorite.map((r, i) => ({ r, i })).sort((a, b) => order(a.r) - order(b.r) || a.i - b.i).map((x) => x.r);
    if (sorted.some((r, i) => r !== this.store.favorite[i]) || sorted.length !== this.store.favorite.length) changed = true;
    if (changed) this.store.mergeFavorite(sorted);
    this.save();
  }

  /** A pull brought another place for the comic open in the reader: it waits, and a new chapter is offered once. */
  private offer(key: string, server: ShelfRecord): void {
    this.waiting.set(key, server);
    const hold = this.held.get(key);
    const mine = this.localRecords().get(key);
    if (!hold?.offer || server.removed || !mine || server.chapterIndex === mine.chapterIndex) return;
    const place = `${server.chapterIndex}:${server.chapterTitle}`;
    if (hold.offered === place) return;
    hold.offered = place;
    hold.offer({ chapterIndex: server.chapterIndex, chapterTitle: server.chapterTitle, offset: server.offset });
  }

  private save(): void {
    this.storage.setItem(SHELF_SYNC_KEY, JSON.stringify(this.state));
  }
}
