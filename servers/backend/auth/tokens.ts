import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A bearer secret of 256 random bits, URL-safe. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are stored and looked up by this digest only. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Object ids: 24 hexadecimal digits. */
export function newObjectId(): string {
  return randomBytes(12).toString('hex');
}

// Secrets are compared as digests of one length: the time a comparison takes tells nothing of
// where two secrets differ or how long either is.
const digestOf = (secret: string) => hash('sha256', secret, 'buffer');

/** Compares two secrets without leaking where they differ. */
export function secretsEqual(a: string, b: string): boolean {
  return timingSafeEqual(digestOf(a), digestOf(b));
}

/** Compares secrets with a fixed one, whose digest is taken once rather than at each check. */
export function secretChecker(secret: string): (candidate: string) => boolean {
  const expected = digestOf(secret);
  return (candidate) => timingSafeEqual(digestOf(candidate), expected);
}
