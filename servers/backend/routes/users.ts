/*
 * Serves log-in, the caller's own profile, log-out and the two mail requests over HTTP, leaving
 * the account work to the accounts service. Log-in hands out a session token; the profile and
 * log-out routes need a valid session, while the mail routes need only an address.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { unwrap } from '../errors';
import {
  logIn,
  publicUser,
  requestEmailVerify,
  requestPasswordReset,
  revokeSession,
} from '../services/accounts';
import type { BackendContext } from '../services/context';
import { checkMailFormatValid } from '../../../common/accountRules';
import { normalizeEmail } from '../validation';
import { limitRate, requireSession } from './guards';
import { answers, emailBody, emptyAnswer, loggedInAnswer, passwordLoginBody, userAnswer } from './schemas';
import { ApiError, ErrorCode, Messages } from '../errors';

export function userRoutes(ctx: BackendContext) {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/login', { schema: { body: passwordLoginBody, response: answers(loggedInAnswer) } }, async (request) => {
      // A log-in's writes and hash wait behind quicker requests; see SlowLane.
      await ctx.slowLane.turn();
      // Keyed by the normalized address, so spellings that normalize alike share one allowance; it
      // runs before `logIn` so that a refused request costs no password hash.
      await limitRate(ctx, request, 'logIn', normalizeEmail(request.body.email));
      const { user, sessionToken } = unwrap(await logIn(ctx, request.body.email, request.body.password, request.ip));
      // The plain token leaves only here: the session row stores its digest, so it cannot be read
      // back later.
      return { ...publicUser(user), sessionToken };
    });

    app.get('/users/me', { schema: { response: answers(userAnswer) } }, async (request) => {
      const { user } = await requireSession(ctx, request);
      return publicUser(user);
    });

    app.post('/logout', { schema: { response: answers(emptyAnswer) } }, async (request) => {
      const { sessionToken } = await requireSession(ctx, request);
      // Ends this one session; the account's sessions on other devices stay open.
      await revokeSession(ctx, sessionToken);
      return {};
    });

    // Both answer the same whether or not an account has the address.
    for (const [path, action] of [
      ['/requestPasswordReset', requestPasswordReset],
      ['/requestEmailVerify', requestEmailVerify],
    ] as const) {
      app.post(path, { schema: { body: emailBody, response: answers(emptyAnswer) } }, async (request) => {
        const { email } = request.body;
        // Both paths pass the same `mail` name, and malformed addresses are counted too, since the
        // format check comes after.
        await limitRate(ctx, request, 'mail', normalizeEmail(email));
        if (!checkMailFormatValid(email)) throw new ApiError(400, ErrorCode.invalidEmail, Messages.invalidEmail);
        // The mail is only queued, so a failed delivery does not change this answer.
        await action(ctx, email);
        return {};
      });
    }
  };
}
