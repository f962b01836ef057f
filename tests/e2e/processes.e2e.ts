// `npm start`'s supervisor: three servers in three processes, the app's address answering from
// the start, the client built against their ports in a process that ends, a server that dies
// started again while the others go on serving, and one stop that ends them all.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningProcesses, type ServerName, type Supervisor, superviseProcesses } from '../../servers/processes';
import { alive, spawnNpmStart } from '../../servers/test-support/npmStart';
import { launchBrowser, phonePage } from './browser';

let dir: string;
let browser: Browser;
let supervisor: Supervisor;
let appListening: Promise<string>;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-start-'));
  browser = await launchBrowser();
  let listening!: (url: string) => void;
  appListening = new Promise((resolve) => {
    listening = resolve;
  });
  supervisor = superviseProcesses({
    ports: { app: 0, backend: 0, site: 0 },
    dbPath: join(dir, 'backend.sqlite'),
    outDir: join(dir, 'app'),
    quiet: true,
    log: (line) => lines.push(line),
    onAppListening: listening,
  });
});

afterAll(async () => {
  await supervisor?.close();
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('answers at the app address from the start: a page that says it is starting, which turns into the app by itself', { timeout: 240_000 }, async () => {
    const url = await appListening;
    const { context, page } = await phonePage(browser);
    try {
      // The servers beside it have only just been started: there is no build yet.
      const first = await page.goto(url);
      expect(first?.status()).toBe(503);
      await page.getByText('正在启动…').waitFor();
      // No one reloads it: the page does, until the built app answers.
      await page.getByTestId('tab-Shelf').waitFor({ timeout: 180_000 });
      expect(await page.getByText('正在启动…').count()).toBe(0);
    } finally {
      await context.close();
    }
    const system = await supervisor.ready;
    expect(system.appUrl).toBe(url);
  });

  it('runs each server in its own process, starts one that died again while the others answer, and stops all with the reason when one cannot start again', { timeout: 240_000 }, async () => {
    const system = await supervisor.ready;
    const names: ServerName[] = ['app', 'comic site', 'backend'];
    const pids = names.map((name) => system.pid(name));
    expect(new Set([...pids, process.pid]).size).toBe(4);
    const addresses: Record<ServerName, string> = {
      app: system.appUrl,
      'comic site': `${system.siteUrl}/health`,
      backend: `${system.backendUrl}/health`,
    };
    const page = await fetch(system.appUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<script type="module"');
    // The backend lets exactly the app's origin call it.
    const preflight = await fetch(`${system.backendUrl}/login`, {
      method: 'OPTIONS',
      headers: { origin: system.appUrl, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(system.appUrl);

    for (const name of names) await killAndSeeBack(system, name, addresses);
    // A second death soon after the first waits longer before the next start.
    await killAndSeeBack(system, 'backend', addresses);
    const backendLines = lines.filter((line) => line.startsWith('backend stopped (SIGKILL)'));
    expect(backendLines).toEqual(['backend stopped (SIGKILL); starting it again in 0.5 s', 'backend stopped (SIGKILL); starting it again in 1 s']);
    // Still the same whole: the backend still lets the app's origin in.
    const again = await fetch(`${system.backendUrl}/login`, {
      method: 'OPTIONS',
      headers: { origin: system.appUrl, 'access-control-request-method': 'POST' },
    });
    expect(again.headers.get('access-control-allow-origin')).toBe(system.appUrl);

    // Its port taken while it was down: every new start fails, and the whole stops with the reason.
    const backendPort = Number(new URL(system.backendUrl).port);
    process.kill(system.pid('backend')!, 'SIGKILL');
    const squatter = createServer();
    try {
      await takePort(squatter, backendPort);
      const failure = await system.failed;
      expect(failure.server).toBe('backend');
      expect(failure.reason).toMatch(/EADDRINUSE/);
      expect(lines.at(-1)).toBe('backend keeps stopping as soon as it starts; stopping everything');
      const ever = system.everPids();
      // The three first servers, the build, the four started again, and the tries on a taken port.
      expect(ever.length).toBeGreaterThanOrEqual(10);
      await expect.poll(() => ever.filter(alive), { timeout: 15_000 }).toEqual([]);
    } finally {
      squatter.close();
    }
  });
});

/** Listens on `port` as soon as the process that had it is gone. */
async function takePort(server: Server, port: number): Promise<void> {
  for (;;) {
    const taken = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (taken) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Kills `name` with SIGKILL; the others answer while it is gone, and it answers again on its address. */
async function killAndSeeBack(system: RunningProcesses, name: ServerName, addresses: Record<ServerName, string>) {
  const before = system.pid(name)!;
  const back = `${name} is running again`;
  const seenBefore = lines.filter((line) => line.startsWith(back)).length;
  process.kill(before, 'SIGKILL');
  let probes = 0;
  while (lines.filter((line) => line.startsWith(back)).length === seenBefore) {
    for (const other of Object.keys(addresses) as ServerName[]) {
      if (other === name) continue;
      const reply = await fetch(addresses[other]);
      expect(reply.status, `${other} while ${name} was down`).toBe(200);
      await reply.arrayBuffer();
      probes++;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(probes).toBeGreaterThan(0);
  const after = system.pid(name);
  expect(after).toBeDefined();
  expect(after).not.toBe(before);
  expect((await fetch(addresses[name])).status).toBe(200);
}

/** The processes under `pid`, all generations, with their command lines. */
function descendants(pid: number): Array<{ pid: number; args: string }> {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args=']).toString().trim().split('\n');
  const all = rows.map((row) => {
    const [, child, parent, args] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(row)!;
    return { pid: Number(child), parent: Number(parent), args };
  });
  const found: Array<{ pid: number; args: string }> = [];
  const walk = (p: number) => {
    for (const row of all.filter((r) => r.parent === p)) {
      found.push({ pid: row.pid, args: row.args });
      walk(row.pid);
    }
  };
  walk(pid);
  return found;
}

describe('npm start, stopped by a signal', () => {
  it.each([
    ['SIGTERM', 'while the client is being built', (args: string) => args.includes('vite.js')],
    ['SIGINT', 'once all runs', (args: string) => args.includes('servers/backend/main.ts')],
  ] as const)('%s %s stops every process under it, and it ends with 0', { timeout: 240_000 }, async (signal, _when, waitFor) => {
    const work = mkdtempSync(join(tmpdir(), 'pelora-start-signal-'));
    const { child: start, said } = spawnNpmStart({ db: join(work, 'backend.sqlite'), outDir: join(work, 'app'), listenTo: 'stdout' });
    try {
      const pid = start.pid as number;
      // Signalled alone, not with a terminal's whole group: it must stop the others itself.
      let under = descendants(pid);
      while (!under.some((p) => waitFor(p.args)) || (signal === 'SIGINT' && !said().includes('The app:'))) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        under = descendants(pid);
      }
      under = descendants(pid);
      expect(under.length).toBeGreaterThanOrEqual(signal === 'SIGINT' ? 3 : 4);
      process.kill(pid, signal);
      const [code] = await once(start, 'exit');
      expect(code).toBe(0);
      await expect.poll(() => under.filter((p) => alive(p.pid)).map((p) => p.args), { timeout: 15_000 }).toEqual([]);
    } finally {
      if (start.exitCode === null) start.kill('SIGKILL');
      rmSync(work, { recursive: true, force: true });
    }
  });
});
