/*
 * Starts the comic site as a real child process with several workers and watches it from outside,
 * through its printed output, its health endpoint and the system's process and connection tables.
 * The first test follows one site from start through the loss of a worker to shutdown, so its
 * steps depend on their order. It reads /proc and therefore needs Linux.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { alive, connectionsTo, held } from '../test-support/connections';
import { startSiteProcess } from './siteProcess';

/**
 * The body must be drained, or "end" would not fire and the connection would not go back to the
 * agent.
 */
function health(url: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`${url}/health`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

describe('the comic site in several processes', () => {
  it('answers on one port from each process, replaces one that dies, and stops them all', async () => {
    const site = await startSiteProcess({ PELORA_SITE_PORT: '0', PELORA_SITE_PROCESSES: '3' });
    const pids = /3 processes: (\d+), (\d+), (\d+)/.exec(site.output())!.slice(1).map(Number);
    expect(pids.every(alive)).toBe(true);
    // Started with a fixed malloc threshold, so memory freed after drawing goes back to the system.
    for (const pid of pids) expect(readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0')).toContain('MALLOC_MMAP_THRESHOLD_=131072');
    const port = Number(new URL(site.address).port);
    // Six requests at once with up to six sockets open six connections, and keepAlive holds them
    // open after the replies so they can be counted.
    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    try {
      // Six connections held open at once: each process is handed some of them.
      expect(await Promise.all(Array.from({ length: 6 }, () => health(site.address, agent)))).toEqual(Array(6).fill(200));
      const inodes = connectionsTo(port);
      const counts = pids.map((pid) => held(pid, inodes));
      expect(counts.reduce((a, b) => a + b)).toBe(6);
      // Asks for two busy processes out of three, as an even share is not certain.
      expect(counts.filter((n) => n > 0).length).toBeGreaterThanOrEqual(2);
      agent.destroy();

      process.kill(pids[0], 'SIGKILL');
      const started = new RegExp(`process ${pids[0]} stopped \\(SIGKILL\\); started (\\d+) in its place`);
      await expect.poll(() => started.exec(site.output()), { timeout: 10_000 }).not.toBeNull();
      const replacement = Number(started.exec(site.output())?.[1]);
      // The newcomer takes its share once it listens: connections keep being answered meanwhile.
      const fresh = new Agent({ keepAlive: false });
      // Without keepAlive each request opens a new connection, so nine separate ones must succeed.
      for (let i = 0; i < 9; i++) expect(await health(site.address, fresh)).toBe(200);
      expect(alive(replacement)).toBe(true);

      site.child.kill('SIGINT');
      await once(site.child, 'exit');
      expect(site.child.exitCode).toBe(0);
      // Neither the replacement nor the two surviving workers may outlive the parent.
      expect([replacement!, ...pids.slice(1)].filter(alive)).toEqual([]);
    } finally {
      agent.destroy();
      await site.stop();
    }
  }, 60_000);

  it('fails to start when its port is taken', async () => {
    // Port 0 picks a free port, which stays occupied while the site tries to start on it.
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const port = (taken.address() as { port: number }).port;
    try {
      await expect(startSiteProcess({ PELORA_SITE_PORT: String(port), PELORA_SITE_PROCESSES: '2' })).rejects.toThrow(/exited with 1[\s\S]*cannot start/);
    } finally {
      taken.close();
    }
  }, 60_000);
});
