// The whole system for a test or a benchmark: free loopback ports, quiet, its database and its
// built client in the caller's scratch folder.
import { join } from 'node:path';
import { type RunningSystem, startSystem } from '../system';

export function startScratchSystem(work: string, env?: Record<string, string | undefined>): Promise<RunningSystem> {
  return startSystem({
    ports: { app: 0, backend: 0, site: 0 },
    dbPath: join(work, 'backend.sqlite'),
    outDir: join(work, 'app'),
    quiet: true,
    env,
  });
}
