// Runs the account backend on loopback with settings from the environment, in
// PELORA_BACKEND_PROCESSES processes on the one port (default 1).
import { pathToFileURL } from 'node:url';
import { isServingProcess, runPrimary, stopWithPrimary } from '../cluster';
import { localOrigins } from '../cors';
import { closeOnStop, tellParentListening } from '../processes';
import { checkSettings, type Env, readAppIdentity, readPorts, readSetting } from '../settings';
import { type BackendApp, type BackendOptions, buildBackend, prepareBackendDatabase } from './app';
import { DEFAULT_DB_PATH } from './db/connect';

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
  return readSetting('PELORA_TRUST_PROXY', { PELORA_TRUST_PROXY: setting });
}

const dbSetting = (env: Env) => readSetting('PELORA_BACKEND_DB', env) ?? DEFAULT_DB_PATH;
const hostSetting = (env: Env) => readSetting('PELORA_BACKEND_HOST', env);
const shownUrl = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

/** Builds the backend, filling what the options leave out from the environment, and listens. */
export async function startBackend(options: StartBackendOptions = {}): Promise<RunningBackend> {
  const { port: wantedPort, host: wantedHost, seed, onlineConfigId, env: givenEnv, publicUrl, ...rest } = options;
  const env = givenEnv ?? process.env;
  const identity = readAppIdentity(env);
  const port = wantedPort ?? readPorts(env).backend;
  const host = wantedHost ?? hostSetting(env);
  const configuredUrl = publicUrl?.replace(/\/+$/, '') ?? readSetting('PELORA_PUBLIC_URL', env);
  let linkBase = `http://localhost:${port}`;

  const app = await buildBackend({
    ...rest,
    db: rest.db ?? dbSetting(env),
    dbPoolSize: rest.dbPoolSize ?? readSetting('PELORA_BACKEND_DB_POOL', env),
    appId: rest.appId ?? identity.appId,
    appKey: rest.appKey ?? identity.appKey,
    masterKey: rest.masterKey ?? readSetting('PELORA_MASTER_KEY', env),
    smtpUrl: rest.smtpUrl ?? readSetting('PELORA_SMTP_URL', env),
    mailFrom: rest.mailFrom ?? readSetting('PELORA_MAIL_FROM', env),
    publicUrl: () => configuredUrl ?? linkBase,
    // The app's own origin (on this machine, at its port), and any more the operator names.
    trustProxy: rest.trustProxy ?? readSetting('PELORA_TRUST_PROXY', env),
    allowedOrigins: rest.allowedOrigins ?? [
      ...localOrigins(readPorts(env).app),
      ...readSetting('PELORA_ALLOWED_ORIGINS', env),
    ],
    logger: rest.logger ?? true,
    seed: seed ? { onlineConfigId: onlineConfigId ?? identity.onlineConfigId } : undefined,
  });

  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  linkBase = `http://localhost:${actualPort}`;
  const url = shownUrl(host, actualPort);

  const hasMasterKey = Boolean(rest.masterKey ?? readSetting('PELORA_MASTER_KEY', env));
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
  const count = readSetting('PELORA_BACKEND_PROCESSES', env);
  const serving = isServingProcess();
  if (count > 1 && !serving) {
    const db = options.db ?? dbSetting(env);
    if (typeof db !== 'string') throw new Error('several backend processes need a database setting, not an open database');
    await prepareBackendDatabase(db, {
      seed: { onlineConfigId: options.onlineConfigId ?? readAppIdentity(env).onlineConfigId },
      dbPoolSize: options.dbPoolSize ?? readSetting('PELORA_BACKEND_DB_POOL', env),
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
  Promise.resolve()
    .then(() => checkSettings(['ports', 'backend']))
    .then(() => serveBackend())
    .then(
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
