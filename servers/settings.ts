// Every PELORA_* setting of the servers and the client build, declared once: its type, its
// default and a sentence on what it does. The servers, the build and the tests read settings
// only through `readSetting`, start-up checks them all with `settingProblems` (one line per bad
// value), and a test holds the READMEs' settings tables to this declaration. A fresh checkout runs
// with no environment at all.

import { processCount } from './cluster';

export const DEFAULT_PORTS = { app: 8700, backend: 8701, site: 8702 } as const;

// Local-development identities; a deployment sets its own through the environment.
export const DEFAULT_APP_ID = 'pLoRaCmcDevApp0000000001-gzGzoHsz';
export const DEFAULT_APP_KEY = 'pLoRaCmcDevKey0000000001';
export const DEFAULT_ONLINE_CONFIG_ID = '5f3c9a1e7b2d4c6e8a0b1c2d';

export type Env = Record<string, string | undefined>;

/** Who reads a setting: start-up checks the groups of the servers it starts. */
export type SettingGroup = 'ports' | 'build' | 'backend' | 'site' | 'library' | 'internal';

export interface Setting<T> {
  readonly name: string;
  readonly group: SettingGroup;
  /** The default as the READMEs' tables write it. */
  readonly shown: string;
  readonly about: string;
  /** The checked value; throws an Error whose message names the setting and the bad value. */
  read(env?: Env): T;
}

type Parse<T> = (raw: string | undefined, env: Env, name: string) => T;

function declare<T>(name: string, group: SettingGroup, shown: string, about: string, parse: Parse<T>, options: { secret?: boolean } = {}): Setting<T> {
  return {
    name,
    group,
    shown,
    about,
    read: (env = process.env) => {
      const raw = env[name];
      if (raw === undefined || raw.trim() === '') return parse(undefined, env, name);
      // A secret is taken as it is written: a space in it may be part of it.
      return parse(options.secret ? raw : raw.trim(), env, name);
    },
  };
}

// A value as a message shows it: an address's user and password are left out, they may be a secret.
const shown = (raw: string) => raw.replace(/\/\/[^/?#]*@/, '//…@');

const bad = (name: string, raw: string, what: string) => new Error(`${name} must be ${what}, got "${shown(raw)}"`);

const port =
  (fallback: number): Parse<number> =>
  (raw, _env, name) => {
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!/^\d{1,5}$/.test(raw) || n > 65535) throw bad(name, raw, 'a port number');
    return n;
  };

/** A whole number from `min` to `max`; `fallback` may depend on the machine. */
const whole =
  (min: number, max: number, fallback: number | (() => number), what?: string): Parse<number> =>
  (raw, _env, name) => {
    if (raw === undefined) return typeof fallback === 'function' ? fallback() : fallback;
    const n = Number(raw);
    if (!/^\d{1,9}$/.test(raw) || n < min || n > max) throw bad(name, raw, what ?? `a whole number from ${min} to ${max}`);
    return n;
  };

const text =
  (fallback: string | ((env: Env) => string)): Parse<string> =>
  (raw, env) =>
    raw ?? (typeof fallback === 'function' ? fallback(env) : fallback);

const optional: Parse<string | undefined> = (raw) => raw;

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The value as a URL, or the setting's error saying what it must be. */
function urlOf(value: string, name: string, what: string): URL {
  try {
    return new URL(value);
  } catch {
    throw bad(name, value, what);
  }
}

/** An origin: scheme and host only; https unless it names this machine. */
const origin =
  (fallback: (env: Env) => string): Parse<string> =>
  (raw, env, name) => {
    const value = raw ?? fallback(env);
    const url = urlOf(value, name, 'an origin such as https://api.example.com');
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
      throw new Error(`${name} must use https (plain http is allowed only for this machine), got "${shown(value)}"`);
    }
    return url.origin;
  };

/** A URL without its trailing slashes. */
const baseUrl =
  (fallback?: (env: Env) => string): Parse<string | undefined> =>
  (raw, env, name) => {
    const value = raw ?? fallback?.(env);
    if (value === undefined) return undefined;
    urlOf(value, name, 'an address such as https://accounts.example');
    return value.replace(/\/+$/, '');
  };

/** Bare origins, separated by commas or spaces. */
const origins: Parse<string[]> = (raw, _env, name) =>
  (raw ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new Error(`${name}: "${shown(item)}" is not an origin such as https://app.example`);
      }
      if (url.origin === 'null' || url.origin !== item.replace(/\/$/, '')) {
        throw new Error(`${name}: "${shown(item)}" is not a bare origin (scheme, host and port only)`);
      }
      return url.origin;
    });

/** Proxies' addresses or CIDR ranges; trusting every sender, or a number of hops, would let a client name its own address. */
const proxies: Parse<string | undefined> = (raw, _env, name) => {
  if (raw === undefined) return undefined;
  if (!/^[0-9a-fA-F.:/,\s]+$/.test(raw)) throw new Error(`${name}: "${raw}" is not a list of addresses or CIDR ranges`);
  return raw;
};

/** A number of serving processes, checked as the cluster checks it; unset, `fallback`. */
const processes =
  <T extends number | undefined>(fallback: T): Parse<number | T> =>
  (raw, _env, name) =>
    raw === undefined ? fallback : processCount(name, raw);

const MIB = 1024 * 1024;
const mebibytes = (fallbackMib: number): Parse<number> => {
  const parse = whole(0, 9_999_999, fallbackMib, 'a whole number of MiB');
  return (raw, env, name) => parse(raw, env, name) * MIB;
};

const flag = (fallback: boolean): Parse<boolean> => {
  const parse = whole(0, 1, fallback ? 1 : 0, '0 or 1');
  return (raw, env, name) => parse(raw, env, name) === 1;
};

/** A token shorter than this is refused at start: it could be guessed through a log-in prompt. */
export const MIN_TOKEN_LENGTH = 16;

const opdsToken: Parse<string | undefined> = (raw, env, name) => {
  // Only the catalogue reads it: with the catalogue off, a token of any kind stops nothing.
  if (env.PELORA_OPDS?.trim() !== '1') return raw;
  if (raw !== undefined && (raw.length < MIN_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(raw))) {
    throw new Error(`${name} must be at least ${MIN_TOKEN_LENGTH} printable ASCII characters without spaces`);
  }
  return raw;
};

/** An http(s) address with no user, query or fragment, without its trailing slashes. */
const plainHttpUrl =
  (fallback: (env: Env) => string): Parse<string> =>
  (raw, env, name) => {
    const value = raw ?? fallback(env);
    const url = urlOf(value, name, 'an http(s) address');
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
      throw new Error(`${name} must be a plain http(s) address, got "${shown(value)}"`);
    }
    return url.toString().replace(/\/+$/, '');
  };

/** Any whole number; 0 is off, as the setting always took it. */
const watchFlag: Parse<boolean> = (raw, env, name) => whole(0, 999_999_999, 1, 'a whole number')(raw, env, name) !== 0;

// Declared ahead of the others, whose defaults are worked out from them.
const APP_PORT = declare('PELORA_APP_PORT', 'ports', '8700', 'port of the app server', port(DEFAULT_PORTS.app));
const BACKEND_PORT = declare('PELORA_BACKEND_PORT', 'ports', '8701', 'port of the account backend', port(DEFAULT_PORTS.backend));
const SITE_PORT = declare('PELORA_SITE_PORT', 'ports', '8702', 'port of the comic site', port(DEFAULT_PORTS.site));
const sitePort = (env: Env) => SITE_PORT.read(env);
const backendPort = (env: Env) => BACKEND_PORT.read(env);
const API_ORIGIN = declare(
  'PELORA_API_ORIGIN',
  'build',
  '`http://localhost:<site port>`',
  "scheme and host of the comic site's API; must be https unless it names this machine",
  origin((env) => `http://localhost:${sitePort(env)}`),
);

export const SETTINGS = {
  PELORA_APP_PORT: APP_PORT,
  PELORA_BACKEND_PORT: BACKEND_PORT,
  PELORA_SITE_PORT: SITE_PORT,
  PELORA_OUT_DIR: declare('PELORA_OUT_DIR', 'ports', '`dist/`', 'the folder the client is built into and served from', optional),

  PELORA_API_ORIGIN: API_ORIGIN,
  PELORA_SERVER_LINES_ORIGIN: declare(
    'PELORA_SERVER_LINES_ORIGIN',
    'build',
    'same as the API origin',
    'origin of the picture-server-lines endpoint',
    origin((env) => API_ORIGIN.read(env)),
  ),
  PELORA_COVER_PICTURE_HOST: declare(
    'PELORA_COVER_PICTURE_HOST',
    'build',
    '`localhost:<site port>`',
    'host of the cover pictures (plain HTTP)',
    text((env) => `localhost:${sitePort(env)}`),
  ),
  PELORA_PAGE_PICTURE_HOST_LABEL: declare('PELORA_PAGE_PICTURE_HOST_LABEL', 'build', '`pages`', 'first label of every page picture host', text('pages')),
  PELORA_BACKEND_URL: declare(
    'PELORA_BACKEND_URL',
    'build',
    '`http://localhost:<backend port>`',
    'the account backend, as the app reaches it',
    baseUrl((env) => `http://localhost:${backendPort(env)}`),
  ),
  PELORA_APP_ID: declare('PELORA_APP_ID', 'build', 'development values in `servers/settings.ts`', "the backend application's id (the app's and the backend's must match)", text(DEFAULT_APP_ID)),
  PELORA_APP_KEY: declare('PELORA_APP_KEY', 'build', 'development values in `servers/settings.ts`', "the backend application's key (the app's and the backend's must match)", text(DEFAULT_APP_KEY), { secret: true }),
  PELORA_ONLINE_CONFIG_ID: declare(
    'PELORA_ONLINE_CONFIG_ID',
    'build',
    'development value',
    'object id of the online configuration record (24 hex digits)',
    text(DEFAULT_ONLINE_CONFIG_ID),
  ),
  PELORA_SUPPORT_QQ: declare('PELORA_SUPPORT_QQ', 'build', 'sample contacts', 'the QQ number shown on the contact page', text('800123456')),
  PELORA_SUPPORT_MAIL: declare('PELORA_SUPPORT_MAIL', 'build', 'sample contacts', 'the mail address shown on the contact page', text('support@pelora.example')),
  PELORA_KEPT_ENTRIES: declare(
    'PELORA_KEPT_ENTRIES',
    'build',
    '1500',
    'how many pictures, and how many comic-site answers, the service worker keeps for reading offline',
    whole(1, 999_999_999, 1500, 'a whole number of at least 1'),
  ),

  PELORA_BACKEND_HOST: declare('PELORA_BACKEND_HOST', 'backend', '`127.0.0.1`', 'address the backend listens on', text('127.0.0.1')),
  PELORA_BACKEND_DB: declare('PELORA_BACKEND_DB', 'backend', '`data/backend.sqlite`', 'SQLite file, or `postgres://user:pass@host:port/db`', optional),
  PELORA_BACKEND_DB_POOL: declare(
    'PELORA_BACKEND_DB_POOL',
    'backend',
    '10',
    'connections to PostgreSQL per backend process',
    whole(1, 1000, 10),
  ),
  PELORA_BACKEND_PROCESSES: declare('PELORA_BACKEND_PROCESSES', 'backend', '1', 'processes serving the backend on the one port', processes(1)),
  PELORA_MASTER_KEY: declare('PELORA_MASTER_KEY', 'backend', 'none', 'admin writes over HTTP; without it no request can write classes', optional, { secret: true }),
  PELORA_SMTP_URL: declare('PELORA_SMTP_URL', 'backend', 'none', 'when set, mails go out by SMTP; otherwise into the local outbox', optional, { secret: true }),
  PELORA_PUBLIC_URL: declare('PELORA_PUBLIC_URL', 'backend', '`http://localhost:<backend port>`', 'base of the links in mails', baseUrl()),
  PELORA_MAIL_FROM: declare('PELORA_MAIL_FROM', 'backend', '`Pelora 漫画 <no-reply@pelora.invalid>`', 'the sender of the mails', optional),
  PELORA_ALLOWED_ORIGINS: declare('PELORA_ALLOWED_ORIGINS', 'backend', 'none', 'more origins whose pages may call the API', origins),
  PELORA_TRUST_PROXY: declare('PELORA_TRUST_PROXY', 'backend', 'none', 'addresses or CIDR ranges of the proxies in front of the backend', proxies),

  PELORA_SITE_SEED: declare('PELORA_SITE_SEED', 'site', '`pelora-sample-1`', 'seed of the generated sample library', text('pelora-sample-1')),
  PELORA_SITE_PUBLIC_HOST: declare('PELORA_SITE_PUBLIC_HOST', 'site', '`localhost:<site port>`', 'the host the site names as `chapter_domain`', optional),
  PELORA_SITE_PROCESSES: declare(
    'PELORA_SITE_PROCESSES',
    'site',
    'one per 8 cores and per 2 GB of memory, 1 to 8 (one on most machines)',
    'processes serving the sample library on the one port',
    processes(undefined),
  ),
  PELORA_SITE_CACHE_DIR: declare('PELORA_SITE_CACHE_DIR', 'site', '`.cache/comic-site`', 'where drawn sample pictures and library data are kept', optional),
  PELORA_SITE_CACHE_MB: declare('PELORA_SITE_CACHE_MB', 'site', '256', 'bound of the drawn sample pictures on disk, in MiB', mebibytes(256)),
  PELORA_SITE_MEMORY_MB: declare('PELORA_SITE_MEMORY_MB', 'site', '16', 'bound of the pictures each serving process keeps in memory, in MiB', mebibytes(16)),
  PELORA_OPDS: declare('PELORA_OPDS', 'site', '0', '1 opens the OPDS catalogue at `/opds` for other reading apps', flag(false)),
  PELORA_OPDS_TOKEN: declare('PELORA_OPDS_TOKEN', 'site', 'none', 'a secret that also lets a reader into the OPDS catalogue', opdsToken, { secret: true }),
  PELORA_OPDS_ACCOUNTS: declare('PELORA_OPDS_ACCOUNTS', 'site', '1', "0 lets in the token only, not the backend's accounts", flag(true)),
  PELORA_OPDS_BACKEND_URL: declare(
    'PELORA_OPDS_BACKEND_URL',
    'site',
    '`http://127.0.0.1:<PELORA_BACKEND_PORT>`',
    "the backend that checks an OPDS reader's e-mail and password",
    plainHttpUrl((env) => `http://127.0.0.1:${backendPort(env)}`),
  ),
  PELORA_SNAPSHOT_MODULE: declare('PELORA_SNAPSHOT_MODULE', 'internal', 'none', "the built-in recommendations' module, for a site of another seed", optional),

  PELORA_LIBRARY: declare('PELORA_LIBRARY', 'library', 'none', 'a folder of your own comics, served instead of the sample library', optional),
  PELORA_LIBRARY_DATA: declare('PELORA_LIBRARY_DATA', 'library', '`.cache/comic-site/library-<digest of the folder>`', "where the library's data are kept", optional),
  PELORA_LIBRARY_CACHE_MB: declare('PELORA_LIBRARY_CACHE_MB', 'library', '1024', 'bound of the resized-picture cache on disk, in MiB', mebibytes(1024)),
  PELORA_LIBRARY_RESCAN_SECONDS: declare(
    'PELORA_LIBRARY_RESCAN_SECONDS',
    'library',
    '60',
    'seconds between full rescans; 0 turns them off',
    whole(0, 999_999_999, 60, 'a whole number'),
  ),
  PELORA_LIBRARY_WATCH: declare('PELORA_LIBRARY_WATCH', 'library', '1', '0 stops watching the folders', watchFlag),

  PELORA_BUILD_STAMP: declare('PELORA_BUILD_STAMP', 'internal', 'none', 'set by `npm start` for an app server it restarts: the settings its build must be made for', optional),
  PELORA_PROCESS_CORES: declare('PELORA_PROCESS_CORES', 'internal', 'none', "set by a first process for each it starts: that process's share of the cores", optional),
  PELORA_CHROMIUM: declare('PELORA_CHROMIUM', 'internal', '`/usr/bin/chromium`', 'the Chromium the browser tests and benches drive', optional),
} as const;

export type SettingName = keyof typeof SETTINGS;
type ValueOf<N extends SettingName> = ReturnType<(typeof SETTINGS)[N]['read']>;

export function readSetting<N extends SettingName>(name: N, env: Env = process.env): ValueOf<N> {
  return SETTINGS[name].read(env) as ValueOf<N>;
}

/** One line per bad value among the settings of `groups`. */
export function settingProblems(groups: readonly SettingGroup[], env: Env = process.env): string[] {
  const problems = new Set<string>();
  for (const setting of Object.values(SETTINGS) as Setting<unknown>[]) {
    if (!groups.includes(setting.group)) continue;
    try {
      setting.read(env);
    } catch (error) {
      problems.add(error instanceof Error ? error.message : String(error));
    }
  }
  // A setting whose default is another's repeats that one's message: say it once.
  return [...problems];
}

/** Start-up: every bad value of `groups` at once, each on its own line, before anything starts. */
export function checkSettings(groups: readonly SettingGroup[], env: Env = process.env): void {
  const problems = settingProblems(groups, env);
  if (problems.length > 0) throw new Error(`bad settings:\n  ${problems.join('\n  ')}`);
}

export function readPorts(env: Env = process.env) {
  return {
    app: readSetting('PELORA_APP_PORT', env),
    backend: readSetting('PELORA_BACKEND_PORT', env),
    site: readSetting('PELORA_SITE_PORT', env),
  };
}

export function readAppIdentity(env: Env = process.env) {
  return {
    appId: readSetting('PELORA_APP_ID', env),
    appKey: readSetting('PELORA_APP_KEY', env),
    onlineConfigId: readSetting('PELORA_ONLINE_CONFIG_ID', env),
  };
}
