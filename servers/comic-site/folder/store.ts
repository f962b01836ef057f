// What the folder library keeps between runs, in one small SQLite file beside its picture cache:
// the id of every comic and chapter, and how often each comic's chapters were opened, per day. A
// count that cannot be written (a full disk) is lost with one log line; it never costs the answer
// it belongs to.
//
// A comic is known by its chapters' prints (what their pictures are, see `ScannedChapter.print`)
// and, after that, by its folder's path; a chapter, within its comic, by its print and then by its
// name. So a comic keeps its id when its folder is renamed or regrouped, and a chapter when its
// file is renamed; a folder that comes back gets its old ids. Nothing seen is ever forgotten.
import Database from 'better-sqlite3';

export const DAY_MS = 24 * 3600 * 1000;

/** A comic as a scan found it, for `identify`. */
export interface Sighting {
  /** Its folder's path relative to the root. */
  path: string;
  /** Its chapters: each one's name within the comic folder ("" for loose pictures) and print. */
  chapters: ReadonlyArray<{ name: string; print: string }>;
}

export interface Identified {
  comic: number;
  /** The ids of the sighting's chapters, in its order. */
  chapters: number[];
}

interface KnownChapter {
  id: number;
  name: string;
  print: string | null;
}

/** Comics that may share a chapter's print for it to tell them: a few copies of one comic. */
export const MAX_OWNERS = 8;

/** The layout before prints: ids by path alone. Its ids are kept as they were. */
const PATH_ONLY_VERSION = 0;
const VERSION = 1;

export class LibraryStore {
  private readonly db: Database.Database;
  /** Each comic's path when last seen (none once another comic took it). */
  private readonly pathOf = new Map<number, string>();
  private readonly comicAt = new Map<string, number>();
  private readonly chaptersOf = new Map<number, KnownChapter[]>();
  /** Which comics have a chapter of a print, and how many distinct prints each comic has. */
  private readonly owners = new Map<string, Set<number>>();
  private readonly printsOf = new Map<number, Map<string, number>>();
  private readonly insertComic;
  private readonly insertChapter;
  private readonly movePath;
  private readonly updateChapter;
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
    this.db.transaction(() => this.bringUpToDate())();
    for (const row of this.db.prepare('SELECT id, path FROM comics').all() as Array<{ id: number; path: string | null }>) {
      if (row.path !== null) this.placeComic(row.id, row.path);
    }
    for (const row of this.db.prepare('SELECT id, comic_id, name, print FROM chapters ORDER BY id').all() as Array<
      KnownChapter & { comic_id: number }
    >) {
      this.knowChapter(row.comic_id, { id: row.id, name: row.name, print: row.print });
    }
    this.insertComic = this.db.prepare('INSERT INTO comics (path) VALUES (?) RETURNING id');
    this.insertChapter = this.db.prepare('INSERT INTO chapters (comic_id, name, print) VALUES (?, ?, ?) RETURNING id');
    this.movePath = this.db.prepare('UPDATE comics SET path = ? WHERE id = ?');
    this.updateChapter = this.db.prepare('UPDATE chapters SET name = ?, print = ? WHERE id = ?');
    this.countOpen = this.db.prepare(
      'INSERT INTO opens (comic_id, day, count) VALUES (?, ?, 1) ON CONFLICT (comic_id, day) DO UPDATE SET count = count + 1',
    );
    this.probe = this.db.prepare('INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at');
  }

  /** Creates the tables, or moves a store of the path-only layout over to prints with every id kept. */
  private bringUpToDate() {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS opens (
        comic_id INTEGER NOT NULL, day INTEGER NOT NULL, count INTEGER NOT NULL,
        PRIMARY KEY (comic_id, day)
      );
      CREATE TABLE IF NOT EXISTS health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL);
    `);
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > VERSION) throw new Error(`library store of a newer version (${version}) than this site knows (${VERSION})`);
    if (version === VERSION) return;
    const tables = new Set((this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name));
    const old = version === PATH_ONLY_VERSION && tables.has('comics');
    if (old) this.db.exec('ALTER TABLE comics RENAME TO comics_by_path; ALTER TABLE chapters RENAME TO chapters_by_path;');
    this.db.exec(`
      CREATE TABLE comics (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT);
      CREATE TABLE chapters (
        id INTEGER PRIMARY KEY AUTOINCREMENT, comic_id INTEGER NOT NULL, name TEXT NOT NULL, print TEXT
      );
      CREATE INDEX chapters_by_comic ON chapters (comic_id);
    `);
    if (old) {
      // A chapter's path was its comic folder's name, "/", its own name.
      this.db.exec(`
        INSERT INTO comics (id, path) SELECT id, path FROM comics_by_path;
        INSERT INTO chapters (id, comic_id, name, print)
          SELECT chapter.id, comic.id, substr(chapter.path, instr(chapter.path, '/') + 1), NULL
          FROM chapters_by_path AS chapter
          JOIN comics_by_path AS comic ON comic.path = substr(chapter.path, 1, instr(chapter.path, '/') - 1);
        UPDATE sqlite_sequence SET seq = MAX(seq, COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'comics_by_path'), 0)) WHERE name = 'comics';
        UPDATE sqlite_sequence SET seq = MAX(seq, COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'chapters_by_path'), 0)) WHERE name = 'chapters';
        DROP TABLE comics_by_path;
        DROP TABLE chapters_by_path;
      `);
    }
    this.db.pragma(`user_version = ${VERSION}`);
  }

  private placeComic(id: number, path: string) {
    this.pathOf.set(id, path);
    this.comicAt.set(path, id);
  }

  private knowChapter(comic: number, chapter: KnownChapter) {
    const list = this.chaptersOf.get(comic);
    if (list) list.push(chapter);
    else this.chaptersOf.set(comic, [chapter]);
    if (chapter.print !== null) this.countPrint(comic, chapter.print, 1);
  }

  private countPrint(comic: number, print: string, by: 1 | -1) {
    const prints = this.printsOf.get(comic) ?? new Map<string, number>();
    this.printsOf.set(comic, prints);
    const count = (prints.get(print) ?? 0) + by;
    if (count > 0) {
      prints.set(print, count);
      const owners = this.owners.get(print) ?? new Set<number>();
      this.owners.set(print, owners);
      owners.add(comic);
    } else {
      prints.delete(print);
      this.owners.get(print)?.delete(comic);
    }
  }

  /**
   * The ids of the comics a scan found, and of their chapters. Each comic takes the known comic
   * it shares the most chapter prints with (at least half of that comic's), else the one
   * last seen at its path, else a new id; where two want one id (two copies of a comic), the one
   * with more prints in common takes it, then the one at its old path, then the first by path, and
   * the other gets an id of its own. A chapter takes, within its comic, a chapter of its print
   * (of its name too, among several), else one of its name, else a new id.
   *
   * `settled` is false for what a scan found so far, which may lack a comic that would win an id:
   * new ids are given then, but nothing known is moved.
   */
  identify(found: readonly Sighting[], settled = true): Identified[] {
    return this.batch(() => {
      const comics = this.assignComics(found);
      return found.map((sighting, i) => {
        let comic = comics[i];
        if (comic === undefined) {
          comic = (this.insertComic.get(sighting.path) as { id: number }).id;
          this.placeComic(comic, sighting.path);
        } else if (settled && this.pathOf.get(comic) !== sighting.path) {
          const other = this.comicAt.get(sighting.path);
          if (other !== undefined && other !== comic) {
            this.movePath.run(null, other);
            this.pathOf.delete(other);
          }
          const before = this.pathOf.get(comic);
          if (before !== undefined && this.comicAt.get(before) === comic) this.comicAt.delete(before);
          this.movePath.run(sighting.path, comic);
          this.placeComic(comic, sighting.path);
        }
        return { comic, chapters: this.assignChapters(comic, sighting, settled) };
      });
    });
  }

  private assignComics(found: readonly Sighting[]): Array<number | undefined> {
    const claims: Array<{ at: number; id: number; score: number }> = [];
    found.forEach((sighting, at) => {
      const prints = new Set(sighting.chapters.map((c) => c.print));
      const shared = new Map<number, number>();
      for (const print of prints) {
        const owners = this.owners.get(print);
        // A chapter that many comics hold (a credits page, a blank) tells none of them apart.
        if (!owners || owners.size > MAX_OWNERS) continue;
        for (const id of owners) shared.set(id, (shared.get(id) ?? 0) + 1);
      }
      const pathId = this.comicAt.get(sighting.path);
      for (const [id, count] of shared) {
        // Holding half of a known comic's chapters makes a sighting that comic; one chapter in
        // common with a comic that is gone (a shared extra) does not.
        const enough = count * 2 >= (this.printsOf.get(id)?.size ?? 0);
        const score = (enough ? count * 2 : 0) + (id === pathId ? 1 : 0);
        if (score > 0) claims.push({ at, id, score });
      }
      if (pathId !== undefined && !shared.has(pathId)) claims.push({ at, id: pathId, score: 1 });
    });
    const byPath = (a: number, b: number) => (found[a].path < found[b].path ? -1 : found[a].path > found[b].path ? 1 : 0);
    claims.sort((a, b) => b.score - a.score || byPath(a.at, b.at) || a.id - b.id);
    const ids = new Array<number | undefined>(found.length);
    const taken = new Set<number>();
    for (const claim of claims) {
      if (ids[claim.at] !== undefined || taken.has(claim.id)) continue;
      ids[claim.at] = claim.id;
      taken.add(claim.id);
    }
    return ids;
  }

  private assignChapters(comic: number, sighting: Sighting, settled: boolean): number[] {
    const known = this.chaptersOf.get(comic) ?? [];
    const exact = new Map<string, KnownChapter[]>();
    const byPrint = new Map<string, KnownChapter[]>();
    const byName = new Map<string, KnownChapter[]>();
    const add = (map: Map<string, KnownChapter[]>, key: string, chapter: KnownChapter) => {
      const list = map.get(key);
      if (list) list.push(chapter);
      else map.set(key, [chapter]);
    };
    for (const chapter of known) {
      if (chapter.print !== null) {
        add(exact, `${chapter.print}/${chapter.name}`, chapter);
        add(byPrint, chapter.print, chapter);
      }
      add(byName, chapter.name, chapter);
    }
    // Each list is taken from the front, past what is taken already: a comic of many alike chapters stays linear.
    const taken = new Set<KnownChapter>();
    const cursors = new Map<KnownChapter[], number>();
    const take = (list: KnownChapter[] | undefined): KnownChapter | undefined => {
      if (!list) return undefined;
      let at = cursors.get(list) ?? 0;
      while (at < list.length && taken.has(list[at])) at++;
      cursors.set(list, at);
      const chapter = list[at];
      if (chapter) taken.add(chapter);
      return chapter;
    };
    const matched = sighting.chapters.map(({ name, print }) => take(exact.get(`${print}/${name}`)));
    sighting.chapters.forEach(({ print }, i) => {
      matched[i] ??= take(byPrint.get(print));
    });
    // A chapter replaced under its name is still that chapter.
    sighting.chapters.forEach(({ name }, i) => {
      matched[i] ??= take(byName.get(name));
    });
    return sighting.chapters.map(({ name, print }, i) => {
      const chapter = matched[i];
      if (!chapter) {
        // Before the scan is whole, the comic may yet go to another sighting: the print waits for
        // the whole scan (which finds this chapter again by its name), or it would count as the
        // known comic's and could win its id for a stranger.
        const known = settled ? print : null;
        const id = (this.insertChapter.get(comic, name, known) as { id: number }).id;
        this.knowChapter(comic, { id, name, print: known });
        return id;
      }
      if (settled && (chapter.name !== name || chapter.print !== print)) {
        this.updateChapter.run(name, print, chapter.id);
        if (chapter.print !== null) this.countPrint(comic, chapter.print, -1);
        this.countPrint(comic, print, 1);
        chapter.name = name;
        chapter.print = print;
      }
      return chapter.id;
    });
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
