import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleSink, log, recordLog } from './log';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('log', () => {
  it('hands each level to the sink with its details, and a recorder keeps them until it is undone', () => {
    const recorded = recordLog();
    const cause = new Error('disk full');
    log.debug('d');
    log.info('online configuration', { a: 1 });
    log.warn('writing "favorite" failed', cause);
    log.error('screen Home failed', cause);
    recorded.restore();
    expect(recorded.entries).toEqual([
      { level: 'debug', message: 'd', details: [] },
      { level: 'info', message: 'online configuration', details: [{ a: 1 }] },
      { level: 'warn', message: 'writing "favorite" failed', details: [cause] },
      { level: 'error', message: 'screen Home failed', details: [cause] },
    ]);
    expect(recorded.errors().map((e) => e.message)).toEqual(['screen Home failed']);
    log.warn('after');
    expect(recorded.entries).toHaveLength(4);
  });

  it('the console sink writes each line to the console method of its level', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cause = new Error('x');
    consoleSink({ level: 'warn', message: 'w', details: [cause] });
    consoleSink({ level: 'error', message: 'e', details: [] });
    expect(warn.mock.calls).toEqual([['w', cause]]);
    expect(error.mock.calls).toEqual([['e']]);
  });
});
