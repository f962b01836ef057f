// Cloud functions: POST /functions/<name> with a JSON record of parameters; the answer is
// `{ result }`, a failure the usual `{ code, error }`.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError, ErrorCode, Messages, unwrap } from '../errors';
import { loginTicket, logOutAccount, recordLogin, register } from '../services/accounts';
import type { BackendContext } from '../services/context';
import { normalizeEmail } from '../validation';
import { limitRate, requireSession } from './guards';
import { AccountReply } from '../../../common/schemas/answers';
import { answers, functionAnswer, logOutBody, registerUserBody, ticketLoginBody, ticketRequestBody } from './schemas';

export function functionRoutes(ctx: BackendContext) {
  // Spread next to each route's body schema, so the routes that answer with an account share one
  // response shape. isLogIn declares its own, because it returns only an objId.
  const replied = { response: answers(functionAnswer(AccountReply)) };
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/functions/registerUser', { schema: { body: registerUserBody, ...replied } }, async (request) => {
      // Runs before register and must be awaited: when the limiter refuses, the 429 thrown here
      // keeps the sign-up from starting. The address is normalized first, so the limiter is keyed
      // by that form and not by the raw spelling.
      await limitRate(ctx, request, 'signUp', normalizeEmail(request.body.mail));
      return { result: unwrap(await register(ctx, request.body)) };
    });

    // Needs no session: the mail and device id in the body are all loginTicket gets.
    app.post(
      '/functions/isLogIn',
      { schema: { body: ticketRequestBody, response: answers(functionAnswer(Type.Object({ objId: Type.String() }))) } },
      async (request) => ({ result: unwrap(loginTicket(ctx, request.body.mail, request.body.device_id)) }),
    );

    app.post('/functions/logIn', { schema: { body: ticketLoginBody, ...replied } }, async (request) => {
      // The user whose login is recorded is the session's; the body supplies only obj_id.
      const { user } = await requireSession(ctx, request);
      return { result: unwrap(await recordLogin(ctx, user, request.body.obj_id)) };
    });

    app.post('/functions/logOut', { schema: { body: logOutBody, ...replied } }, async (request) => {
      // The token is needed as well as the user, so that logOutAccount knows which session the
      // request came with.
      const { user, sessionToken } = await requireSession(ctx, request);
      return { result: unwrap(await logOutAccount(ctx, user, sessionToken, request.body.mail)) };
    });

    // Catches names that have no route of their own. The router prefers a fixed path to a
    // parameter, so registerUser still reaches its handler wherever this stands, while a POST to
    // /functions/foo gets a 404 in the API's own error form.
    app.post('/functions/:name', async () => {
      throw new ApiError(404, ErrorCode.unknownFunction, Messages.unknownFunction);
    });
  };
}
