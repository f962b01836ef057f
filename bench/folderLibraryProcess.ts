// The comic site over a library folder, in a process of its own so that its memory can be read,
// printing its figures as one JSON line.
//   node --expose-gc --import tsx bench/folderLibraryProcess.ts scan <library folder> <data folder>
//     scans the folder, rescans it unchanged, answers two requests, and gives the times and memory;
//   node --expose-gc --import tsx bench/folderLibraryProcess.ts pages <library folder> <data folder>
//     scans, then asks for the first page of each comic in turn (after one untimed page), timing
//     each from request to answer, and gives the memory before and the most the process held.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { buildFolderSite } from '../servers/comic-site/app';
import { FolderLibrary } from '../servers/comic-site/folder/library';

const [mode, root, dataDir] = process.argv.slice(2);
const gc = () => (globalThis as { gc?: () => void }).gc?.();
/** The most memory the process has held since it started, from the kernel. */
const peakRss = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;

const started = performance.now();
const library = await FolderLibrary.open({ root, dataDir, watch: false, rescanSeconds: 0, log: () => {} });
const site = buildFolderSite(library, { publicHost: 'localhost:8702' });
const first = await library.firstScan;
const firstScanMs = performance.now() - started;
if (mode === 'scan') {
  const rescanStarted = performance.now();
  await library.rescan();
  const rescanMs = performance.now() - rescanStarted;
  // A request or two, so the memory is that of a site that has answered.
  await site.inject('/api/getComicList/?product_id=1&productname=kmh&platformname=android');
  await site.inject('/api/getRankDataForWeb/?product_id=1&productname=kmh&platformname=android&isalldata=0&time_type=total&sort_type=all&rank_type=heat&page=1&pageSize=100');
  gc();
  const { rss, heapUsed } = process.memoryUsage();
  console.log(JSON.stringify({ comics: first.comics, chapters: first.chapters, firstScanMs, rescanMs, rss, heapUsed, peakRss: peakRss(), opened: library.scanStats }));
} else {
  gc();
  const rssBefore = process.memoryUsage().rss;
  // One page first, untimed, so that the first timed one does not pay for starting the picture library.
  const smallest = library.comics().reduce((a, b) => (a.chapters[0].endNum <= b.chapters[0].endNum ? a : b));
  await site.inject(`/comic/${smallest.urlid}/${smallest.chapters[0].newid}/${smallest.chapters[0].endNum}.jpg-kmh.middle`);
  const pages: Array<{ comic: string; ms: number; status: number; bytes: number }> = [];
  for (const comic of library.comics()) {
    const asked = performance.now();
    const reply = await site.inject(`/comic/${comic.urlid}/${comic.chapters[0].newid}/1.jpg-kmh.middle`);
    pages.push({ comic: comic.name, ms: performance.now() - asked, status: reply.statusCode, bytes: reply.rawPayload.length });
  }
  console.log(JSON.stringify({ firstScanMs, rssBefore, peakRss: peakRss(), pages }));
}
await site.close();
await library.close();
