// How many processes serve the comic site by default, and how they are started so that memory
// freed after drawing goes back to the system.
//
// One process answers cached pictures at about 1.3x nginx's CPU cost and draws on sharp's threads
// beside it, so more are for large machines only (or put nginx in front, see nginx/): one per 8
// cores and per 2 GB of memory, so a 4-core machine with 2 GB runs one beside the rest of the system.
//
// The malloc setting is read by glibc when a process starts, so it is set by whoever starts one.
// libvips allocates each picture's pixels in blocks of megabytes. glibc raises its threshold for
// giving such blocks their own mapping each time one is freed, so later ones land in its heaps,
// which are seldom given back: after a few thousand drawings a process held 130 MB more than at
// rest. A fixed threshold keeps every large block a mapping of its own, returned when freed. (Fewer
// arenas, MALLOC_ARENA_MAX=2, held more, not less: the threads then share fragmented heaps.)

import { fittingProcesses, machineMemory } from '../cluster';

export const SITE_PROCESS_SHARE = { cores: 8, bytes: 2 * 1024 ** 3 };

/** The site's default number of serving processes on this machine (or on `cores` cores). */
export const defaultSiteProcesses = (cores?: number) => fittingProcesses(SITE_PROCESS_SHARE, cores, machineMemory());

/** Variables for a comic site process's environment; an operator's own values win. */
export function siteAllocatorEnv(env: Record<string, string | undefined> = process.env): Record<string, string> {
  return { MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ || '131072' };
}
