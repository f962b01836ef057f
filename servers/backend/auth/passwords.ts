// Password hashing. New hashes are argon2id (the PHC string carries its parameters); hashes
// stored by earlier versions (scrypt, "scrypt$N$r$p$salt$key") still verify, and a log-in that
// proves the password replaces them with the current scheme.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashThreads } from './hashThreads';

export interface Argon2Cost {
  /** Memory per hash in KiB. */
  memoryKiB: number;
  /** Passes over the memory. */
  timeCost: number;
  parallelism: number;
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * argon2id at OWASP's minimum cost, in the form of it with the least memory: 7 MiB, 5 passes,
 * 1 lane. OWASP lists it as equal to 19 MiB with 2 passes; with every core hashing at once it
 * keeps much closer to cores ÷ one hash's time, as memory bandwidth, not the cores, is what the
 * larger forms run out of (README, "Secrets").
 */
export const DEFAULT_PASSWORD_COST: Argon2Cost = { memoryKiB: 7 * 1024, timeCost: 5, parallelism: 1 };

const SCRYPT_KEY_LENGTH = 32;
const SCRYPT_SALT_LENGTH = 16;

/** Memory one hash of this cost takes, in bytes. */
export function hashMemoryBytes(cost: Argon2Cost): number {
  return cost.memoryKiB * 1024;
}

export async function hashPassword(password: string, cost: Argon2Cost): Promise<string> {
  return hashThreads().run<string>({ op: 'argon2Hash', password: password.normalize('NFC'), ...cost });
}

function parseArgon2(stored: string): Argon2Cost | undefined {
  const match = /^\$argon2id\$v=19\$m=(\d{1,10}),t=(\d{1,10}),p=(\d{1,3})\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/.exec(stored);
  if (!match) return undefined;
  return { memoryKiB: Number(match[1]), timeCost: Number(match[2]), parallelism: Number(match[3]) };
}

function parseScrypt(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length !== SCRYPT_KEY_LENGTH) return undefined;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key };
}

async function deriveScrypt(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const key = await hashThreads().run<Uint8Array>({
    op: 'scrypt',
    password: password.normalize('NFC'),
    salt,
    keyLength: SCRYPT_KEY_LENGTH,
    ...cost,
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that at the old cost.
    maxmem: 256 * cost.N * cost.r,
  });
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** A hash in the scheme of earlier versions; kept so tests and migrations can make one. */
export async function hashPasswordScrypt(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(SCRYPT_SALT_LENGTH);
  const key = await deriveScrypt(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when the password matches; a stored value that cannot be read never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (parseArgon2(stored)) {
    try {
      return await hashThreads().run<boolean>({ op: 'argon2Verify', stored, password: password.normalize('NFC') });
    } catch {
      return false;
    }
  }
  const old = parseScrypt(stored);
  if (!old) return false;
  return timingSafeEqual(await deriveScrypt(password, old.salt, old.cost), old.key);
}

/** Whether a stored hash is of another scheme or cost than the current one. */
export function needsRehash(stored: string, cost: Argon2Cost): boolean {
  const current = parseArgon2(stored);
  return (
    current === undefined ||
    current.memoryKiB !== cost.memoryKiB ||
    current.timeCost !== cost.timeCost ||
    current.parallelism !== cost.parallelism
  );
}
