// For tests: one of our servers' mains as a child process, with the address it prints once ready.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';

export interface ServerProcess {
  child: ChildProcess;
  address: string;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it with SIGTERM and waits for it to end. */
  stop(): Promise<void>;
}

/**
 * Starts `entry` with `env` added; resolves once its output matches `address` (whose first group
 * is the address) and `ready` holds for its output.
 */
export async function startServerProcess(
  entry: string,
  env: Record<string, string>,
  address: RegExp,
  ready: (output: string) => boolean = () => true,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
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
    const found = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        output += chunk;
        const match = address.exec(output);
        if (match && ready(output)) resolve(match[1]);
      });
      child.stderr!.on('data', (chunk) => {
        output += chunk;
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    return { child, address: found, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
