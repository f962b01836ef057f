import { describe, expect, it } from 'vitest';
import { collectWhenIdle, exposedGc } from './idleCollect';

describe('a collection once the site goes quiet', () => {
  it('runs after each busy stretch once, never while busy or while it stays quiet', () => {
    let cpu = 0;
    let collections = 0;
    const idle = collectWhenIdle({ everyMs: 10_000, busyShare: 0.02, cpuMicros: () => cpu, gc: () => collections++ });
    try {
      // CPU milliseconds used between looks, and whether that look collects.
      const looks: Array<[number, boolean]> = [
        [0, false],
        [150, false],
        [5000, false],
        [9000, false],
        [10, true],
        [0, false],
        [0, false],
        [300, false],
        [0, true],
        [250, false],
        [190, true],
      ];
      for (const [ms, collects] of looks) {
        cpu += ms * 1000;
        expect(idle.look()).toBe(collects);
      }
      expect(collections).toBe(3);
    } finally {
      idle.stop();
    }
  });

  it('reaches the engine collector without --expose-gc', () => {
    const before = process.memoryUsage().heapUsed;
    let garbage: unknown[] | undefined = Array.from({ length: 200_000 }, (_, i) => ({ i, text: `item ${i}` }));
    expect(process.memoryUsage().heapUsed).toBeGreaterThan(before);
    garbage = undefined;
    exposedGc()();
    expect(garbage).toBeUndefined();
    expect(process.memoryUsage().heapUsed).toBeLessThan(before + 5 * 1024 * 1024);
  });
});
