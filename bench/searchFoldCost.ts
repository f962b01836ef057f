// Run alone (node --expose-gc --import tsx): what loading the script table costs one process,
// printed as JSON. The search bench row starts it in a fresh process.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

const gc = (globalThis as { gc?: () => void }).gc;
// What a collection frees only once the current task has ended (the split results' cache) is let go first.
const settle = async () => {
  await sleep(50);
  gc?.();
  gc?.();
  return process.memoryUsage();
};
const before = await settle();
const started = performance.now();
const { scriptTableSize } = await import('../servers/comic-site/library/fold');
const imported = performance.now();
const loaded = await settle();
const t = performance.now();
const entries = scriptTableSize();
const built = performance.now() - t;
const after = await settle();
console.log(
  JSON.stringify({
    entries,
    importMs: imported - started,
    buildMs: built,
    heapBytes: after.heapUsed - before.heapUsed,
    tableHeapBytes: after.heapUsed - loaded.heapUsed,
  }),
);
