// Peek and consume must agree on which tokens are still good: the same four conditions decide both.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBackend, newAccount, register, type TestBackend } from '../test-support/backend';
import { consumeMailToken, insertMailToken, peekMailToken } from './mailTokens';
import type { MailTokenPurpose } from './schema';

const NOW = 1_000_000;

describe('usable mail tokens', () => {
  let backend: TestBackend;
  let userId: string;

  beforeEach(async () => {
    backend = await makeBackend();
    const account = newAccount();
    await register(backend, account);
    const row = await backend.app.db.selectFrom('users').select('id').where('email_lower', '=', account.mail).executeTakeFirstOrThrow();
    userId = row.id;
    const token = (hash: string, purpose: MailTokenPurpose, expires: number, used: number | null) =>
      backend.app.db
        .insertInto('mail_tokens')
        .values({ token_hash: hash, user_id: userId, purpose, created_at: 0, expires_at: expires, used_at: used })
        .execute();
    await insertMailToken(backend.app.db, { token_hash: 'good', user_id: userId, purpose: 'reset', created_at: 0, expires_at: NOW + 1 });
    await token('used', 'reset', NOW + 1, NOW - 1);
    await token('expired', 'reset', NOW, null);
  });
  afterEach(() => backend.close());

  const cases: [string, MailTokenPurpose, boolean, string][] = [
    ['good', 'reset', true, 'unused, unexpired, its own purpose'],
    ['good', 'activate', false, 'another purpose'],
    ['used', 'reset', false, 'used already'],
    ['expired', 'reset', false, 'expiring this very moment'],
    ['unknown', 'reset', false, 'no such hash'],
  ];
  it.each(cases)('%s for %s → %s (%s)', async (hash, purpose, usable) => {
    const expected = usable ? userId : undefined;
    expect(await peekMailToken(backend.app.db, hash, purpose, NOW)).toBe(expected);
    expect(await consumeMailToken(backend.app.db, hash, purpose, NOW)).toBe(expected);
    // Consuming used it up; peeking and consuming again find nothing.
    expect(await peekMailToken(backend.app.db, hash, purpose, NOW)).toBeUndefined();
    expect(await consumeMailToken(backend.app.db, hash, purpose, NOW)).toBeUndefined();
  });
});
