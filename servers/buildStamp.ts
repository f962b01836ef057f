// The stamp a finished client build carries beside its files: a hash of the settings it was made
// for (servers/buildClient.ts writes it), so the folder's server can tell the build it must serve.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const STAMP_FILE = '.pelora-build';

/** What a stamp looks like: a sha256 in hex. Anything else (a message, a file) is not one. */
export const isBuildStamp = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/** The stamp of the whole build in `outDir`, if one is there. */
export function readBuildStamp(outDir: string): string | undefined {
  try {
    return readFileSync(join(resolve(outDir), STAMP_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** As readBuildStamp, without holding up the server's other requests. */
export async function readBuildStampAsync(outDir: string): Promise<string | undefined> {
  return readFile(join(resolve(outDir), STAMP_FILE), 'utf8').then(
    (text) => text.trim(),
    () => undefined,
  );
}
