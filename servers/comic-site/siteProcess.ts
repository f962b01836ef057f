// For tests: `npm run comic-site` as a child process, with the address it prints once ready.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';

export interface SiteProcess {
  child: ChildProcess;
  address: string;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it with SIGTERM and waits for it to end. */
  stop(): Promise<void>;
}

/** Starts the site with `env` added; resolves once it printed its address and `ready` holds for its output. */
export async function startSiteProcess(env: Record<string, string>, ready: (output: string) => boolean = () => true): Promise<SiteProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'servers/comic-site/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        output += chunk;
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match && ready(output)) resolve(match[1]);
      });
      child.stderr!.on('data', (chunk) => {
        output += chunk;
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    return { child, address, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
