import { describe, expect, it } from 'vitest';
import { coreShare, fittingProcesses, processCount } from './cluster';

describe('how many serving processes, and their cores', () => {
  it.each([
    [undefined, 15, 7],
    ['', 1, 1],
    [undefined, 2, 1],
    [undefined, 64, 8],
    ['3', 15, 3],
    [' 12 ', 2, 12],
  ])('a setting of %j on %i cores serves from %i processes', (setting, cores, count) => {
    expect(processCount('PELORA_X_PROCESSES', setting, cores)).toBe(count);
  });

  it.each([
    [undefined, 1],
    ['', 1],
    ['4', 4],
  ])('with a default of one, a setting of %j serves from %i processes', (setting, count) => {
    expect(processCount('PELORA_X_PROCESSES', setting, 15, 1)).toBe(count);
  });

  const GB = 1024 ** 3;
  it.each([
    [4, 2 * GB, 1],
    [15, 24 * GB, 1],
    [2, 0.5 * GB, 1],
    [16, 4 * GB, 2],
    [32, 64 * GB, 4],
    [64, 6 * GB, 3],
    [128, 1024 * GB, 8],
  ])('fitted to %i cores and %d bytes, one per 8 cores and per 2 GB serves from %i', (cores, memory, count) => {
    expect(fittingProcesses({ cores: 8, bytes: 2 * GB }, cores, memory)).toBe(count);
  });

  it.each(['0', '-2', '1.5', 'many', '1000'])('refuses %j, naming the setting', (setting) => {
    expect(() => processCount('PELORA_X_PROCESSES', setting, 8)).toThrow(/PELORA_X_PROCESSES/);
  });

  it.each([
    [15, 7, [3, 2, 2, 2, 2, 2, 2]],
    [15, 1, [15]],
    [4, 4, [1, 1, 1, 1]],
    [2, 5, [1, 1, 1, 1, 1]],
  ])('%i cores over %i processes', (cores, count, shares) => {
    expect(Array.from({ length: count }, (_, i) => coreShare(i, count, cores))).toEqual(shares);
  });
});
