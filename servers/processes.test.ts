// `npm start`'s supervisor over real server processes: a server that cannot start (its port
// taken, a bad setting) stops the whole after a few tries, with the reason it gave.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ProcessSystemOptions, ServerFailure, superviseProcesses } from './processes';
import { alive, spawnNpmStart } from './test-support/npmStart';

let dir: string;
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-supervisor-'));
  // Someone else's server on the port.
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const TRIES = 3;

describe('a server that dies at every start', () => {
  it.each<[string, () => Partial<ProcessSystemOptions>, string, RegExp]>([
    ['its port taken', () => ({ ports: { app: takenPort, backend: 0, site: 0 } }), 'app', /EADDRINUSE/],
    ['a bad setting', () => ({ env: { PELORA_SITE_PROCESSES: 'many' } }), 'comic site', /PELORA_SITE_PROCESSES: "many" is not a number of processes/],
  ])('(%s) stops the whole after a few tries, with its reason', { timeout: 60_000 }, async (_case, options, server, reason) => {
    const lines: string[] = [];
    const supervisor = superviseProcesses({
      ports: { app: 0, backend: 0, site: 0 },
      dbPath: join(dir, 'backend.sqlite'),
      outDir: join(dir, 'app'),
      quiet: true,
      restarts: { firstDelayMs: 100, tries: TRIES },
      log: (line) => lines.push(line),
      ...options(),
    });
    const failure = await supervisor.ready.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ServerFailure);
    expect((failure as ServerFailure).server).toBe(server);
    expect((failure as ServerFailure).reason).toMatch(reason);
    expect((failure as ServerFailure).message).toMatch(reason);
    // Started again with a growing pause, then given up on.
    const retries = lines.filter((line) => line.startsWith(`${server} stopped before listening`));
    expect(retries).toHaveLength(TRIES - 1);
    expect(retries[0]).toMatch(/again in 0\.1 s$/);
    expect(retries[1]).toMatch(/again in 0\.2 s$/);
    expect(lines.at(-1)).toBe(`${server} keeps stopping as soon as it starts; stopping everything`);
    // Nothing is left running: the servers that did start are stopped too.
    for (const pid of supervisor.everPids()) expect(alive(pid), String(pid)).toBe(false);
  });

  it('makes npm start end with a failure and the reason printed', { timeout: 90_000 }, async () => {
    const start = spawnNpmStart({ db: join(dir, 'start.sqlite'), outDir: join(dir, 'start-app'), backendPort: takenPort, listenTo: 'stderr' });
    const [code] = await once(start.child, 'exit');
    expect(code).toBe(1);
    expect(start.said()).toMatch(/backend stopped before listening \(exit 1\); trying again in 0\.5 s/);
    expect(start.said()).toMatch(/backend could not be kept running; its last lines:\n[\s\S]*EADDRINUSE/);
  });
});

describe('a server started by the supervisor', () => {
  it('stops when the supervisor is gone, so it does not keep its port from the next start', { timeout: 60_000 }, async () => {
    const server = spawn(process.execPath, ['--import', 'tsx', 'servers/appMain.ts', '--while-building'], {
      env: { ...process.env, PELORA_APP_PORT: '0', PELORA_OUT_DIR: join(dir, 'orphan-app') },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    try {
      const [ready] = (await once(server, 'message')) as [{ listening: number }];
      expect((await fetch(`http://127.0.0.1:${ready.listening}/`)).status).toBe(503);
      // What a supervisor killed with SIGKILL leaves: the channel to it closes.
      server.disconnect();
      const [code] = await once(server, 'exit');
      expect(code).toBe(0);
      await expect(fetch(`http://127.0.0.1:${ready.listening}/`)).rejects.toThrow();
    } finally {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    }
  });
});
