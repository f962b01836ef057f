// The comic site over a library folder, in a process of its own so that its memory can be read:
// scans the folder, rescans it unchanged, and prints the figures as one JSON line.
//   node --expose-gc --import tsx bench/folderLibraryProcess.ts <library folder> <data folder>
import { performance } from 'node:perf_hooks';
import { buildFolderSite } from '../servers/comic-site/app';
import { FolderLibrary } from '../servers/comic-site/folder/library';

const [root, dataDir] = process.argv.slice(2);
const started = performance.now();
const library = await FolderLibrary.open({ root, dataDir, watch: false, rescanSeconds: 0, log: () => {} });
const site = buildFolderSite(library);
const first = await library.firstScan;
const firstScanMs = performance.now() - started;
const rescanStarted = performance.now();
await library.rescan();
const rescanMs = performance.now() - rescanStarted;
// A request or two, so the memory is that of a site that has answered.
await site.inject('/api/getComicList/?product_id=1&productname=kmh&platformname=android');
await site.inject('/api/getRankDataForWeb/?product_id=1&productname=kmh&platformname=android&isalldata=0&time_type=total&sort_type=all&rank_type=heat&page=1&pageSize=100');
(globalThis as { gc?: () => void }).gc?.();
const { rss, heapUsed } = process.memoryUsage();
console.log(JSON.stringify({ comics: first.comics, chapters: first.chapters, firstScanMs, rescanMs, rss, heapUsed, opened: library.scanStats }));
await site.close();
await library.close();
