// Accounts: sign-up, log-in with lockout, sessions, activation and password-reset mails.
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords';
import { issueLoginTicket, readLoginTicket } from '../auth/ticket';
import { newObjectId, newSecretToken, tokenDigest } from '../auth/tokens';
import { consumeMailToken, insertMailToken, isActiveAccountsToken, peekMailToken, retireMailTokens } from '../db/mailTokens';
import { deleteQueuedMail } from '../db/mailQueue';
import type { BackendDb, MailTokenPurpose } from '../db/schema';
import { clearFailuresAndOpen, deleteSession, deleteUserSessions, findSessionUser } from '../db/sessions';
import {
  claimLoginAttempt,
  deleteUser,
  findUserByEmail,
  forgetLoginClients,
  insertUser,
  markEmailVerified,
  recordLoginDevice,
  resetPassword,
  upgradePasswordHash,
  type UserRow,
} from '../db/users';
import { ErrorCode, failed, Messages, type Outcome, ok } from '../errors';
import type { OutgoingMail } from '../mail/mailer';
import { ACTIVATION_TTL_MS, activationMail, RESET_TTL_MS, resetMail } from '../mail/templates';
import { checkMailFormatValid, checkNickNameValid, checkPasswordValid, checkSexValid } from '../../../common/accountRules';
import type { UserWire } from '../../../common/schemas/user';
import type { SignUpForm } from '../routes/schemas';
import { lockoutClient } from '../auth/clients';
import { normalizeEmail } from '../validation';
import type { BackendContext } from './context';

export const LOCKOUT = {
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  accountAttempts: 50,
  knownClientMs: 30 * 24 * 60 * 60 * 1000,
} as const;
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export function publicUser(row: UserRow): UserWire {
  return {
    objectId: row.id,
    email: row.email,
    nickname: row.nickname,
    sex: row.sex,
    emailVerified: row.email_verified === 1,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
  };
}

export interface AccountReply {
  code: 0;
  rawMessage: string;
}

/** Checks a sign-up form with the app's own rules, in the order the form shows its fields. */
export function checkSignUpForm(form: SignUpForm): Outcome<void> {
  if (!checkMailFormatValid(form.mail)) return failed(400, ErrorCode.invalidEmail, Messages.invalidEmail);
  if (!checkNickNameValid(form.nickname)) return failed(400, ErrorCode.invalidNickname, Messages.invalidNickname);
  if (!checkPasswordValid(form.pwd)) return failed(400, ErrorCode.invalidPassword, Messages.invalidPassword);
  if (!checkSexValid(form.sex)) return failed(400, ErrorCode.invalidSex, Messages.invalidSex);
  return ok(undefined);
}

/** Stores a new mail token with `db`, the caller's transaction; answers the token. */
async function issueMailToken(ctx: BackendContext, db: BackendDb, userId: string, purpose: MailTokenPurpose): Promise<string> {
  const token = newSecretToken();
  const now = ctx.now();
  await insertMailToken(db, {
    token_hash: tokenDigest(token),
    user_id: userId,
    purpose,
    created_at: now,
    expires_at: now + (purpose === 'activate' ? ACTIVATION_TTL_MS : RESET_TTL_MS),
  });
  return token;
}

export function activationLink(ctx: BackendContext, token: string): string {
  return `${ctx.publicUrl()}/activate?token=${encodeURIComponent(token)}`;
}

export function resetLink(ctx: BackendContext, token: string): string {
  return `${ctx.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
}

export async function register(ctx: BackendContext, form: SignUpForm): Promise<Outcome<AccountReply>> {
  const valid = checkSignUpForm(form);
  if (!valid.ok) return valid;
  const emailLower = normalizeEmail(form.mail);
  if (await findUserByEmail(ctx.db, emailLower)) return failed(400, ErrorCode.emailTaken, Messages.emailTaken);

  const passwordHash = await ctx.hashGate.run(() => hashPassword(form.pwd, ctx.passwordCost));
  const now = ctx.now();
  const user: UserRow = {
    id: newObjectId(),
    email: form.mail,
    email_lower: emailLower,
    nickname: form.nickname,
    sex: form.sex,
    password_hash: passwordHash,
    email_verified: 0,
    signup_device_id: form.device_id,
    failed_logins: 0,
    failed_since: null,
    locked_until: null,
    created_at: now,
    updated_at: now,
  };
  // The account, its activation token and its mail are written together or not at all.
  let mailId: string;
  try {
    mailId = await ctx.db.transaction().execute(async (trx) => {
      await insertUser(trx, user);
      const token = await issueMailToken(ctx, trx, user.id, 'activate');
      return ctx.mailQueue.add(trx, activationMail(user.email, user.nickname, activationLink(ctx, token)));
    });
  } catch (error) {
    // Two sign-ups of one address at once: the unique index lets only one through.
    if (await findUserByEmail(ctx.db, emailLower)) return failed(400, ErrorCode.emailTaken, Messages.emailTaken);
    throw error;
  }

  const sent = await ctx.mailQueue.deliver(mailId);
  if (sent && !sent.ok) {
    // No account without its activation mail: the address stays free for another try. Should
    // this clean-up fail, the account keeps its queued mail, tried again later.
    ctx.log.error({ err: sent.error }, 'activation mail not sent; sign-up undone');
    await ctx.db.transaction().execute(async (trx) => {
      await deleteQueuedMail(trx, mailId);
      await deleteUser(trx, user.id);
    });
    return sent.undeliverable
      ? failed(400, ErrorCode.invalidEmail, Messages.undeliverableEmail)
      : failed(502, ErrorCode.mailNotSent, Messages.mailNotSent);
  }
  return ok({ code: 0, rawMessage: '注册成功，请查收激活邮件' });
}

export interface LoggedIn {
  user: UserRow;
  sessionToken: string;
}

/**
 * Judges a password from a client. The attempt is claimed (counted, and refused when this client
 * is locked out of the account, or the account is closed to clients it does not know) in one
 * statement a count before the costly check, so no number of parallel guesses gets more than
 * the lockout's allowance judged. Every answer costs one hash, so its time tells nothing.
 */
async function judgePassword(ctx: BackendContext, email: string, password: string, client: string): Promise<Outcome<UserRow>> {
  return ctx.hashGate.run(async () => {
    const found = await findUserByEmail(ctx.db, normalizeEmail(email));
    const claim = found ? await claimLoginAttempt(ctx.db, found, client, ctx.now(), ctx.lockout) : undefined;
    if (!claim?.claimed) {
      // Nothing claimed: no such account, or a locked one. Both cost the same.
      await verifyPassword(password, ctx.dummyPasswordHash);
      return found ? failed(400, ErrorCode.accountLocked, Messages.accountLocked) : failed(400, ErrorCode.unknownEmail, Messages.unknownEmail);
    }
    const user = claim.user;
    if (!(await verifyPassword(password, user.password_hash))) {
      return failed(400, ErrorCode.wrongPassword, Messages.wrongPassword);
    }
    // A hash of an older scheme or cost is replaced now that the password is known.
    if (needsRehash(user.password_hash, ctx.passwordCost)) {
      await upgradePasswordHash(ctx.db, user.id, user.password_hash, await hashPassword(password, ctx.passwordCost));
    }
    return ok(user);
  });
}

/** `clientIp` is the client as the request names it (behind a trusted proxy, the one it forwards for). */
export async function logIn(ctx: BackendContext, email: string, password: string, clientIp: string): Promise<Outcome<LoggedIn>> {
  const client = lockoutClient(clientIp);
  const judged = await judgePassword(ctx, email, password, client);
  if (!judged.ok) return judged;
  const user = judged.value;
  await ctx.slowLane.turn();
  // The right password clears the count its claim made; only a verified account gets a session.
  const sessionToken = user.email_verified === 1 ? newSecretToken() : undefined;
  const now = ctx.now();
  const session = sessionToken === undefined ? undefined : { token_hash: tokenDigest(sessionToken), user_id: user.id, created_at: now, expires_at: now + ctx.sessionTtlMs };
  await clearFailuresAndOpen(ctx.db, user.id, client, now, session);
  if (sessionToken === undefined) return failed(400, ErrorCode.emailNotVerified, Messages.emailNotVerified);
  return ok({ user, sessionToken });
}

export async function sessionUser(ctx: BackendContext, token: string | undefined): Promise<Outcome<UserRow>> {
  const user = token ? await findSessionUser(ctx.db, tokenDigest(token), ctx.now()) : undefined;
  return user ? ok(user) : failed(401, ErrorCode.invalidSession, Messages.invalidSession);
}

export async function revokeSession(ctx: BackendContext, token: string): Promise<void> {
  await deleteSession(ctx.db, tokenDigest(token));
}

/** Stores a token and its mail together before the reply; the mail goes out after it. */
async function queueTokenMail(
  ctx: BackendContext,
  user: UserRow,
  purpose: MailTokenPurpose,
  compose: (token: string) => OutgoingMail,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const token = await issueMailToken(ctx, trx, user.id, purpose);
    await ctx.mailQueue.add(trx, compose(token));
  });
  ctx.mailQueue.kick();
}

export async function requestPasswordReset(ctx: BackendContext, email: string): Promise<void> {
  const user = await findUserByEmail(ctx.db, normalizeEmail(email));
  if (!user) return;
  await queueTokenMail(ctx, user, 'reset', (token) => resetMail(user.email, user.nickname, resetLink(ctx, token)));
}

export async function requestEmailVerify(ctx: BackendContext, email: string): Promise<void> {
  const user = await findUserByEmail(ctx.db, normalizeEmail(email));
  if (!user || user.email_verified === 1) return;
  await queueTokenMail(ctx, user, 'activate', (token) => activationMail(user.email, user.nickname, activationLink(ctx, token)));
}

export type ActivationResult = 'activated' | 'alreadyActive' | 'invalid';

/** Activates with the link's token; a link used already (or outrun by another) on an active account says so. */
export async function activate(ctx: BackendContext, token: string): Promise<ActivationResult> {
  const tokenHash = tokenDigest(token);
  const userId = await consumeMailToken(ctx.db, tokenHash, 'activate', ctx.now());
  if (!userId) return (await isActiveAccountsToken(ctx.db, tokenHash, 'activate')) ? 'alreadyActive' : 'invalid';
  await markEmailVerified(ctx.db, userId, ctx.now());
  return 'activated';
}

export async function resetTokenIsGood(ctx: BackendContext, token: string): Promise<boolean> {
  return (await peekMailToken(ctx.db, tokenDigest(token), 'reset', ctx.now())) !== undefined;
}

export type ResetResult = 'done' | 'invalid' | 'badPassword';

/** Sets the new password, lifts any lock, and ends every session of the account. */
export async function completePasswordReset(ctx: BackendContext, token: string, password: string): Promise<ResetResult> {
  const tokenHash = tokenDigest(token);
  if ((await peekMailToken(ctx.db, tokenHash, 'reset', ctx.now())) === undefined) return 'invalid';
  if (!checkPasswordValid(password)) return 'badPassword';
  const passwordHash = await ctx.hashGate.run(() => hashPassword(password, ctx.passwordCost));
  return ctx.db.transaction().execute(async (trx) => {
    const now = ctx.now();
    const userId = await consumeMailToken(trx, tokenHash, 'reset', now);
    if (!userId) return 'invalid';
    await resetPassword(trx, userId, passwordHash, now);
    await forgetLoginClients(trx, userId);
    await deleteUserSessions(trx, userId);
    await retireMailTokens(trx, userId, 'reset', now);
    return 'done';
  });
}

/** "isLogIn": a ticket for any well-formed address; nothing is looked up or stored. */
export function loginTicket(ctx: BackendContext, mail: string, deviceId: string): Outcome<{ objId: string }> {
  if (!checkMailFormatValid(mail)) return failed(400, ErrorCode.invalidEmail, Messages.invalidEmail);
  return ok({ objId: issueLoginTicket(ctx.ticketSecret, normalizeEmail(mail), deviceId, ctx.now()) });
}

/** "logIn": records the device of a log-in, when the ticket was issued for this user's address. */
export async function recordLogin(ctx: BackendContext, user: UserRow, ticket: string): Promise<Outcome<AccountReply>> {
  const deviceId = readLoginTicket(ctx.ticketSecret, ticket, user.email_lower, ctx.now());
  if (deviceId === undefined) return failed(400, ErrorCode.invalidLoginTicket, Messages.invalidLoginTicket);
  await recordLoginDevice(ctx.db, {
    id: newObjectId(),
    user_id: user.id,
    device_id: deviceId,
    created_at: ctx.now(),
  });
  return ok({ code: 0, rawMessage: '登录设备已记录' });
}

/** "logOut": ends the calling session, only when the address is the caller's own. */
export async function logOutAccount(
  ctx: BackendContext,
  user: UserRow,
  sessionToken: string,
  mail: string,
): Promise<Outcome<AccountReply>> {
  if (normalizeEmail(mail) !== user.email_lower) return failed(403, ErrorCode.notOwnAccount, Messages.notOwnAccount);
  await revokeSession(ctx, sessionToken);
  return ok({ code: 0, rawMessage: '已退出登录' });
}
