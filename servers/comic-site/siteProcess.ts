// For tests: `npm run comic-site` as a child process, with the address it prints once ready.
import { type ServerProcess, startServerProcess } from '../serverProcess';

export type SiteProcess = ServerProcess;

/** Starts the site with `env` added; resolves once it printed its address and `ready` holds for its output. */
export function startSiteProcess(env: Record<string, string>, ready?: (output: string) => boolean): Promise<SiteProcess> {
  return startServerProcess('servers/comic-site/main.ts', env, /listening on (http:\/\/\S+)/, ready);
}
