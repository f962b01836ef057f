// The comic site's memory as `npm run comic-site` runs it by default: all its processes together
// (the site's and their helpers) at rest, then while distinct pictures are asked for, each one
// drawn (nothing is on disk yet), and 60 s after that load stops. The goals: at rest ≤ 200 MB,
// and 60 s after the load at most 1.5× the resting figure. With PELORA_BENCH_CORES (e.g. "0-3")
// the site is pinned to those cores, as on a smaller machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { siteAllocatorEnv } from '../servers/comic-site/siteProcesses';
import { buildLibrary } from '../servers/comic-site/library/index';
import { startSiteProcess } from '../servers/comic-site/siteProcess';
import { get } from './pictureClient';
import { mib, pinSelf, processTree, treeRss } from './procStats';

const PICTURES = Number(process.env.PELORA_BENCH_PICTURES ?? 50_000);
const IN_FLIGHT = 16;
const SETTLE_MS = 60_000;
const QUALITIES = ['low', 'middle', 'high'] as const;

/** `count` distinct picture addresses of the sample library: covers, then pages at every quality. */
function addresses(count: number): string[] {
  const library = buildLibrary();
  const out = library.comics.map((comic) => `/mh/${comic.id}.jpg-noresize.webp`);
  for (const quality of QUALITIES) {
    for (const comic of library.comics) {
      for (const chapter of comic.chapters) {
        for (let page = chapter.startNum; page <= chapter.endNum; page++) {
          if (out.length >= count) return out;
          out.push(`/comic/${comic.urlid}/${chapter.newid}/${page}.jpg-kmh.${quality}`);
        }
      }
    }
  }
  return out;
}

export async function siteMemoryRow(): Promise<void> {
  const paths = addresses(PICTURES);
  const cache = mkdtempSync(join(tmpdir(), 'pelora-bench-site-memory-'));
  const cores = process.env.PELORA_BENCH_CORES;
  const allCores = `0-${(await import('node:os')).availableParallelism() - 1}`;
  if (cores) pinSelf(cores);
  // With the environment `npm run comic-site` and `npm start` give it.
  const running = await startSiteProcess({ ...siteAllocatorEnv(), PELORA_SITE_PORT: '0', PELORA_SITE_CACHE_DIR: cache });
  if (cores) pinSelf(allCores);
  const pid = running.child.pid!;
  try {
    const port = Number(new URL(running.address).port);
    await sleep(3000);
    const processes = processTree(pid).length;
    const rest = treeRss(pid);
    const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
    let peak = rest;
    const sampler = setInterval(() => {
      peak = Math.max(peak, treeRss(pid));
    }, 500);
    const started = Date.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < paths.length) {
          const path = paths[next++];
          await get(agent, port, path, path.startsWith('/comic/') ? 'pages.localhost' : 'localhost');
        }
      }),
    );
    const loadSeconds = (Date.now() - started) / 1000;
    const loaded = treeRss(pid);
    agent.destroy();
    await sleep(SETTLE_MS);
    clearInterval(sampler);
    const settled = treeRss(pid);
    const where = cores ? `pinned to cores ${cores}` : 'on every core';
    console.log(
      `comic site memory, ${processes} ${processes === 1 ? 'process' : 'processes'} as \`npm run comic-site\` starts by default (${where}), RSS of them all\n` +
        `  at rest: ${mib(rest)}   goal: 200 MB   ratio ${(rest / (200 * 1024 * 1024)).toFixed(2)}x\n` +
        `  ${paths.length} distinct pictures drawn in ${loadSeconds.toFixed(0)} s (${IN_FLIGHT} in flight): ${mib(loaded)} when it stopped, ${mib(peak)} at the peak\n` +
        `  ${SETTLE_MS / 1000} s after the load: ${mib(settled)}   at rest: ${mib(rest)}   ratio ${(settled / rest).toFixed(2)}x (goal ≤ 1.5x)`,
    );
  } finally {
    await running.stop();
    rmSync(cache, { recursive: true, force: true });
  }
}
