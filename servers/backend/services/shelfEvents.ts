// Tells the open apps of a user that the shelf changed, whichever instance or process took the
// change. Each change raises the user's counter in the database. On PostgreSQL the instance that
// raised it also sends a NOTIFY, which every instance LISTENs for on a connection of its own; on
// SQLite (and on PostgreSQL while that connection is down) one loop per process reads the
// counters of the users it has listeners for. Nothing of the shelf itself travels this way.
import { sql } from 'kysely';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { tokenDigest } from '../auth/tokens';
import { dbKind } from '../db/connect';
import type { BackendDb } from '../db/schema';

export const SHELF_CHANNEL = 'pelora_shelf';

export interface ShelfEventTiming {
  /** Between two reads of the counters, while nothing faster tells of changes. */
  pollMs: number;
  /** Waits before reconnecting the LISTEN connection after it fails, the last one repeated. */
  reconnectMs: number[];
}

export const DEFAULT_SHELF_EVENT_TIMING: ShelfEventTiming = { pollMs: 1000, reconnectMs: [1000, 2000, 5000, 15_000] };

/** Tells of a change: the user's counter, and the session that made it ('' when not known). */
type Listener = (version: number, origin: string) => void;

/** A short name for a session, to tell its own changes from others' (not enough to find the session by). */
export function originOf(sessionToken: string): string {
  return tokenDigest(sessionToken).slice(0, 16);
}

/** Counters are read this many users at a time, so a query's parameters stay well in bounds. */
const POLL_CHUNK = 500;

/** Raises the user's counter, noting the change's session; answers the counter's new value. */
export async function raiseShelfVersion(db: BackendDb, userId: string, origin: string): Promise<number> {
  const row = await db
    .insertInto('shelf_versions')
    .values({ user_id: userId, version: 1, origin })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: sql<number>`shelf_versions.version + 1`, origin }))
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

interface Counter {
  version: number;
  origin: string;
}

async function readVersions(db: BackendDb, userIds: string[]): Promise<Map<string, Counter>> {
  const found = new Map<string, Counter>();
  for (let i = 0; i < userIds.length; i += POLL_CHUNK) {
    const rows = await db
      .selectFrom('shelf_versions')
      .select(['user_id', 'version', 'origin'])
      .where('user_id', 'in', userIds.slice(i, i + POLL_CHUNK))
      .execute();
    for (const row of rows) found.set(row.user_id, { version: Number(row.version), origin: row.origin });
  }
  return found;
}

export interface ShelfEventsOptions {
  db: BackendDb;
  log: FastifyBaseLogger;
  /** The postgres:// URL to LISTEN on; without one, the counters are polled. */
  postgresUrl?: string;
  timing?: Partial<ShelfEventTiming>;
}

export class ShelfEvents {
  private readonly db: BackendDb;
  private readonly log: FastifyBaseLogger;
  private readonly timing: ShelfEventTiming;
  private readonly postgres: boolean;
  private readonly listeners = new Map<string, Set<Listener>>();
  /** The last counter value heard of per user with listeners. */
  private readonly seen = new Map<string, number>();
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private polling = false;
  private listener: pg.Client | undefined;
  /** Whether the LISTEN connection is up, so the poll may rest. */
  private listening = false;
  private reconnects = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly options: ShelfEventsOptions) {
    this.db = options.db;
    this.log = options.log;
    this.timing = { ...DEFAULT_SHELF_EVENT_TIMING, ...options.timing };
    this.postgres = dbKind(options.db) === 'postgres';
  }

  /** Starts the LISTEN connection where there is one to make. */
  start(): void {
    if (this.postgres && this.options.postgresUrl !== undefined) void this.connect();
  }

  /** After a batch of changes was applied: every instance's listeners of the user hear of it. */
  async changed(userId: string, origin: string): Promise<void> {
    const version = await raiseShelfVersion(this.db, userId, origin);
    if (this.postgres) await sql`select pg_notify(${SHELF_CHANNEL}, ${`${userId} ${version} ${origin}`})`.execute(this.db);
    this.deliver(userId, version, origin);
  }

  /**
   * Follows the user's changes from now on; answers the counter as it stands and the function
   * that stops following.
   */
  async subscribe(userId: string, listener: Listener): Promise<{ version: number; stop: () => void }> {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    const stop = () => {
      const current = this.listeners.get(userId);
      current?.delete(listener);
      if (current?.size === 0) {
        this.listeners.delete(userId);
        this.seen.delete(userId);
      }
      this.schedulePoll();
    };
    try {
      const version = (await readVersions(this.db, [userId])).get(userId)?.version ?? 0;
      if (version > (this.seen.get(userId) ?? -1)) this.seen.set(userId, version);
      this.schedulePoll();
      return { version: this.seen.get(userId) ?? version, stop };
    } catch (error) {
      stop();
      throw error;
    }
  }

  /** How many listeners there are for the user in this process. */
  listenersOf(userId: string): number {
    return this.listeners.get(userId)?.size ?? 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.pollTimer = undefined;
    const client = this.listener;
    this.listener = undefined;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }

  /** `origin` is the session of the change that made `version`; it stands for the ones skipped only when none were. */
  private deliver(userId: string, version: number, origin: string): void {
    const before = this.seen.get(userId);
    if (before === undefined || version <= before) return;
    this.seen.set(userId, version);
    const known = version === before + 1 ? origin : '';
    for (const listener of [...(this.listeners.get(userId) ?? [])]) {
      try {
        listener(version, known);
      } catch (error) {
        this.log.error({ err: error }, 'shelf events: a listener failed');
      }
    }
  }

  /** The poll runs while there are listeners and no LISTEN connection tells of changes. */
  private schedulePoll(): void {
    const wanted = !this.closed && !this.listening && this.listeners.size > 0;
    if (wanted && this.pollTimer === undefined) {
      this.pollTimer = setInterval(() => void this.poll(), this.timing.pollMs);
      this.pollTimer.unref();
    } else if (!wanted && this.pollTimer !== undefined) {
      clearInterval(this.pollTimer);
      this.pollTimer = undefined;
    }
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const users = [...this.listeners.keys()];
      const versions = await readVersions(this.db, users);
      for (const [userId, { version, origin }] of versions) this.deliver(userId, version, origin);
    } catch (error) {
      this.log.warn({ err: error }, 'shelf events: the counters could not be read');
    } finally {
      this.polling = false;
    }
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    // Kept alive at the TCP level: a connection dropped without a word would otherwise stop the notices unseen.
    const client = new pg.Client({ connectionString: this.options.postgresUrl, keepAlive: true });
    const lost = (error?: Error) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.listening = false;
      if (error) this.log.warn(`shelf events: the LISTEN connection was lost (${error.message})`);
      client.end().catch(() => undefined);
      // What was sent while it was down is found by the poll, which runs again meanwhile.
      this.schedulePoll();
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('ended')));
    client.on('notification', (message) => {
      if (message.channel !== SHELF_CHANNEL || message.payload === undefined) return;
      const [userId, text, origin = ''] = message.payload.split(' ');
      const version = Number(text);
      if (userId && Number.isSafeInteger(version)) this.deliver(userId, version, origin);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`listen ${SHELF_CHANNEL}`);
    } catch (error) {
      lost(error as Error);
      return;
    }
    if (this.listener !== client || this.closed) return;
    this.listening = true;
    this.reconnects = 0;
    this.schedulePoll();
    // Changes made before the LISTEN took hold.
    await this.poll();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    const waits = this.timing.reconnectMs;
    const wait = waits[Math.min(this.reconnects, waits.length - 1)];
    this.reconnects += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, wait);
    this.reconnectTimer.unref();
  }
}
