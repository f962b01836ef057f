import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DISK_BYTES, DEFAULT_MEMORY_BYTES, DRAWING_VERSION, PictureCache, pictureCacheSettings } from './cache';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
function tempFolder() {
  const folder = mkdtempSync(join(tmpdir(), 'picture-cache-'));
  folders.push(folder);
  return folder;
}

const picture = (size: number, fill: number) => () => Promise.resolve(Buffer.alloc(size, fill));

/** Bytes of the pictures under the cache folder, every seed's sub-folder together. */
function diskBytes(root: string): number {
  let total = 0;
  for (const folder of readdirSync(root)) {
    for (const name of readdirSync(join(root, folder))) if (name.endsWith('.webp')) total += statSync(join(root, folder, name)).size;
  }
  return total;
}

describe('the picture cache', () => {
  it('holds at most its bound in memory, the least recently used going first', async () => {
    const cache = new PictureCache({ seed: 's', maxMemoryBytes: 10_000 });
    for (let i = 0; i < 50; i++) {
      await cache.get(`p-${i}`, picture(1000, i));
      // p-0 is asked for again each time, so it stays.
      await cache.get('p-0', picture(1000, 0));
      expect(cache.memoryBytes).toBeLessThanOrEqual(10_000);
    }
    expect(cache.memoryBytes).toBeGreaterThan(8_000);
    expect(cache.stats.draws).toBe(50);
    await cache.get('p-1', picture(1000, 1));
    expect(cache.stats.draws).toBe(51);
    // A picture larger than the whole bound is served, never held.
    await cache.get('huge', picture(20_000, 9));
    expect(cache.memoryBytes).toBeLessThanOrEqual(10_000);
  });

  it('prunes its disk folder while it runs, keeping what was used last', async () => {
    const root = tempFolder();
    const bound = 64 * 1024;
    const first = new PictureCache({ seed: 's', dir: root, maxDiskBytes: bound, maxMemoryBytes: 1 });
    for (let i = 0; i < 10; i++) await first.get(`p-${i}`, picture(4096, i));
    await first.idle();
    expect(first.stats.diskRemoved).toBe(0);
    // Written long ago; then p-3 is read from disk by another process, which marks it used.
    const old = new Date(Date.now() - 3600_000);
    for (const name of readdirSync(first.folder!)) utimesSync(join(first.folder!, name), old, old);
    const second = new PictureCache({ seed: 's', dir: root, maxDiskBytes: bound, maxMemoryBytes: 1 });
    await second.get('p-3', picture(4096, 3));
    expect(second.stats).toMatchObject({ draws: 0, diskHits: 1 });
    // The mark of its use lands after the answer.
    await expect.poll(() => statSync(join(first.folder!, 'p-3.webp')).mtimeMs).toBeGreaterThan(old.getTime());
    // Nobody calls for a pruning: writing is what starts them.
    for (let i = 10; i < 20; i++) await first.get(`p-${i}`, picture(4096, i));
    await first.idle();
    expect(diskBytes(root)).toBeLessThanOrEqual(bound);
    expect(first.stats.diskRemoved).toBeGreaterThan(0);
    const left = readdirSync(first.folder!);
    expect(left).toContain('p-3.webp');
    expect(left).toContain('p-19.webp');
    expect(left).not.toContain('p-0.webp');
  });

  it('removes folders of an older drawing and stale half-written files, and leaves other folders alone', async () => {
    const root = tempFolder();
    const olderDrawing = join(root, `seed-0123456789abcdef-v${DRAWING_VERSION - 1}`);
    const library = join(root, 'library-0123456789abcdef');
    const current = join(root, `seed-fedcba9876543210-v${DRAWING_VERSION}`);
    for (const dir of [olderDrawing, library, current]) mkdirSync(dir);
    writeFileSync(join(olderDrawing, 'cover-1.webp'), 'x');
    writeFileSync(join(library, 'ids.json'), '{}');
    writeFileSync(join(current, 'cover-1.webp.123.abc.tmp'), 'half');
    writeFileSync(join(current, 'cover-2.webp.124.abd.tmp'), 'being written');
    const old = new Date(Date.now() - 3600_000);
    utimesSync(join(current, 'cover-1.webp.123.abc.tmp'), old, old);
    const cache = new PictureCache({ seed: 's', dir: root });
    await cache.idle();
    expect(readdirSync(root).sort()).toEqual(['library-0123456789abcdef', `seed-fedcba9876543210-v${DRAWING_VERSION}`]);
    expect(readdirSync(library)).toEqual(['ids.json']);
    expect(readdirSync(current)).toEqual(['cover-2.webp.124.abd.tmp']);
  });
});

describe('the picture cache settings', () => {
  it.each([
    [{}, { maxMemoryBytes: DEFAULT_MEMORY_BYTES, maxDiskBytes: DEFAULT_DISK_BYTES }],
    [{ PELORA_SITE_MEMORY_MB: '8', PELORA_SITE_CACHE_MB: '2048' }, { maxMemoryBytes: 8 << 20, maxDiskBytes: 2048 * 1024 * 1024 }],
    [{ PELORA_SITE_MEMORY_MB: '', PELORA_SITE_CACHE_MB: ' 0 ' }, { maxMemoryBytes: DEFAULT_MEMORY_BYTES, maxDiskBytes: 0 }],
  ])('reads %j', (env, expected) => {
    expect(pictureCacheSettings(env)).toEqual(expected);
  });

  it.each([['PELORA_SITE_CACHE_MB', '1.5'], ['PELORA_SITE_MEMORY_MB', '-1'], ['PELORA_SITE_CACHE_MB', '1e9'], ['PELORA_SITE_MEMORY_MB', '64MB']])(
    'refuses %s=%s',
    (name, value) => {
      expect(() => pictureCacheSettings({ [name]: value })).toThrow(name);
    },
  );
});
