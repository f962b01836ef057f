// Shared set-up for the backend's tests: a backend on a database of its own (a temporary SQLite
// file, or a fresh database on the throwaway PostgreSQL server when the suite runs on it) with
// a clock the test moves, cheap password hashing, and helpers that walk the mail links.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { type BackendApp, type BackendOptions, buildBackend } from '../app';
import { type DbKind, openDatabase } from '../db/connect';
import { listOutboxMails } from '../db/outbox';
import type { BackendDb } from '../db/schema';
import { outboxPage } from '../pages/views';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser URL of the throwaway PostgreSQL server; absent when the suite runs on SQLite. */
    postgresUrl?: string;
  }
}

export const TEST_APP = { appId: 'tEsTAppId000000000000001-abcdEFGH', appKey: 'tEsTAppKey00000000000001' } as const;
/** Cheap hashing, so tests do not wait on it. */
export const CHEAP_HASH = { memoryKiB: 256, timeCost: 1, parallelism: 1 };
export const PUBLIC_URL = 'http://backend.test';
/** The origin the tests' app is served from. */
export const APP_ORIGIN = 'http://app.test';
const ROOMY = { perAddress: 10_000, perClient: 10_000, windowMs: 60_000 };

export class TestClock {
  t = Date.UTC(2030, 0, 1, 8, 0, 0);
  readonly now = () => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/** The database kind this run of the suite uses. */
export function testDbKind(): DbKind {
  return inject('postgresUrl') ? 'postgres' : 'sqlite';
}

export interface ScratchDatabase {
  /** What PELORA_BACKEND_DB would say: a file path or a postgres:// URL. */
  setting: string;
  kind: DbKind;
  open(): BackendDb;
  dispose(): Promise<void>;
}

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** An empty database of its own: an SQLite file in a new folder, or a new PostgreSQL database. */
export async function scratchDatabase(): Promise<ScratchDatabase> {
  const serverUrl = inject('postgresUrl');
  if (!serverUrl) {
    const dir = mkdtempSync(join(tmpdir(), 'pelora-backend-'));
    const setting = join(dir, 'nested', 'backend.sqlite');
    return {
      setting,
      kind: 'sqlite',
      open: () => openDatabase(setting),
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `pelora_${randomBytes(8).toString('hex')}`;
  await onServer(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const setting = url.toString();
  return {
    setting,
    kind: 'postgres',
    open: () => openDatabase(setting, { poolSize: 4 }),
    dispose: () => onServer(serverUrl, `drop database if exists ${name} with (force)`),
  };
}

export interface TestBackend {
  app: BackendApp;
  clock: TestClock;
  database: ScratchDatabase;
  /** An API request with the app's id and key (override or drop headers with `headers`). */
  api(method: InjectOptions['method'], url: string, body?: unknown, headers?: Record<string, string | undefined>): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * A backend on a database of its own; with `shared`, another instance on that database and
 * clock, which the caller disposes of.
 */
export async function makeBackend(
  overrides: Partial<BackendOptions> = {},
  shared?: { database: ScratchDatabase; clock: TestClock },
): Promise<TestBackend> {
  const database = shared?.database ?? (await scratchDatabase());
  const clock = shared?.clock ?? new TestClock();
  const app = await buildBackend({
    db: database.setting,
    dbPoolSize: 4,
    ...TEST_APP,
    publicUrl: PUBLIC_URL,
    now: clock.now,
    passwordCost: CHEAP_HASH,
    rateLimits: { logIn: ROOMY, signUp: ROOMY, mail: ROOMY },
    allowedOrigins: [APP_ORIGIN],
    logger: false,
    ...overrides,
  });
  return {
    app,
    clock,
    database,
    api(method, url, body, headers = {}) {
      const all: Record<string, string | undefined> = {
        'x-pelora-application-id': TEST_APP.appId,
        'x-pelora-rest-api-key': TEST_APP.appKey,
        ...headers,
      };
      const sent = Object.fromEntries(Object.entries(all).filter((e): e is [string, string] => e[1] !== undefined));
      return app.inject({ method, url, headers: sent, ...(body === undefined ? {} : { payload: body as object }) });
    },
    async close() {
      await app.close();
      if (!shared) await database.dispose();
    },
  };
}

export interface ListeningBackend extends TestBackend {
  /** Where it listens, e.g. `http://127.0.0.1:40123`; its mail links point there too. */
  url: string;
}

/** A backend listening on a free loopback port, for clients that reach it over HTTP. */
export async function listeningBackend(overrides: Partial<BackendOptions> = {}): Promise<ListeningBackend> {
  let url = '';
  const backend = await makeBackend({ publicUrl: () => url, ...overrides });
  url = await backend.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...backend, url };
}

export interface OutboxEntry {
  recipient: string;
  subject: string;
  links: string[];
}

function unescapeHtml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The mails as the /outbox page shows them, newest first (the page itself answers only a listening server). */
export async function readOutbox(backend: TestBackend): Promise<OutboxEntry[]> {
  await backend.app.mailIdle();
  return parseOutbox(outboxPage(await listOutboxMails(backend.app.db, 200)));
}

/** The mails the outbox page shows, newest first. */
export function parseOutbox(page: string): OutboxEntry[] {
  return page
    .split('<section class="mail">')
    .slice(1)
    .map((section) => ({
      recipient: unescapeHtml(/收件人 ([^<]*)<\/p>/.exec(section)?.[1] ?? ''),
      subject: unescapeHtml(/<h2>([^<]*)<\/h2>/.exec(section)?.[1] ?? ''),
      links: [...section.matchAll(/<a href="([^"]*)">/g)].map((m) => unescapeHtml(m[1])),
    }));
}

/** The link of the newest mail to this address whose link has the given path. */
export async function latestLink(backend: TestBackend, recipient: string, path: '/activate' | '/reset-password'): Promise<string> {
  const mails = await readOutbox(backend);
  for (const mail of mails) {
    if (mail.recipient !== recipient) continue;
    const link = mail.links.find((l) => new URL(l).pathname === path);
    if (link) return link;
  }
  throw new Error(`no ${path} mail for ${recipient}`);
}

/** The path and query of a link, for inject. */
export function local(link: string): string {
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
}

export function tokenOf(link: string): string {
  const token = new URL(link).searchParams.get('token');
  if (!token) throw new Error(`no token in ${link}`);
  return token;
}

export interface Account {
  mail: string;
  pwd: string;
  nickname: string;
  sex: 'boy' | 'girl';
}

let accounts = 0;

export function newAccount(overrides: Partial<Account> = {}): Account {
  accounts += 1;
  return { mail: `reader${accounts}@mail.example.com`, pwd: 'secret12', nickname: `读者${accounts}`, sex: 'girl', ...overrides };
}

export async function register(backend: TestBackend, account: Account, deviceId = 'device-1'): Promise<LightMyRequestResponse> {
  return backend.api('POST', '/functions/registerUser', { ...account, device_id: deviceId });
}

/** Signs up and follows the activation link. */
export async function activeAccount(backend: TestBackend, overrides: Partial<Account> = {}): Promise<Account> {
  const account = newAccount(overrides);
  const signUp = await register(backend, account);
  if (signUp.statusCode !== 200) throw new Error(`sign-up failed: ${signUp.body}`);
  const opened = await backend.app.inject({ method: 'GET', url: local(await latestLink(backend, account.mail, '/activate')) });
  if (opened.statusCode !== 200) throw new Error(`activation failed: ${opened.body}`);
  return account;
}

export async function logIn(backend: TestBackend, email: string, password: string): Promise<LightMyRequestResponse> {
  return backend.api('POST', '/login', { email, password });
}

export async function sessionOf(backend: TestBackend, account: Account): Promise<string> {
  const reply = await logIn(backend, account.mail, account.pwd);
  if (reply.statusCode !== 200) throw new Error(`log-in failed: ${reply.body}`);
  return reply.json().sessionToken as string;
}

/** Submits the reset form the way the page's browser would. */
export async function submitReset(
  backend: TestBackend,
  token: string,
  password: string,
  confirm = password,
): Promise<LightMyRequestResponse> {
  return backend.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, confirm }).toString(),
  });
}
