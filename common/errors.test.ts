/*
 * Holds the table of error codes to what a client relies on when it looks a number up: each number
 * belongs to one name, known and unknown codes get the expected meaning, and no meaning
 * contradicts itself.
 */
import { describe, expect, it } from 'vitest';
import { CODE_MEANINGS, ErrorCode, type ErrorCodeName, meaningOf } from './errors';

describe('the error codes', () => {
  // `meaningOf` looks codes up in a Map keyed by number, so with a shared number the later name's
  // meaning would silently replace the earlier one's.
  it('gives each code one name: no two names share a number', () => {
    const values = Object.values(ErrorCode);
    expect(new Set(values).size).toBe(values.length);
  });

  // The last two rows are in no table and take the fallback: 599 is at least 500, so temporary;
  // 450 is below, so all three flags are false.
  it.each<[string, number, { temporary: boolean; sessionGone: boolean; badInput: boolean }]>([
    ['no answer at all', ErrorCode.connectionFailed, { temporary: true, sessionGone: false, badInput: false }],
    ['too many requests', ErrorCode.rateLimited, { temporary: true, sessionGone: false, badInput: false }],
    ['a server too busy', ErrorCode.serverBusy, { temporary: true, sessionGone: false, badInput: false }],
    ['a session the server does not know', ErrorCode.invalidSession, { temporary: false, sessionGone: true, badInput: false }],
    ['a log-in ticket past its time', ErrorCode.invalidLoginTicket, { temporary: false, sessionGone: true, badInput: false }],
    ['a request the server cannot read', ErrorCode.invalidRequest, { temporary: false, sessionGone: false, badInput: true }],
    ['a full shelf', ErrorCode.shelfFull, { temporary: false, sessionGone: false, badInput: false }],
    ['an unknown code from 500 up', 599, { temporary: true, sessionGone: false, badInput: false }],
    ['an unknown code below 500', 450, { temporary: false, sessionGone: false, badInput: false }],
  ])('%s (%i) means what the client does with it', (_what, code, meaning) => {
    expect(meaningOf(code)).toEqual(meaning);
  });

  it('says of no code that it is both worth trying again and bad input or the end of the session', () => {
    for (const name of Object.keys(ErrorCode) as ErrorCodeName[]) {
      const { temporary, sessionGone, badInput } = CODE_MEANINGS[name];
      // At most one, not exactly one: a plain refusal such as `shelfFull` sets none of the three.
      expect([temporary, sessionGone, badInput].filter(Boolean).length, name).toBeLessThanOrEqual(1);
    }
  });
});
