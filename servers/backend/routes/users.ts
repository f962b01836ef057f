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
import { emailBody, loginBody } from './schemas';
import { ApiError, ErrorCode, Messages } from '../errors';

export function userRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: { email: string; password: string } }>('/login', { schema: { body: loginBody } }, async (request) => {
      await limitRate(ctx, request, 'logIn', normalizeEmail(request.body.email));
      const { user, sessionToken } = unwrap(await logIn(ctx, request.body.email, request.body.password));
      return { ...publicUser(user), sessionToken };
    });

    app.get('/users/me', async (request) => {
      const { user } = await requireSession(ctx, request);
      return publicUser(user);
    });

    app.post('/logout', async (request) => {
      const { sessionToken } = await requireSession(ctx, request);
      await revokeSession(ctx, sessionToken);
      return {};
    });

    // Both answer the same whether or not an account has the address.
    for (const [path, action] of [
      ['/requestPasswordReset', requestPasswordReset],
      ['/requestEmailVerify', requestEmailVerify],
    ] as const) {
      app.post<{ Body: { email: string } }>(path, { schema: { body: emailBody } }, async (request) => {
        const { email } = request.body;
        await limitRate(ctx, request, 'mail', normalizeEmail(email));
        if (!checkMailFormatValid(email)) throw new ApiError(400, ErrorCode.invalidEmail, Messages.invalidEmail);
        await action(ctx, email);
        return {};
      });
    }
  };
}
