// Answers carry only the fields their schemas name. Here the user record the routes build is made
// to carry the whole database row, password hash included, as a careless change might.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserWire } from '../../common/schemas/user';
import { activeAccount, logIn, makeBackend, type TestBackend } from './test-support/backend';

vi.mock('./services/accounts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./services/accounts')>();
  return { ...actual, publicUser: (row: Parameters<typeof actual.publicUser>[0]) => ({ ...row, ...actual.publicUser(row) }) };
});

const wireFields = Object.keys(UserWire.properties).sort();

describe('user answers', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await makeBackend();
  });
  afterEach(() => backend.close());

  it('log-in and the current user answer the wire form and nothing of the row beyond it', async () => {
    const account = await activeAccount(backend);
    const loggedIn = await logIn(backend, account.mail, account.pwd);
    expect(loggedIn.statusCode).toBe(200);
    const answer = loggedIn.json();
    expect(Object.keys(answer).sort()).toEqual([...wireFields, 'sessionToken'].sort());
    expect(answer).toMatchObject({ email: account.mail, nickname: account.nickname, sex: account.sex, emailVerified: true });
    expect(loggedIn.body).not.toContain('password_hash');

    const me = await backend.api('GET', '/users/me', undefined, { 'x-pelora-session-token': answer.sessionToken });
    expect(me.statusCode).toBe(200);
    expect(Object.keys(me.json()).sort()).toEqual(wireFields);
  });
});
