// Runs the account backend on loopback with settings from the environment.
import { pathToFileURL } from 'node:url';
import { localOrigins, parseOrigins } from '../cors';
import { tellParentListening } from '../processes';
import { readAppIdentity, readPorts } from '../settings';
import { type BackendApp, type BackendOptions, buildBackend } from './app';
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

/** Builds the backend, filling what the options leave out from the environment, and listens. */
export async function startBackend(options: StartBackendOptions = {}): Promise<RunningBackend> {
  const { port: wantedPort, host: wantedHost, seed, onlineConfigId, env: givenEnv, publicUrl, ...rest } = options;
  const env = givenEnv ?? process.env;
  const identity = readAppIdentity(env);
  const port = wantedPort ?? readPorts(env).backend;
  const host = wantedHost ?? (env.PELORA_BACKEND_HOST || '127.0.0.1');
  const configuredUrl = (publicUrl ?? (env.PELORA_PUBLIC_URL || undefined))?.replace(/\/+$/, '');
  let linkBase = `http://localhost:${port}`;

  const app = await buildBackend({
    ...rest,
    db: rest.db ?? (env.PELORA_BACKEND_DB || DEFAULT_DB_PATH),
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
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;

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

const isEntryPoint = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;

if (isEntryPoint) {
  startBackend({ seed: true }).then(
    (running) => {
      console.log(`Pelora backend: ${running.url}`);
      tellParentListening(Number(new URL(running.url).port));
      const stop = () => {
        running.close().then(
          () => process.exit(0),
          (error: unknown) => {
            console.error('backend did not close cleanly', error);
            process.exit(1);
          },
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error('backend failed to start:', error);
      process.exit(1);
    },
  );
}
