// For tests of servers in several processes: which process holds which connection, from Linux's /proc.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** Socket inodes of the established connections whose local end is `port`. */
export function connectionsTo(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      if (Number.parseInt(fields[1].split(':')[1], 16) === port && fields[3] === '01') inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** How many of `inodes` process `pid` holds open. */
export function held(pid: number, inodes: Set<string>): number {
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match && inodes.has(match[1])) count++;
    } catch {
      // closed while listing
    }
  }
  return count;
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
