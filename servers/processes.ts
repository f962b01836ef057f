// `npm start`'s supervisor: the app's server, the comic site and the backend, each in a process of
// its own (so a flood on one cannot stall the others), and the client built against the ports
// they got, in a process of its own that ends (a build holds some hundreds of MB). A server that
// dies is started again on its port after a growing delay while the others go on serving; one that
// keeps dying as soon as it starts (its port taken, a bad setting) stops the whole, with its last
// words. One stop ends them all.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildClient, buildStamp, type ClientBuildTargets } from './buildClient';
import { siteAllocatorEnv } from './comic-site/siteProcesses';

export type ServerName = 'app' | 'comic site' | 'backend';

/** When a server that died is started again, and when the supervisor gives up on it. */
export interface RestartPolicy {
  /** The wait before the first new start; each quick death in a row doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Starts in a row that end before `steadyMs` (or before listening) after which the whole stops. */
  tries: number;
  /** A run this long was a good one: the next death starts again from `firstDelayMs`. */
  steadyMs: number;
}

export const DEFAULT_RESTARTS: RestartPolicy = { firstDelayMs: 500, maxDelayMs: 30_000, tries: 5, steadyMs: 30_000 };

export interface ProcessSystemOptions {
  ports: { app: number; backend: number; site: number };
  dbPath: string;
  outDir: string;
  env?: Record<string, string | undefined>;
  /** Children's output is dropped (their last error lines are still kept for a failure's reason). */
  quiet?: boolean;
  restarts?: Partial<RestartPolicy>;
  /** The supervisor's own lines (a server died, started again, given up); standard error when absent. */
  log?: (line: string) => void;
  /** Called once the app's address answers: a build already there, or the page saying it is starting. */
  onAppListening?: (url: string) => void;
}

/** Why the supervisor stopped everything: the server it could not keep up, and its last error lines. */
export class ServerFailure extends Error {
  constructor(
    readonly server: ServerName,
    readonly reason: string,
  ) {
    super(`${server} could not be kept running${reason ? `; its last lines:\n${reason}` : ''}`);
  }
}

export interface RunningProcesses {
  appUrl: string;
  backendUrl: string;
  siteUrl: string;
  /** Resolves when the supervisor gave up on a server and stopped all of them. */
  failed: Promise<ServerFailure>;
  /** A server's process id now, if it runs. */
  pid(name: ServerName): number | undefined;
  /** Every child process id started so far (servers, including those that died, and the build). */
  everPids(): number[];
  close(): Promise<void>;
}

export interface Supervisor {
  /** Resolves once all three listen and the client is built; rejects when that cannot happen. */
  ready: Promise<RunningProcesses>;
  /** Every child process id started so far. */
  everPids(): number[];
  close(): Promise<void>;
}

const root = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');

/** The message a server's main sends its parent once it listens. */
export interface ReadyMessage {
  listening: number;
  /** The comic site over a library folder: the recommendations module the client is built with. */
  snapshotModule?: string;
}

/**
 * Closes a server once at SIGINT or SIGTERM, then ends the process (with 1 when closing failed).
 * Returns the stop, for other reasons to stop as well.
 */
export function closeOnStop(name: string, close: () => Promise<unknown>): () => void {
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`${name}: close failed`, error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return stop;
}

/**
 * Tells the parent process, if there is one, the port this server listens on. A server started
 * so stops when its parent is gone (killed, say), since nobody could stop it then and it would
 * keep the port from the next start.
 */
export function tellParentListening(port: number, snapshotModule?: string): void {
  if (!process.send) return;
  process.send({ listening: port, ...(snapshotModule ? { snapshotModule } : {}) } satisfies ReadyMessage);
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}

// Each server's main, and its arguments: the app's says the app is starting until the build is there.
const ENTRIES: Record<ServerName, string[]> = {
  app: ['servers/appMain.ts', '--while-building'],
  'comic site': ['servers/comic-site/main.ts'],
  backend: ['servers/backend/main.ts'],
};

// What is kept of a child's standard error for a failure's reason.
const KEPT_LINES = 12;

/** A pause that a stop cuts short. */
function pause(ms: number, stopped: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      stopped.removeEventListener('abort', done);
      resolve();
    }
    stopped.addEventListener('abort', done, { once: true });
  });
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (ended(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** One server kept running: started, watched, started again when it dies. */
class Service {
  child?: ChildProcess;
  /** Its last standard error lines, of this run or the one before. */
  lastLines: string[] = [];
  /** Quick deaths in a row. */
  private streak = 0;

  constructor(
    readonly name: ServerName,
    private readonly env: () => Record<string, string | undefined>,
    private readonly supervisor: {
      quiet: boolean;
      policy: RestartPolicy;
      log: (line: string) => void;
      stopped: AbortSignal;
      started: (pid: number) => void;
      giveUp: (failure: ServerFailure) => void;
    },
  ) {}

  /** One start: resolves with its ready message, or with why it ended before listening. */
  private startOnce(): Promise<{ ready: ReadyMessage } | { ended: string }> {
    const { quiet } = this.supervisor;
    const [entry, ...args] = ENTRIES[this.name];
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, entry), ...args], {
      cwd: root,
      env: this.env(),
      stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'pipe', 'ipc'],
    });
    this.child = child;
    const lines: string[] = [];
    let partial = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      if (!quiet) process.stderr.write(chunk);
      const text = partial + chunk.toString();
      const split = text.split('\n');
      partial = split.pop()!.slice(-2000);
      lines.push(...split.map((line) => line.slice(0, 2000)).filter((line) => line.trim() !== ''));
      lines.splice(0, Math.max(0, lines.length - KEPT_LINES));
      this.lastLines = partial.trim() ? [...lines, partial] : [...lines];
    });
    if (child.pid !== undefined) this.supervisor.started(child.pid);
    return new Promise((resolve) => {
      child.once('message', (message: ReadyMessage) => resolve({ ready: message }));
      child.once('exit', (code, signal) => resolve({ ended: signal ?? `exit ${code}` }));
      child.once('error', (error) => resolve({ ended: error.message }));
    });
  }

  /**
   * Starts it until it listens, pausing more after each failed start; undefined when stopped or
   * given up. Once it listens, watches it and starts it again whenever it dies.
   */
  async start(): Promise<ReadyMessage | undefined> {
    const { log, stopped } = this.supervisor;
    for (;;) {
      if (stopped.aborted) return undefined;
      const startedAt = Date.now();
      const outcome = await this.startOnce();
      if ('ready' in outcome) {
        const child = this.child!;
        child.once('exit', (code, signal) => this.died(child, signal ?? `exit ${code}`, startedAt));
        return outcome.ready;
      }
      if (stopped.aborted) return undefined;
      const delay = this.quickDeath();
      if (delay === undefined) return undefined;
      log(`${this.name} stopped before listening (${outcome.ended}); trying again in ${seconds(delay)}`);
      await pause(delay, stopped);
    }
  }

  private died(child: ChildProcess, why: string, startedAt: number) {
    const { policy, log, stopped } = this.supervisor;
    if (stopped.aborted || child !== this.child) return;
    if (Date.now() - startedAt >= policy.steadyMs) this.streak = 0;
    const delay = this.quickDeath();
    if (delay === undefined) return;
    log(`${this.name} stopped (${why}); starting it again in ${seconds(delay)}`);
    pause(delay, stopped).then(async () => {
      const ready = await this.start();
      if (ready) log(`${this.name} is running again (process ${this.child?.pid})`);
    });
  }

  /** Counts a death that came too soon: the pause before the next start, or undefined after giving up. */
  private quickDeath(): number | undefined {
    const { policy } = this.supervisor;
    this.streak++;
    if (this.streak >= policy.tries) {
      this.supervisor.giveUp(new ServerFailure(this.name, this.lastLines.join('\n')));
      return undefined;
    }
    return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (this.streak - 1));
  }

  /** A message to the server now running, if one is (one started later reads its environment). */
  tell(message: object): void {
    const child = this.child;
    if (child && !ended(child) && child.connected) child.send(message);
  }

  stop(): Promise<void> {
    return this.child ? stopChild(this.child) : Promise.resolve();
  }
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

/** Starts the three servers and the build, and supervises them until closed. */
export function superviseProcesses(options: ProcessSystemOptions): Supervisor {
  const quiet = options.quiet ?? false;
  const policy = { ...DEFAULT_RESTARTS, ...options.restarts };
  const log = options.log ?? ((line: string) => console.error(line));
  const stopping = new AbortController();
  const build = new AbortController();
  const pids: number[] = [];
  let giveUp!: (failure: ServerFailure) => void;
  const failed = new Promise<ServerFailure>((resolve) => {
    giveUp = resolve;
  });
  const base = { ...process.env, ...options.env };
  // The ports the servers got at their first start: the build and the backend's allowed origin
  // name them, so a server started again must listen on the same.
  const ports = { ...options.ports };
  const context = { quiet, policy, log, stopped: stopping.signal, started: (pid: number) => pids.push(pid), giveUp: (failure: ServerFailure) => giveUp(failure) };
  // The stamp of the build this start serves: known at once when the ports are set and the site
  // adds no recommendations of a library folder, else once the site and the backend listen. Until
  // the app's server has it and the folder holds that build, its every address says it is starting.
  let stamp: string | undefined;
  if (options.ports.site && options.ports.backend && !base.PELORA_LIBRARY) {
    try {
      stamp = buildStamp({ outDir: options.outDir, sitePort: options.ports.site, backendPort: options.ports.backend });
    } catch {
      // A bad client setting: the build says so, once the servers listen.
    }
  }
  const app = new Service(
    'app',
    () => ({ ...base, PELORA_APP_PORT: String(ports.app), PELORA_OUT_DIR: options.outDir, ...(stamp ? { PELORA_BUILD_STAMP: stamp } : {}) }),
    context,
  );
  const site = new Service('comic site', () => ({ ...base, ...siteAllocatorEnv(base), PELORA_SITE_PORT: String(ports.site) }), context);
  const backend = new Service(
    'backend',
    () => ({ ...base, PELORA_BACKEND_PORT: String(ports.backend), PELORA_BACKEND_DB: options.dbPath, PELORA_APP_PORT: String(ports.app) }),
    context,
  );
  const services = [app, site, backend];

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      stopping.abort();
      build.abort();
      await Promise.all(services.map((service) => service.stop()));
    })();
    return closing;
  };
  failed.then((failure) => {
    if (stopping.signal.aborted) return;
    log(`${failure.server} keeps stopping as soon as it starts; stopping everything`);
    close();
  });
  const notStarted = () => failed.then((failure) => Promise.reject(failure));

  const start = async (): Promise<RunningProcesses> => {
    const stoppedBeforeReady = () => new Error('stopped before the servers were ready');
    // The app's server first: its address answers from the start (the build already there, or a
    // page that says the app is starting), and the backend must know the app's origin.
    const appReady = await app.start();
    if (!appReady) throw stoppedBeforeReady();
    ports.app = appReady.listening;
    const appUrl = `http://localhost:${ports.app}`;
    options.onAppListening?.(appUrl);
    const [siteReady, backendReady] = await Promise.all([site.start(), backend.start()]);
    if (!siteReady || !backendReady) throw stoppedBeforeReady();
    ports.site = siteReady.listening;
    ports.backend = backendReady.listening;
    const targets: ClientBuildTargets = {
      outDir: options.outDir,
      sitePort: ports.site,
      backendPort: ports.backend,
      quiet,
      env: siteReady.snapshotModule ? { PELORA_SNAPSHOT_MODULE: siteReady.snapshotModule } : undefined,
      signal: build.signal,
      started: (pid) => pids.push(pid),
    };
    // A build made for other ports or settings would send readers to the wrong servers: the app's
    // server serves only the build with this stamp (the one there, if it fits, until the new one is).
    const fits = buildStamp(targets);
    if (fits !== stamp) {
      stamp = fits;
      app.tell({ expectBuild: fits });
    }
    await buildClient(targets);
    if (stopping.signal.aborted) throw stoppedBeforeReady();
    return {
      appUrl,
      backendUrl: `http://localhost:${ports.backend}`,
      siteUrl: `http://localhost:${ports.site}`,
      failed,
      pid: (name) => {
        const child = services.find((service) => service.name === name)?.child;
        return child && !ended(child) ? child.pid : undefined;
      },
      everPids: () => [...pids],
      close,
    };
  };

  const ready = Promise.race([start(), notStarted()]).catch(async (error: unknown) => {
    await close();
    // A give-up is the reason for whatever else failed after it.
    const failure = await Promise.race([failed, Promise.resolve(undefined)]);
    throw failure ?? error;
  });
  return { ready, everPids: () => [...pids], close };
}

/** Starts the whole and resolves once it serves the built client. */
export function startProcesses(options: ProcessSystemOptions): Promise<RunningProcesses> {
  return superviseProcesses(options).ready;
}
