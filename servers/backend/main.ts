// Runs the account backend on loopback with settings from the environment, in
// PELORA_BACKEND_PROCESSES processes on the one port (default 1).
import { pathToFileURL } from 'node:url';
import { isServingProcess, processCount, runPrimary, stopWithPrimary } from '../cluster';
import { localOrigins, parseOrigins } from '../cors';
import { closeOnStop, tellParentListening } from '../processes';
import { readAppIdentity, readPorts } from '../settings';
import { type BackendApp, type BackendOptions, buildBackend, prepareBackendDatabase } from './app';
import { DEFAULT_DB_PATH, parsePoolSize } from './db/connect';

type Env = Record<string, string | undefined>;

export interface StartBackendOptions extends Partial<Omit<BackendOptions, 'publicUrl' | 'seed'>> {
  /** 0 picks a free port. Default: PELORA_BACKEND_PORT, else 8701. */
  port?: number;
  /** Default: PELORA_BACKEND_HOST, else 127.0.0.1. */
  host?: string;
  /** Default: PELORA_PUBLIC_URL, else http://localhost:<the port listened on>. */
  publicUrl?: string;
  /** Seed a new database with the online configuration record and two sample notices. */
  seed?: boolean;
  /** Default: PELORA_ONLINE_CONFIG_ID, else the development id. */
  onlineConfigId?: string;
  /** Where settings the options leave out are read; default process.env. */
  env?: Env;
}

export interface RunningBackend {
  /** The address it listens on, e.g. http://127.0.0.1:8701. */
  url: string;
  app: BackendApp;
  close(): Promise<void>;
}

/** PELORA_TRUST_PROXY: the proxies' addresses or CIDR ranges, comma-separated. */
export function readTrustProxy(setting: string | undefined): string | undefined {
  const value = setting?.trim();
  if (!value) return undefined;
  // Trusting every sender, or a number of hops, would let a client name its own address.
  if (!/^[0-9a-fA-F.:/,\s]+$/.test(value)) {
    throw new Error(`PELORA_TRUST_PROXY: "${value}" is not a list of addresses or CIDR ranges`);
  }
  return value;
}

const dbSetting = (env: Env) => env.PELORA_BACKEND_DB || DEFAULT_DB_PATH;
const hostSetting = (env: Env) => env.PELORA_BACKEND_HOST || '127.0.0.1';
const shownUrl = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** Builds the backend, filling what the options leave out from the environment, and listens. */
export async function startBackend(options: StartBackendOptions = {}): Promise<RunningBackend> {
  const { port: wantedPort, host: wantedHost, seed, onlineConfigId, env: givenEnv, publicUrl, ...rest } = options;
  const env = givenEnv ?? process.env;
  const identity = readAppIdentity(env);
  const port = wantedPort ?? readPorts(env).backend;
  const host = wantedHost ?? hostSetting(env);
  const configuredUrl = (publicUrl ?? (env.PELORA_PUBLIC_URL || undefined))?.replace(/\/+$/, '');
  let linkBase = `http://localhost:${port}`;

  const app = await buildBackend({
    ...rest,
    db: rest.db ?? dbSetting(env),
    dbPoolSize: rest.dbPoolSize ?? parsePoolSize(env.PELORA_BACKEND_DB_POOL),
    appId: rest.appId ?? identity.appId,
    appKey: rest.appKey ?? identity.appKey,
    masterKey: rest.masterKey ?? (env.PELORA_MASTER_KEY || undefined),
    smtpUrl: rest.smtpUrl ?? (env.PELORA_SMTP_URL || undefined),
    mailFrom: rest.mailFrom ?? (env.PELORA_MAIL_FROM || undefined),
    publicUrl: () => configuredUrl ?? linkBase,
    // The app's own origin (on this machine, at its port), and any more the operator names.
    trustProxy: rest.trustProxy ?? readTrustProxy(env.PELORA_TRUST_PROXY),
    allowedOrigins: rest.allowedOrigins ?? [
      ...localOrigins(readPorts(env).app),
      ...parseOrigins(env.PELORA_ALLOWED_ORIGINS),
    ],
    logger: rest.logger ?? true,
    seed: seed ? { onlineConfigId: onlineConfigId ?? identity.onlineConfigId } : undefined,
  });

  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  linkBase = `http://localhost:${actualPort}`;
  const url = shownUrl(host, actualPort);

  const hasMasterKey = Boolean(rest.masterKey ?? env.PELORA_MASTER_KEY);
  app.log.info(`backend listening on ${url}; links in mails start with ${configuredUrl ?? linkBase}`);
  app.log.info(
    hasMasterKey
      ? 'master key set: class writes with it are allowed'
      : 'PELORA_MASTER_KEY is not set: no request can write classes; use npm run backend:admin on this machine',
  );
  app.log.info(
    app.mailMode === 'smtp'
      ? 'mails go out by SMTP'
      : `PELORA_SMTP_URL is not set: mails go to the local outbox, ${url}/outbox (this machine only)`,
  );
  return { url, app, close: () => app.close() };
}

export interface ServedBackend {
  url: string;
  /** The ids of the processes that answer requests. */
  pids: number[];
}

/**
 * Serves the backend in PELORA_BACKEND_PROCESSES processes (`npm run backend`), each started
 * with `options`, until SIGINT or SIGTERM. With several, the first brings the database up to
 * date and seeds it before any other starts, so they never race over the schema; then it only
 * looks after them. Resolves in the first process once all listen; never in the others.
 */
export async function serveBackend(options: StartBackendOptions = {}): Promise<ServedBackend> {
  const env = options.env ?? process.env;
  // One by default: on SQLite, the embedded default, several processes take turns at the file and
  // gave fewer log-ins a second than one (see the backend's README).
  const count = processCount('PELORA_BACKEND_PROCESSES', env.PELORA_BACKEND_PROCESSES, undefined, 1);
  const serving = isServingProcess();
  if (count > 1 && !serving) {
    const db = options.db ?? dbSetting(env);
    if (typeof db !== 'string') throw new Error('several backend processes need a database setting, not an open database');
    await prepareBackendDatabase(db, {
      seed: { onlineConfigId: options.onlineConfigId ?? readAppIdentity(env).onlineConfigId },
      dbPoolSize: options.dbPoolSize ?? parsePoolSize(env.PELORA_BACKEND_DB_POOL),
      ticketSecret: options.ticketSecret,
    });
    const { port, processes } = await runPrimary({ count, name: 'backend', log: console });
    return { url: shownUrl(options.host ?? hostSetting(env), port), pids: processes.pids() };
  }
  const running = await startBackend({ ...options, ...(serving ? { migrate: false, seed: false } : { seed: true }) });
  const stop = closeOnStop('backend', () => running.close());
  if (serving) {
    stopWithPrimary(stop);
    return new Promise<never>(() => {});
  }
  return { url: running.url, pids: [process.pid] };
}

const isEntryPoint = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;

if (isEntryPoint) {
  serveBackend().then(
    ({ url, pids }) => {
      console.log(`Pelora backend: ${url} (${pids.length === 1 ? '1 process' : `${pids.length} processes: ${pids.join(', ')}`})`);
      tellParentListening(Number(new URL(url).port));
    },
    (error: unknown) => {
      console.error('backend failed to start:', error);
      process.exit(1);
    },
  );
}
