// What the folder library keeps between runs, in one small SQLite file beside its picture cache:
// the id of every comic and chapter by its path relative to the library root (so ids stay the
// same across restarts and rescans, and a path that comes back gets its old id), and how often
// each comic's chapters were opened, per day. A count that cannot be written (a full disk) is
// lost with one log line; it never costs the answer it belongs to.
import Database from 'better-sqlite3';

export const DAY_MS = 24 * 3600 * 1000;

export class LibraryStore {
  private readonly db: Database.Database;
  private readonly comicIds = new Map<string, number>();
  private readonly chapterIds = new Map<string, number>();
  private readonly insertComic;
  private readonly insertChapter;
  private readonly countOpen;
  private readonly probe;
  /** Set while counts fail, so a full disk is told once, not at every chapter opened. */
  private countsFailing = false;

  constructor(
    file: string,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS comics (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS chapters (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS opens (
        comic_id INTEGER NOT NULL, day INTEGER NOT NULL, count INTEGER NOT NULL,
        PRIMARY KEY (comic_id, day)
      );
      CREATE TABLE IF NOT EXISTS health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL);
    `);
    for (const row of this.db.prepare('SELECT id, path FROM comics').all() as Array<{ id: number; path: string }>) {
      this.comicIds.set(row.path, row.id);
    }
    for (const row of this.db.prepare('SELECT id, path FROM chapters').all() as Array<{ id: number; path: string }>) {
      this.chapterIds.set(row.path, row.id);
    }
    this.insertComic = this.db.prepare('INSERT INTO comics (path) VALUES (?) RETURNING id');
    this.insertChapter = this.db.prepare('INSERT INTO chapters (path) VALUES (?) RETURNING id');
    this.countOpen = this.db.prepare(
      'INSERT INTO opens (comic_id, day, count) VALUES (?, ?, 1) ON CONFLICT (comic_id, day) DO UPDATE SET count = count + 1',
    );
    this.probe = this.db.prepare('INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at');
  }

  /** The id of a comic folder (its path relative to the root), given one the first time it is seen. */
  comicId(path: string): number {
    return this.idFor(this.comicIds, this.insertComic, path);
  }

  /** The id of a chapter (its path relative to the root). */
  chapterId(path: string): number {
    return this.idFor(this.chapterIds, this.insertChapter, path);
  }

  private idFor(ids: Map<string, number>, insert: Database.Statement, path: string): number {
    const known = ids.get(path);
    if (known !== undefined) return known;
    const { id } = insert.get(path) as { id: number };
    ids.set(path, id);
    return id;
  }

  /** Runs `work` in one transaction, so a first scan's thousands of new ids cost one write. */
  batch<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Counts a chapter opened; false when the count could not be written (told once until one is). */
  recordOpen(comicId: number, now = Date.now()): boolean {
    try {
      this.countOpen.run(comicId, Math.floor(now / DAY_MS));
    } catch (error) {
      if (!this.countsFailing) this.log(`chapter opens are not counted: ${(error as Error).message}`);
      this.countsFailing = true;
      return false;
    }
    if (this.countsFailing) this.log('chapter opens are counted again');
    this.countsFailing = false;
    return true;
  }

  /** Why the store cannot be written now (it writes one small row to find out); none when it can. */
  unwritable(now = Date.now()): string | undefined {
    try {
      this.probe.run(now);
      return undefined;
    } catch (error) {
      return (error as Error).message;
    }
  }

  /** Opens per comic: all of them, and those of the last `recentDays` days. */
  openCounts(recentDays: number, now = Date.now()): { total: Map<number, number>; recent: Map<number, number> } {
    const since = Math.floor(now / DAY_MS) - recentDays + 1;
    const rows = this.db
      .prepare('SELECT comic_id, SUM(count) AS total, SUM(CASE WHEN day >= ? THEN count ELSE 0 END) AS recent FROM opens GROUP BY comic_id')
      .all(since) as Array<{ comic_id: number; total: number; recent: number }>;
    return {
      total: new Map(rows.map((r) => [r.comic_id, r.total])),
      recent: new Map(rows.map((r) => [r.comic_id, r.recent])),
    };
  }

  close(): void {
    this.db.close();
  }
}
