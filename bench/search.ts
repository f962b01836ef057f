// Search over 10 000 titles on the comic site: the time of one search through the site's route
// (goal ≤ 20 ms), for keywords of every kind, beside the search before it folded scripts and
// numbers over the same titles; the time to index them; and what the script table costs a process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Converter } from 'opencc-js/cn2t';
import { buildSiteOver } from '../servers/comic-site/app';
import { buildLibrary, type Comic } from '../servers/comic-site/library/index';
import { makeAuthors, makeTitle } from '../servers/comic-site/library/names';
import { createRandom } from '../servers/comic-site/library/random';
import { makeSearchIndex } from '../servers/comic-site/library/search';
import { PictureCache } from '../servers/comic-site/pictures/cache';
import { sampleSource } from '../servers/comic-site/source';
import { makeSearchIndex as makePlainIndex } from './references/plainSearch';

const TITLES = 10_000;
const RUNS = 60;
const SQ = 'product_id=1&productname=kmh&platformname=android';
const NUMERALS = ['第二卷', '第十二话', '第3季', '二〇二五', '一百零八将', '第12话'];

/** 10 000 comics of the sample library's kind: a third written in Traditional, some with numbers in the name. */
function manyComics(): Comic[] {
  const library = buildLibrary();
  const random = createRandom('bench/search');
  const toTaiwan = Converter({ from: 'cn', to: 'tw' });
  const taken = new Set<string>();
  const comics: Comic[] = [];
  for (let i = 0; i < TITLES; i++) {
    let name = makeTitle(random, taken).name;
    if (random.chance(0.05)) name += random.pick(NUMERALS);
    if (random.chance(0.33)) name = toTaiwan(name);
    const model = library.comics[i % library.comics.length];
    comics.push({ ...model, id: 100_000 + i, urlid: `c${i}`, name, authors: makeAuthors(random) });
  }
  return comics;
}

const KEYWORDS: Array<[kind: string, keyword: string]> = [
  ['a part of a name', '锦鲤'],
  ['the same, Traditional', '錦鯉'],
  ['a whole name', '星河传说'],
  ['numbers', '第十二话'],
  ['an author', '林小满'],
  ['pinyin', 'xinghe'],
  ['initials', 'xhcs'],
  ['letters found nowhere', 'zzzq'],
  ['Chinese found nowhere', '这个名字谁也没有'],
];

function median(samples: number[]): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function searchRow(): Promise<void> {
  const comics = manyComics();
  const library = { ...buildLibrary(), comics, byId: new Map(comics.map((c) => [c.id, c])) };
  const pictures = new PictureCache({ seed: library.seed, dir: undefined });

  let start = performance.now();
  const plainIndex = makePlainIndex(comics);
  const plainBuild = performance.now() - start;
  start = performance.now();
  const source = sampleSource(library, pictures);
  const build = performance.now() - start;
  // Indexing again, as a folder library does after each scan: the names' pinyin is kept.
  start = performance.now();
  makeSearchIndex(comics);
  const rebuild = performance.now() - start;

  const site = buildSiteOver(source);
  const plainSite = buildSiteOver({ ...source, search: (keyword) => plainIndex.search(keyword) });
  const timeOne = async (on: typeof site, keyword: string) => {
    const url = `/api/getsortlist/?${SQ}&search_key=${encodeURIComponent(keyword)}`;
    const samples: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const reply = await on.inject(url);
      samples.push(performance.now() - t);
      found = (reply.json().data as unknown[]).length;
    }
    return { ms: median(samples), worst: Math.max(...samples), found };
  };

  console.log(`search over ${TITLES} titles through the site's route (median of ${RUNS}; goal ≤ 20 ms)`);
  let worst = 0;
  for (const [kind, keyword] of KEYWORDS) {
    const now = await timeOne(site, keyword);
    const before = await timeOne(plainSite, keyword);
    worst = Math.max(worst, now.ms);
    console.log(
      `  ${kind} (${keyword}): ${now.ms.toFixed(2)} ms, ${now.found} found (slowest ${now.worst.toFixed(1)} ms)   ` +
        `before: ${before.ms.toFixed(2)} ms, ${before.found} found   ratio ${(now.ms / before.ms).toFixed(2)}x`,
    );
  }
  console.log(`  slowest median: ${worst.toFixed(2)} ms   goal: 20 ms   ratio ${(worst / 20).toFixed(2)}x`);
  console.log(`  indexing ${TITLES} titles: ${build.toFixed(0)} ms (${rebuild.toFixed(0)} ms again)   before: ${plainBuild.toFixed(0)} ms`);
  await site.close();
  await plainSite.close();

  const cost = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'searchFoldCost.ts')], { encoding: 'utf8' });
  if (cost.status !== 0) throw new Error(`the script table's cost could not be measured: ${cost.stderr}`);
  const figures = JSON.parse(cost.stdout.trim().split('\n').pop()!) as Record<string, number>;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `  script table (${figures.entries} characters), in a fresh process: loading ${figures.importMs.toFixed(1)} ms, building ${figures.buildMs.toFixed(1)} ms, ` +
      `heap +${kib(figures.heapBytes)} (the table ${kib(figures.tableHeapBytes)}); the site's resident memory is the siteMemory row's`,
  );
}
