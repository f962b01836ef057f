// One's own comic folder behind the whole system, for the browser tests that change it under the
// running site: the folder and its settings, the system on it as `npm start` runs it, a phone
// page, and the rescan a person asks for.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { writeStandardLibrary } from '../../servers/comic-site/folder/test-support/library';
import type { RunningSystem } from '../../servers/system';
import { startScratchSystem } from '../../servers/test-support/scratchSystem';
import { launchBrowser, phonePage, SCREENSHOT_DIR } from './browser';
import { shownIn } from './installedApp';

export interface FolderLibrary {
  work: string;
  /** The comics' folder. */
  root: string;
  env: Record<string, string>;
}

export function folderLibrary(prefix: string): FolderLibrary {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const root = join(work, 'comics');
  const env = {
    PELORA_LIBRARY: root,
    PELORA_LIBRARY_DATA: join(work, 'library-data'),
    // Only the rescans a test asks for pick a change up.
    PELORA_LIBRARY_WATCH: '0',
    PELORA_LIBRARY_RESCAN_SECONDS: '0',
  };
  return { work, root, env };
}

export interface FolderSystem {
  system: RunningSystem;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Stops what started and removes the scratch folder. */
  close(): Promise<void>;
}

/** The standard library written into the folder, the system started on it, and a phone page. */
export async function startFolderSystem(library: FolderLibrary): Promise<FolderSystem> {
  const running: Partial<FolderSystem> = {};
  const close = async () => {
    await running.context?.close();
    await running.browser?.close();
    await running.system?.close();
    rmSync(library.work, { recursive: true, force: true });
  };
  try {
    mkdirSync(library.root, { recursive: true });
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await writeStandardLibrary(library.root);
    running.system = await startScratchSystem(library.work, { ...process.env, ...library.env });
    running.browser = await launchBrowser();
    ({ context: running.context, page: running.page } = await phonePage(running.browser));
    return { ...(running as Required<FolderSystem>), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Called at a test file's top level: the system started before the file's tests (`started` is handed it) and stopped after them. */
export function folderSystemAroundTests(library: FolderLibrary, started: (running: FolderSystem) => void): void {
  let running: FolderSystem | undefined;
  beforeAll(async () => {
    running = await startFolderSystem(library);
    started(running);
  }, 180000);
  afterAll(() => running?.close());
}

/** `npm run comic-site -- --rescan`, run beside this process (the site runs in it), not blocking it. */
export async function askForRescan(library: FolderLibrary): Promise<void> {
  const asking = spawn(process.execPath, ['--import', 'tsx', 'servers/comic-site/main.ts', '--rescan'], {
    env: { ...process.env, ...library.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let said = '';
  asking.stdout!.on('data', (chunk) => {
    said += chunk;
  });
  await once(asking, 'exit');
  expect(said).toContain('the running comic site is rescanning');
}


export async function selectTab(page: Page, name: 'Shelf' | 'Home' | 'Category'): Promise<void> {
  await page.getByTestId(`tab-${name}`).click();
  await shownIn(page, name).waitFor({ state: 'visible' });
}

/** Waits for the reader to show the chapter with its first picture loaded. */
export async function expectReading(page: Page, name: string): Promise<void> {
  const read = shownIn(page, 'Read');
  await expect.poll(() => read.getByTestId('read-title').innerText()).toBe(name);
  await expect
    .poll(() => read.getByTestId('read-pages').evaluate((el) => el.querySelector('img')?.naturalWidth ?? 0), { timeout: 20000 })
    .toBeGreaterThan(0);
}
