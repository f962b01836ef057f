// Checks shared by the API routes: the app's identity, the master key, the session, and rate limits.
import type { FastifyRequest } from 'fastify';
import type { RateLimitBucket } from '../auth/rateLimit';
import { secretChecker } from '../auth/tokens';
import type { UserRow } from '../db/users';
import { ApiError, ErrorCode, Messages, unwrap } from '../errors';
import { sessionUser } from '../services/accounts';
import type { BackendContext } from '../services/context';

export const HEADERS = {
  applicationId: 'x-pelora-application-id',
  restApiKey: 'x-pelora-rest-api-key',
  sessionToken: 'x-pelora-session-token',
  masterKey: 'x-pelora-master-key',
} as const;

/** The paths of a set of routes, as they are registered (":name" parameters, a final "*"). */
export class RoutePaths {
  private readonly patterns: RegExp[] = [];

  add(url: string): void {
    const body = url
      .split('/')
      .map((part) => (part.startsWith(':') ? '[^/]+' : part === '*' ? '.*' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    this.patterns.push(new RegExp(`^${body}$`));
  }

  has(path: string): boolean {
    return this.patterns.some((pattern) => pattern.test(path));
  }
}

export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

type SecretCheck = (candidate: string) => boolean;
interface AppSecrets {
  appId: SecretCheck;
  appKey: SecretCheck;
  masterKey: SecretCheck | undefined;
}

// The server's own secrets are fixed for its life: their checkers are made at its first request.
const appSecretsOf = new WeakMap<BackendContext, AppSecrets>();

function appSecrets(ctx: BackendContext): AppSecrets {
  let secrets = appSecretsOf.get(ctx);
  if (secrets === undefined) {
    const masterKey = ctx.masterKey;
    secrets = {
      appId: secretChecker(ctx.appId),
      appKey: secretChecker(ctx.appKey),
      masterKey: masterKey === undefined ? undefined : secretChecker(masterKey),
    };
    appSecretsOf.set(ctx, secrets);
  }
  return secrets;
}

/**
 * Every API request names the app: its id with either its REST key or the master key. A master
 * key is accepted only when one is configured and it matches.
 */
export function checkAppIdentity(ctx: BackendContext, request: FastifyRequest): void {
  const secrets = appSecrets(ctx);
  const appId = header(request, HEADERS.applicationId);
  if (appId === undefined || !secrets.appId(appId)) {
    throw new ApiError(401, ErrorCode.unauthorized, Messages.unauthorized);
  }
  const masterKey = header(request, HEADERS.masterKey);
  if (masterKey !== undefined) {
    if (secrets.masterKey === undefined || !secrets.masterKey(masterKey)) {
      throw new ApiError(401, ErrorCode.unauthorized, '主密钥无效');
    }
    return;
  }
  const restKey = header(request, HEADERS.restApiKey);
  if (restKey === undefined || !secrets.appKey(restKey)) {
    throw new ApiError(401, ErrorCode.unauthorized, Messages.unauthorized);
  }
}

/** Only after checkAppIdentity: a master key header there has already been matched. */
export function requireMasterKey(request: FastifyRequest): void {
  if (header(request, HEADERS.masterKey) === undefined) {
    throw new ApiError(403, ErrorCode.forbidden, Messages.masterKeyRequired);
  }
}

export async function requireSession(
  ctx: BackendContext,
  request: FastifyRequest,
): Promise<{ user: UserRow; sessionToken: string }> {
  const sessionToken = header(request, HEADERS.sessionToken);
  const user = unwrap(await sessionUser(ctx, sessionToken));
  return { user, sessionToken: sessionToken as string };
}

export async function limitRate(
  ctx: BackendContext,
  request: FastifyRequest,
  bucket: RateLimitBucket,
  emailLower: string | undefined,
): Promise<void> {
  if (!(await ctx.limiter.take(bucket, emailLower, request.ip))) {
    throw new ApiError(429, ErrorCode.rateLimited, Messages.rateLimited);
  }
}
