/*
 * Tests the identity check of API requests and the secret comparison beneath it, without starting
 * a server. Each case builds a context whose getters count reads, sends plain header records
 * through checkAppIdentity, and compares the outcome as a short string. The last test holds both
 * comparison functions to plain string equality.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { secretChecker, secretsEqual } from '../auth/tokens';
import { ApiError } from '../errors';
import type { BackendContext } from '../services/context';
import { checkAppIdentity, HEADERS } from './guards';

const ID = 'app-id-1';
const KEY = 'rest-key-1';
const MASTER = 'master-1';

/** The context as checkAppIdentity sees it, counting how often each secret of the server is read. */
function countedContext(masterKey: string | undefined) {
  const reads = { appId: 0, appKey: 0, masterKey: 0 };
  // A fresh object for each call matters: checkAppIdentity keeps its checkers per context, so a
  // shared one would carry the master key of an earlier case into the next.
  const ctx = {
    get appId() {
      reads.appId += 1;
      return ID;
    },
    get appKey() {
      reads.appKey += 1;
      return KEY;
    },
    get masterKey() {
      reads.masterKey += 1;
      return masterKey;
    },
  } as unknown as BackendContext;
  // The getters go on changing this same reads object, so a test can look at it after its calls.
  return { ctx, reads };
}

/**
 * Keys must be in lower case, as Node delivers them and as HEADERS spells them, since the lookup
 * is by exact name.
 */
const request = (headers: Record<string, string>) => ({ headers }) as unknown as FastifyRequest;

/** What checkAppIdentity answers: 'ok' or the message of the 401 it throws. */
function verdict(ctx: BackendContext, headers: Record<string, string>): string {
  try {
    checkAppIdentity(ctx, request(headers));
    return 'ok';
  } catch (error) {
    // Other errors are thrown on, so a crash inside the check cannot pass for a refusal.
    if (!(error instanceof ApiError)) throw error;
    expect(error.status).toBe(401);
    return error.message;
  }
}

const id = { [HEADERS.applicationId]: ID };
/**
 * Each row holds a name, the server's master key, the headers sent and the expected answer. A
 * master key header decides alone: when it is wrong, the 401 comes before the REST key is looked
 * at. An empty one counts as absent, so that row passes on its REST key.
 */
const cases: Array<[string, string | undefined, Record<string, string>, 'ok' | 'refused' | 'bad master key']> = [
  ['the id and REST key', undefined, { ...id, [HEADERS.restApiKey]: KEY }, 'ok'],
  ['the id and master key', MASTER, { ...id, [HEADERS.masterKey]: MASTER }, 'ok'],
  ['a master key where none is set', undefined, { ...id, [HEADERS.masterKey]: MASTER }, 'bad master key'],
  ['a wrong master key, even with the REST key', MASTER, { ...id, [HEADERS.masterKey]: 'master-2', [HEADERS.restApiKey]: KEY }, 'bad master key'],
  ['an empty master key, taken as none', MASTER, { ...id, [HEADERS.masterKey]: '', [HEADERS.restApiKey]: KEY }, 'ok'],
  ['no id', undefined, { [HEADERS.restApiKey]: KEY }, 'refused'],
  ['a wrong id', MASTER, { [HEADERS.applicationId]: 'app-id-2', [HEADERS.masterKey]: MASTER }, 'refused'],
  ['a longer id that starts alike', undefined, { [HEADERS.applicationId]: `${ID}x`, [HEADERS.restApiKey]: KEY }, 'refused'],
  ['a wrong REST key', undefined, { ...id, [HEADERS.restApiKey]: 'rest-key-2' }, 'refused'],
  ['no key at all', MASTER, id, 'refused'],
];

describe('checkAppIdentity', () => {
  it.each(cases)('answers %s', (_name, masterKey, headers, expected) => {
    const { ctx } = countedContext(masterKey);
    const answer = verdict(ctx, headers);
    // Both kinds of refusal are a 401, so only the message tells a bad master key from the rest.
    expect(answer === 'ok' ? 'ok' : answer === '主密钥无效' ? 'bad master key' : 'refused').toBe(expected);
  });

  it("reads the server's own secrets once, not at each request", () => {
    const { ctx, reads } = countedContext(MASTER);
    // Three rounds of three make nine checks, accepted and refused, yet each getter may run only
    // once: the first request builds the checkers and later ones reuse them.
    for (let i = 0; i < 3; i++) {
      expect(verdict(ctx, { ...id, [HEADERS.restApiKey]: KEY })).toBe('ok');
      expect(verdict(ctx, { ...id, [HEADERS.masterKey]: MASTER })).toBe('ok');
      expect(verdict(ctx, { ...id, [HEADERS.masterKey]: 'wrong' })).not.toBe('ok');
    }
    expect(reads).toEqual({ appId: 1, appKey: 1, masterKey: 1 });
  });
});

describe('secretChecker', () => {
  it('agrees with secretsEqual, whatever the lengths', () => {
    // Eight secrets give 64 pairs: empty, equal, differing in the last letter, one a prefix of the
    // other, non-ASCII and very long. A comparison that threw on unequal lengths or stopped at the
    // shorter one would fail here.
    const secrets = ['', 'a', 'abc', 'abd', 'ab', 'abcd', '密钥', 'x'.repeat(1000)];
    for (const fixed of secrets) {
      const check = secretChecker(fixed);
      for (const candidate of secrets) {
        expect(check(candidate), `${fixed} / ${candidate}`).toBe(fixed === candidate);
        expect(secretsEqual(candidate, fixed), `${fixed} / ${candidate}`).toBe(fixed === candidate);
      }
    }
  });
});
