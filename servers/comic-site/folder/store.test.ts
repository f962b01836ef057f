import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildFolderSite } from '../app';
import { tempLibraries } from './test-support/tempLibraries';
import { picture, writeFile } from './test-support/library';

const newFolder = tempLibraries();

/**
 * Makes the library's SQLite file refuse every write from now on, as a full disk does, through a
 * connection of its own; `undo` lets writes through again.
 */
function refuseWrites(file: string) {
  const db = new Database(file);
  db.exec(`
    CREATE TRIGGER full_opens_insert BEFORE INSERT ON opens BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;
    CREATE TRIGGER full_opens_update BEFORE UPDATE ON opens BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;
    CREATE TRIGGER full_health_insert BEFORE INSERT ON health BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;
    CREATE TRIGGER full_health_update BEFORE UPDATE ON health BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;
  `);
  return {
    undo() {
      for (const name of ['full_opens_insert', 'full_opens_update', 'full_health_insert', 'full_health_update']) db.exec(`DROP TRIGGER ${name}`);
      db.close();
    },
  };
}

describe('a library whose store cannot be written', () => {
  it('still opens every chapter, tells the lost counts once, and says so on /health until it can write again', async () => {
    const folder = newFolder();
    writeFile(join(folder.root, '满盘', '第1话', '1.png'), await picture('png'));
    writeFile(join(folder.root, '满盘', '第2话', '1.png'), await picture('png'));
    const library = await folder.open();
    const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
    const comic = library.comics()[0];
    const open = (chapter: number) => site.inject(`/api/getchapterinfo?comic_id=${comic.id}&chapter_id=${comic.chapters[chapter].id}`);
    const counted = () => library.ranking('all').find((e) => e.comic.id === comic.id)!.count;

    expect((await open(0)).json().status).toBe(0);
    expect((await site.inject('/health')).json()).toEqual({ status: 'ok' });
    const before = folder.lines.length;

    const full = refuseWrites(join(folder.data, 'library.sqlite'));
    for (const chapter of [0, 1, 1]) {
      const reply = await open(chapter);
      expect(reply.statusCode).toBe(200);
      expect(reply.json().status).toBe(0);
      expect(reply.json().data.current_chapter.chapter_id).toBe(comic.chapters[chapter].id);
    }
    const told = folder.lines.slice(before);
    expect(told).toEqual(['chapter opens are not counted: database or disk is full']);
    // The opens still count while the site runs.
    expect(counted()).toBe(4);
    const health = await site.inject('/health');
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({ status: 'unavailable', reason: 'the library store cannot be written: database or disk is full' });

    full.undo();
    expect((await site.inject('/health')).statusCode).toBe(200);
    await open(0);
    expect(folder.lines.slice(before + 1)).toEqual(['chapter opens are counted again']);
    // What was written before and after the failure is in the file.
    const file = new Database(join(folder.data, 'library.sqlite'), { readonly: true });
    expect(file.prepare('SELECT SUM(count) AS n FROM opens').get()).toEqual({ n: 2 });
    file.close();
    await site.close();
  });
});
