// Cloud functions: POST /functions/<name> with a JSON record of parameters; the answer is
// `{ result }`, a failure the usual `{ code, error }`.
import type { FastifyInstance } from 'fastify';
import { ApiError, ErrorCode, Messages, unwrap } from '../errors';
import { loginTicket, logOutAccount, recordLogin, register, type SignUpForm } from '../services/accounts';
import type { BackendContext } from '../services/context';
import { normalizeEmail } from '../validation';
import { limitRate, requireSession } from './guards';
import { isLogInBody, logInBody, logOutBody, registerUserBody } from './schemas';

export function functionRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: SignUpForm }>('/functions/registerUser', { schema: { body: registerUserBody } }, async (request) => {
      await limitRate(ctx, request, 'signUp', normalizeEmail(request.body.mail));
      return { result: unwrap(await register(ctx, request.body)) };
    });

    app.post<{ Body: { mail: string; device_id: string } }>(
      '/functions/isLogIn',
      { schema: { body: isLogInBody } },
      async (request) => ({ result: unwrap(loginTicket(ctx, request.body.mail, request.body.device_id)) }),
    );

    app.post<{ Body: { obj_id: string } }>('/functions/logIn', { schema: { body: logInBody } }, async (request) => {
      const { user } = await requireSession(ctx, request);
      return { result: unwrap(await recordLogin(ctx, user, request.body.obj_id)) };
    });

    app.post<{ Body: { mail: string } }>('/functions/logOut', { schema: { body: logOutBody } }, async (request) => {
      const { user, sessionToken } = await requireSession(ctx, request);
      return { result: unwrap(await logOutAccount(ctx, user, sessionToken, request.body.mail)) };
    });

    app.post('/functions/:name', async () => {
      throw new ApiError(404, ErrorCode.unknownFunction, Messages.unknownFunction);
    });
  };
}
