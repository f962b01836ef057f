// Defaults shared by the servers, the client build and the tests, so that a fresh
// checkout runs with no environment at all. Every value can be overridden by its variable.

export const DEFAULT_PORTS = { app: 8700, backend: 8701, site: 8702 } as const;

// Local-development identities; a deployment sets its own through the environment.
export const DEFAULT_APP_ID = 'pLoRaCmcDevApp0000000001-gzGzoHsz';
export const DEFAULT_APP_KEY = 'pLoRaCmcDevKey0000000001';
export const DEFAULT_ONLINE_CONFIG_ID = '5f3c9a1e7b2d4c6e8a0b1c2d';

type Env = Record<string, string | undefined>;

function port(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

export function readPorts(env: Env = process.env) {
  return {
    app: port(env, 'PELORA_APP_PORT', DEFAULT_PORTS.app),
    backend: port(env, 'PELORA_BACKEND_PORT', DEFAULT_PORTS.backend),
    site: port(env, 'PELORA_SITE_PORT', DEFAULT_PORTS.site),
  };
}

export function readAppIdentity(env: Env = process.env) {
  return {
    appId: env.PELORA_APP_ID || DEFAULT_APP_ID,
    appKey: env.PELORA_APP_KEY || DEFAULT_APP_KEY,
    onlineConfigId: env.PELORA_ONLINE_CONFIG_ID || DEFAULT_ONLINE_CONFIG_ID,
  };
}
