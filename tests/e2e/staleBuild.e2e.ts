// `npm start` over a folder that holds a build made for other ports: from the first moment its
// address answers, it answers the page that says the app is starting or the build made for this
// start, never the one before (that build would send every reader to servers that are not there).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClient } from '../../servers/buildClient';
import { type Supervisor, superviseProcesses } from '../../servers/processes';
import { freePorts } from '../../servers/test-support/ports';
import { entryOf } from './twoBuilds';

interface Answer {
  status: number;
  body: string;
}

/** One GET; undefined while nothing listens. */
function get(port: number, path: string): Promise<Answer | undefined> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve(undefined));
    });
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

let dir: string;
let supervisor: Supervisor | undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-stale-'));
});

afterAll(async () => {
  await supervisor?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm start over a build made for other settings', () => {
  it('answers from its first moment the starting page or the new build, never the old one', { timeout: 300_000 }, async () => {
    const [app, site, backend, otherSite, otherBackend] = await freePorts(5);
    const outDir = join(dir, 'app');
    await buildClient({ outDir, sitePort: otherSite, backendPort: otherBackend, quiet: true });
    const oldPage = readFileSync(join(outDir, 'index.html'), 'utf8');
    const oldWorker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const oldEntry = entryOf(oldPage);
    expect(oldEntry).toBeDefined();

    // Asked from before the app's server listens, without a pause, until the new build answers.
    const seen = { refused: 0, starting: 0, old: 0, fresh: 0, other: [] as string[] };
    let stopped = false;
    const ask = async () => {
      for (let turn = 0; !stopped; turn++) {
        const path = turn % 3 === 0 ? '/sw.js' : turn % 3 === 1 ? '/' : '/shelf';
        const answer = await get(app, path);
        if (!answer) {
          seen.refused++;
          continue;
        }
        if (answer.status === 503 && answer.body.includes('正在启动…')) seen.starting++;
        else if (answer.status !== 200) seen.other.push(`${path} ${answer.status}`);
        else if (path === '/sw.js' ? answer.body === oldWorker : entryOf(answer.body) === oldEntry) seen.old++;
        else if (path === '/sw.js' || entryOf(answer.body) !== undefined) {
          seen.fresh++;
          if (path !== '/sw.js') return;
        } else seen.other.push(`${path} 200 ${answer.body.slice(0, 80)}`);
      }
    };
    const asking = ask();
    supervisor = superviseProcesses({ ports: { app, site, backend }, dbPath: join(dir, 'backend.sqlite'), outDir, quiet: true, log: () => {} });
    await Promise.all([
      asking,
      supervisor.ready.finally(() => {
        // Once the build is in place its page answers; a start that failed stops the asking.
        setTimeout(() => {
          stopped = true;
        }, 5000);
      }),
    ]);

    const tally = { ...seen, other: seen.other.length, otherKinds: [...new Set(seen.other)] };
    expect(seen.old, JSON.stringify(tally)).toBe(0);
    expect(seen.refused).toBeGreaterThan(0);
    expect(seen.starting).toBeGreaterThan(0);
    expect(seen.other).toEqual([]);
    // What is served now is the build for this start's ports.
    const page = await get(app, '/');
    expect(page?.status).toBe(200);
    expect(entryOf(page!.body)).not.toBe(oldEntry);
    const scripts = readdirSync(join(outDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'))
      .join('\n');
    expect(scripts).toContain(`http://localhost:${backend}`);
    expect(scripts).not.toContain(`http://localhost:${otherBackend}`);
  });
});
