// Builds the account backend: database, services and routes. It never listens; main.ts does.
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { defaultHashLimits, HashGate, type HashLimits } from './auth/hashGate';
import { type Argon2Cost, DEFAULT_PASSWORD_COST, hashMemoryBytes, hashPassword } from './auth/passwords';
import { DEFAULT_RATE_LIMITS, type RateLimit, type RateLimitBucket, RateLimiter } from './auth/rateLimit';
import { isPostgresUrl, openDatabase } from './db/connect';
import { ensureMeta } from './db/meta';
import { migrateToLatest } from './db/migrations';
import { seedIfEmpty } from './db/seed';
import type { Database } from './db/schema';
import { ApiError, ErrorCode, Messages } from './errors';
import { MailQueue } from './mail/queue';
import { createOutboxMailer, createSmtpMailer, DEFAULT_MAIL_FROM, type Mailer } from './mail/mailer';
import { classRoutes } from './routes/classes';
import { functionRoutes } from './routes/functions';
import { corsPolicy } from '../cors';
import { SECURITY_HEADERS, type ServerTimeouts, timeoutOptions } from '../limits';
import { checkAppIdentity, HEADERS, RoutePaths } from './routes/guards';
import { outboxRoutes } from './routes/outbox';
import { pageRoutes } from './routes/pages';
import { historyRoutes } from './routes/history';
import { shelfRoutes } from './routes/shelf';
import { DEFAULT_LIVE_STREAM_LIMITS, type LiveStreamLimits, shelfEventRoutes } from './routes/shelfEvents';
import { ShelfEvents, type ShelfEventTiming } from './services/shelfEvents';
import { userRoutes } from './routes/users';
import { LOCKOUT, SESSION_TTL_MS } from './services/accounts';
import { SlowLane } from './services/slowLane';
import { BackgroundTasks } from './backgroundTasks';
import type { BackendContext } from './services/context';
import { SWEEP_CHECK_MS, sweepIfDue } from './services/sweeps';
import { HealthCheck } from './services/health';

export const BODY_LIMIT = 16 * 1024;

export interface BackendLogOptions {
  level?: string;
  /** Where log lines go (one JSON object a line); standard output when absent. */
  stream?: { write(line: string): void };
}

export interface BackendOptions {
  /**
   * An SQLite file path (created with its folder), a postgres:// URL, or an open database the
   * caller closes.
   */
  db: string | Kysely<Database>;
  /** Connections in the PostgreSQL pool. */
  dbPoolSize?: number;
  appId: string;
  appKey: string;
  /** Without one, no request can write classes. */
  masterKey?: string;
  /** When set, mails go out by SMTP; otherwise into the local outbox. */
  smtpUrl?: string;
  mailFrom?: string;
  /** The base of the links in mails; a function when the port is known only after listening. */
  publicUrl: string | (() => string);
  now?: () => number;
  rateLimits?: Partial<Record<RateLimitBucket, RateLimit>>;
  passwordCost?: Argon2Cost;
  /** Hashes at once and waiting; by default from the cores and the hash's memory. */
  hashLimits?: HashLimits;
  /**
   * Origins whose pages may call the API (the app's own, and any more the operator allows);
   * none when absent. The pages and the outbox never answer another origin.
   */
  allowedOrigins?: readonly string[];
  /** The key that signs log-in tickets; generated once and kept in the database when absent. */
  ticketSecret?: string;
  logger?: boolean | BackendLogOptions;
  /**
   * The proxies in front of the backend (addresses or CIDR ranges, comma-separated), so that
   * per-client limits count the real client named in X-Forwarded-For; none by default.
   */
  trustProxy?: string;
  /** Time limits for clients; the defaults of limits.ts when absent. */
  timeouts?: ServerTimeouts;
  /** Seeds a new database with the online configuration record under this id and sample notices. */
  seed?: { onlineConfigId: string };
  /** How long /health keeps its last answer; one second by default. */
  healthCacheMs?: number;
  /**
   * False when another process has already brought the schema up to date (and seeded it), as the
   * first of several serving processes does before it starts the others. Default true.
   */
  migrate?: boolean;
  /** The open apps' stream of shelf changes: its heartbeat, bound and counter poll. */
  liveShelf?: Partial<LiveStreamLimits & ShelfEventTiming>;
}

export type BackendApp = FastifyInstance & {
  readonly db: Kysely<Database>;
  /** Sweeps what has expired when no instance has in this period; answers whether it did. */
  sweep(): Promise<boolean>;
  /** Resolves once mails sent after a reply have been handed over. */
  mailIdle(): Promise<void>;
  readonly mailMode: Mailer['kind'];
  /** Where every password hash runs; its counts show the work done and refused. */
  readonly hashGate: HashGate;
};

const ALLOWED_HEADERS = ['content-type', ...Object.values(HEADERS)];

/** The request line without its query: links in mails carry their tokens there. */
function pathOnly(url: string | undefined): string | undefined {
  return url?.split('?')[0];
}

function loggerOptions(logger: BackendOptions['logger']) {
  if (!logger) return false;
  const settings = logger === true ? {} : logger;
  return {
    level: settings.level ?? 'info',
    ...(settings.stream ? { stream: settings.stream } : {}),
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
    },
  };
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return Messages.invalidRequest;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (first.keyword === 'required' && missing) return `${Messages.invalidRequest}：缺少 ${missing}`;
  if (first.keyword === 'type') return `${Messages.invalidRequest}：${path || '请求体'} 类型不对`;
  if (first.keyword === 'maxLength' || first.keyword === 'maximum') return `${Messages.invalidRequest}：${path} 超出上限`;
  return path ? `${Messages.invalidRequest}：${path}` : Messages.invalidRequest;
}

/** Deeper than any body of ours nests; a body nested deeper is refused as it is, unread. */
export const MAX_BODY_DEPTH = 64;

/**
 * Whether a parsed body carries a NUL character in a key or a string, or nests deeper than
 * MAX_BODY_DEPTH ('too deep'). Walked with a list of its own, not by recursion: JSON.parse takes
 * thousands of nested brackets that a recursive walk would overflow the stack on.
 */
export function badBodyContent(body: unknown): 'nul' | 'too deep' | undefined {
  const pending: Array<[unknown, number]> = [[body, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [value, depth] = next;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return 'nul';
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_BODY_DEPTH) return 'too deep';
    if (Array.isArray(value)) {
      for (const item of value) pending.push([item, depth + 1]);
      continue;
    }
    for (const [key, inner] of Object.entries(value)) {
      if (key.includes('\u0000')) return 'nul';
      pending.push([inner, depth + 1]);
    }
  }
  return undefined;
}

type PrepareOptions = Pick<BackendOptions, 'seed' | 'ticketSecret' | 'migrate'>;

/** Schema, seed and secrets; answers the ticket key. */
async function prepareDatabase(db: Kysely<Database>, options: PrepareOptions, now: () => number): Promise<string> {
  if (options.migrate !== false) {
    const migrated = await migrateToLatest(db);
    if (!migrated.ok) throw new Error('the backend database could not be brought up to date', { cause: migrated.error });
    if (options.seed) await seedIfEmpty(db, { onlineConfigId: options.seed.onlineConfigId, now });
  }
  return options.ticketSecret ?? (await ensureMeta(db, 'login_ticket_key', randomBytes(32).toString('hex')));
}

/**
 * Brings the database (an SQLite path or a postgres:// URL) up to date, seeds it when asked and
 * makes its secrets, then closes it: what serving processes started afterwards with
 * `migrate: false` rely on.
 */
export async function prepareBackendDatabase(setting: string, options: PrepareOptions & { dbPoolSize?: number }, now = Date.now): Promise<void> {
  const db = openDatabase(setting, { poolSize: options.dbPoolSize });
  try {
    await prepareDatabase(db, options, now);
  } finally {
    await db.destroy();
  }
}

/** Every failure answers `{ code, error }`: ours as thrown, Fastify's own mapped to our codes. */
function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(error.status).send({ code: error.code, error: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ code: ErrorCode.invalidRequest, error: validationMessage(error) });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ code: ErrorCode.requestTooLarge, error: Messages.requestTooLarge });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ code: ErrorCode.invalidRequest, error: Messages.invalidJson });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ code: ErrorCode.invalidRequest, error: Messages.unsupportedMediaType });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: ErrorCode.invalidRequest, error: Messages.invalidRequest });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: ErrorCode.internal, error: Messages.internal });
  });

  // PostgreSQL cannot store a NUL character in text; no field of ours has a use for one, so
  // a body that carries one is refused here, alike on both databases. So is one nested deeper
  // than any of ours, before anything else walks it.
  app.addHook('preValidation', async (request) => {
    const bad = badBodyContent(request.body);
    if (bad === 'too deep') request.log.warn(`body refused: nested deeper than ${MAX_BODY_DEPTH} levels`);
    if (bad !== undefined) throw new ApiError(400, ErrorCode.invalidRequest, Messages.invalidRequest);
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ code: ErrorCode.routeNotFound, error: Messages.routeNotFound });
  });
}

/** The API's routes, behind the app's identity and open to the allowed origins only. */
async function registerApi(app: FastifyInstance, ctx: BackendContext, allowedOrigins: readonly string[], liveLimits: LiveStreamLimits): Promise<void> {
  const apiPaths = new RoutePaths();
  await app.register(async (api) => {
    // The app calls the API from its own origin: only the allowed origins may read the answers,
    // and only the API's routes are open to them, never the pages or the outbox.
    await api.register(corsPolicy, {
      origins: allowedOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      headers: ALLOWED_HEADERS,
      preflightPaths: (path) => apiPaths.has(path),
      maxAge: 86400,
    });
    api.addHook('onRoute', (route) => {
      if (route.method !== 'OPTIONS') apiPaths.add(route.url);
    });
    api.addHook('onRequest', async (request, reply) => {
      // Answers carry tokens and users: no cache along the way may keep one.
      reply.header('cache-control', 'no-store');
      checkAppIdentity(ctx, request);
    });
    await api.register(userRoutes(ctx));
    await api.register(functionRoutes(ctx));
    await api.register(classRoutes(ctx));
    await api.register(shelfRoutes(ctx));
    await api.register(shelfEventRoutes(ctx, liveLimits));
    await api.register(historyRoutes(ctx));
  });
}

/** Sweeps the expired rows once now, then whenever one is due. */
async function startSweeping(ctx: BackendContext, log: FastifyBaseLogger) {
  const limiter = ctx.limiter;
  const sweep = () => sweepIfDue(ctx.db, ctx.now(), limiter.longestWindowMs, ctx.lockout);
  await sweep();
  const sweeper = setInterval(() => {
    sweep().catch((error: unknown) => log.error({ err: error }, 'sweep failed'));
  }, SWEEP_CHECK_MS);
  sweeper.unref();
  return { sweep, sweeper };
}

export async function buildBackend(options: BackendOptions): Promise<BackendApp> {
  const ownsDb = typeof options.db === 'string';
  const db = typeof options.db === 'string' ? openDatabase(options.db, { poolSize: options.dbPoolSize }) : options.db;
  const now = options.now ?? Date.now;
  const passwordCost = options.passwordCost ?? DEFAULT_PASSWORD_COST;
  let ticketSecret: string;
  try {
    ticketSecret = await prepareDatabase(db, options, now);
  } catch (error) {
    if (ownsDb) await db.destroy();
    throw error;
  }

  const app: FastifyInstance = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    ...timeoutOptions(options.timeouts),
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });

  const publicUrl = options.publicUrl;
  const mailer = options.smtpUrl
    ? createSmtpMailer(options.smtpUrl, options.mailFrom ?? DEFAULT_MAIL_FROM)
    : createOutboxMailer(db, now);
  const background = new BackgroundTasks();
  const mailQueue = new MailQueue({ db, mailer, now, log: app.log, background });
  const live = options.liveShelf ?? {};
  const shelfEvents = new ShelfEvents({
    db,
    log: app.log,
    postgresUrl: typeof options.db === 'string' && isPostgresUrl(options.db) ? options.db : undefined,
    timing: { ...(live.pollMs !== undefined ? { pollMs: live.pollMs } : {}), ...(live.reconnectMs ? { reconnectMs: live.reconnectMs } : {}) },
  });
  const ctx: BackendContext = {
    db,
    now,
    log: app.log,
    passwordCost,
    hashGate: new HashGate(options.hashLimits ?? defaultHashLimits(hashMemoryBytes(passwordCost))),
    dummyPasswordHash: await hashPassword(randomBytes(16).toString('hex'), passwordCost),
    ticketSecret: Buffer.from(ticketSecret, 'utf8'),
    sessionTtlMs: SESSION_TTL_MS,
    lockout: LOCKOUT,
    mailQueue,
    publicUrl: () => (typeof publicUrl === 'function' ? publicUrl() : publicUrl).replace(/\/+$/, ''),
    limiter: new RateLimiter(db, { ...DEFAULT_RATE_LIMITS, ...options.rateLimits }, now),
    slowLane: new SlowLane(),
    background,
    shelfEvents,
    appId: options.appId,
    appKey: options.appKey,
    masterKey: options.masterKey || undefined,
  };

  answerErrors(app);
  await registerApi(app, ctx, options.allowedOrigins ?? [], { ...DEFAULT_LIVE_STREAM_LIMITS, ...live });
  await app.register(pageRoutes(ctx));
  // For a load balancer: the database answers and takes writes. No secrets, no app key needed.
  const health = new HealthCheck(db, app.log, options.healthCacheMs);
  app.get('/health', async (_request, reply) => {
    const now = await health.check();
    return now.ok ? { status: 'ok' } : reply.code(503).send({ status: 'unavailable', reason: now.reason });
  });
  if (mailer.kind === 'outbox') await app.register(outboxRoutes(ctx));

  const { sweep, sweeper } = await startSweeping(ctx, app.log);

  app.addHook('onReady', async () => {
    mailQueue.start();
    shelfEvents.start();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await shelfEvents.close();
    mailQueue.stop();
    await background.idle();
    mailer.close();
    if (ownsDb) await db.destroy();
  });

  return Object.assign(app, { db, sweep, mailIdle: () => background.idle(), mailMode: mailer.kind, hashGate: ctx.hashGate });
}
