// Runs in the build (vite.config.ts), never in the app: turns the environment into BuildSettings.
import type { BuildSettings } from '../client/settings.types';
import { readAppIdentity, readPorts } from './settings.ts';

type Env = Record<string, string | undefined>;

function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}

/** An origin setting: scheme and host only; https unless it names this machine. */
function origin(env: Env, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an origin such as https://api.example.com, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(`${name} must use https (plain http is allowed only for this machine), got "${raw}"`);
  }
  return url.origin;
}

/** A count setting: a whole number of at least 1. */
function count(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  return value;
}

export function buildSettingsFromEnv(env: Env = process.env): BuildSettings {
  const ports = readPorts(env);
  const ids = readAppIdentity(env);
  const site = `http://localhost:${ports.site}`;
  return {
    apiHost: origin(env, 'PELORA_API_ORIGIN', site),
    serverLinesHost: origin(env, 'PELORA_SERVER_LINES_ORIGIN', site),
    coverPictureHost: env.PELORA_COVER_PICTURE_HOST || `localhost:${ports.site}`,
    pagePictureHostLabel: env.PELORA_PAGE_PICTURE_HOST_LABEL || 'pages',
    backendUrl: (env.PELORA_BACKEND_URL || `http://localhost:${ports.backend}`).replace(/\/+$/, ''),
    appId: ids.appId,
    appKey: ids.appKey,
    ONLINE_CONFIG_ID: ids.onlineConfigId,
    SUPPORT_QQ: env.PELORA_SUPPORT_QQ || '800123456',
    SUPPORT_MAIL: env.PELORA_SUPPORT_MAIL || 'support@pelora.example',
    keptEntries: count(env, 'PELORA_KEPT_ENTRIES', 1500),
  };
}
