// Password hashes run on threads of their own at a lower priority, never more at once than the
// threads, and a process that hashed once still ends by itself.
import { execFile } from 'node:child_process';
import { getPriority } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { CHEAP_HASH } from '../test-support/backend';
import { HASH_THREAD_NICE, HashThreads } from './hashThreads';
import { verifyPassword } from './passwords';

const run = promisify(execFile);
const job = (password: string) => ({ op: 'argon2Hash', password, ...CHEAP_HASH }) as const;

describe('hash threads', () => {
  let threads: HashThreads;
  afterEach(() => threads.close());

  it('starts no more threads than its size, and answers every job queued behind them', async () => {
    threads = new HashThreads(2);
    const hashes = await Promise.all(Array.from({ length: 6 }, (_, i) => threads.run<string>(job(`secret${i}`))));
    expect(threads.started).toBe(2);
    expect(new Set(hashes).size).toBe(6);
    for (const [i, stored] of hashes.entries()) expect(await verifyPassword(`secret${i}`, stored)).toBe(true);
  });

  it('lowers the priority of its own threads only', async () => {
    const before = getPriority();
    threads = new HashThreads(3);
    await Promise.all(Array.from({ length: 3 }, (_, i) => threads.run(job(`secret${i}`))));
    const expected = Math.max(before, HASH_THREAD_NICE);
    expect(await threads.priorities()).toEqual([expected, expected, expected]);
    // Asked from the main thread, the same call reads the main thread's own value.
    expect(getPriority()).toBe(before);
  });

  it('answers a job that fails with its error, and goes on with the next', async () => {
    threads = new HashThreads(1);
    await expect(threads.run({ op: 'argon2Verify', stored: 'not a hash', password: 'secret12' })).rejects.toThrow();
    await expect(threads.run<string>(job('secret12'))).resolves.toMatch(/^\$argon2id\$/);
    await threads.close();
    await expect(threads.run(job('secret12'))).rejects.toThrow('closed');
  });

  it('keeps a process alive while a hash runs, and lets it end once idle', async () => {
    // A hash long enough that a process not held open would have ended before it.
    const slow = { memoryKiB: 65536, timeCost: 4, parallelism: 1 };
    const script = `import('./servers/backend/auth/passwords.ts').then((m) => m.hashPassword('secret12', ${JSON.stringify(slow)})).then(console.log)`;
    const root = join(import.meta.dirname, '../../..');
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script], { cwd: root, timeout: 20_000 });
    expect(stdout).toMatch(/^\$argon2id\$v=19\$m=65536,t=4,p=1\$/);
  });
});
