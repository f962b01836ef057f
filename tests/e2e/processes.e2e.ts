// `npm start`'s runner: three servers in three processes, the client built against their ports,
// and one stop that ends them all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startProcesses } from '../../servers/processes';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('runs each server in its own process, and one stop ends them all', { timeout: 240_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelora-start-'));
    const system = await startProcesses({
      ports: { app: 0, backend: 0, site: 0 },
      dbPath: join(dir, 'backend.sqlite'),
      outDir: join(dir, 'app'),
      quiet: true,
    });
    try {
      const pids = system.pids;
      expect(new Set([...pids, process.pid]).size).toBe(4);
      for (const url of [`${system.backendUrl}/health`, `${system.siteUrl}/health`]) {
        const reply = await fetch(url);
        expect(reply.status, url).toBe(200);
        expect(await reply.json()).toEqual({ status: 'ok' });
      }
      const page = await fetch(system.appUrl);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<script type="module"');
      // The backend lets exactly the app's origin call it.
      const preflight = await fetch(`${system.backendUrl}/login`, {
        method: 'OPTIONS',
        headers: { origin: system.appUrl, 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(system.appUrl);

      // One server ending ends the run: the runner hears of it.
      process.kill(pids[1], 'SIGKILL');
      expect(await system.ended).toBe('comic site');
      await system.close();
      for (const pid of pids) expect(alive(pid), String(pid)).toBe(false);
    } finally {
      await system.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
