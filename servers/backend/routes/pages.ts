// The pages that mail links open: activation, and the password-reset form. The reset token
// travels in a hidden field of a POST form, never in a cookie.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkMailFormatValid } from '../../../common/accountRules';
import { activate, completePasswordReset, requestEmailVerify, resetTokenIsGood } from '../services/accounts';
import { normalizeEmail } from '../validation';
import type { BackendContext } from '../services/context';
import { PAGE_HEADERS } from '../pages/html';
import {
  activationAlreadyDonePage,
  activationDonePage,
  activationInvalidPage,
  activationResentPage,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
} from '../pages/views';

const MAX_TOKEN = 128;

/**
 * Accepts a non-empty string of at most 128 characters: 128 pass, 129 come back as undefined. A
 * parameter repeated in the query string arrives as an array and is turned down too, so callers
 * need only test for undefined.
 */
function tokenOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN ? value : undefined;
}

/**
 * Whether a form post comes from a page of another origin. The browser's Sec-Fetch-Site decides
 * where it is sent: only the page's own origin, or the person's own doing ("none"), may post.
 * Our pages send no referrer, so their own posts carry the Origin "null"; a browser too old for
 * Sec-Fetch-Site must name one of the backend's own origins, or send no Origin at all, as a
 * client that is not a browser does.
 */
export function postedFromAnotherOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin !== new URL(publicUrl).origin && origin !== `${request.protocol}://${request.host}`;
}

/**
 * Every answer of these routes goes through here, so error pages carry PAGE_HEADERS just as the
 * successful ones do.
 */
function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(body);
}

export function pageRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // No HEAD twin: a link checker's HEAD must not use the activation up.
    app.get<{ Querystring: Record<string, unknown> }>('/activate', { exposeHeadRoute: false }, async (request, reply) => {
      const token = tokenOf(request.query.token);
      const result = token ? await activate(ctx, token) : 'invalid';
      if (result === 'activated') return sendPage(reply, 200, activationDonePage());
      if (result === 'alreadyActive') return sendPage(reply, 200, activationAlreadyDonePage());
      return sendPage(reply, 400, activationInvalidPage());
    });

    // The invalid-link page's form: a new activation mail, under the same limit as the API's.
    // Only that page may post it: another site's form would have its visitors send the mails.
    app.post<{ Body: Record<string, unknown> | undefined }>('/resend-activation', async (request, reply) => {
      if (postedFromAnotherOrigin(request, ctx.publicUrl())) {
        return sendPage(reply, 403, activationInvalidPage('这个请求来自别的网站，没有发送邮件。如需新的激活邮件，请在这里填写邮箱'));
      }
      const email = typeof request.body?.email === 'string' ? request.body.email.trim() : '';
      if (email.length > 254 || !checkMailFormatValid(email)) return sendPage(reply, 400, activationInvalidPage('请输入正确的邮箱地址'));
      if (!(await ctx.limiter.take('mail', normalizeEmail(email), request.ip))) {
        return sendPage(reply, 429, activationInvalidPage('请求太频繁，请稍后再试'));
      }
      await requestEmailVerify(ctx, email);
      return sendPage(reply, 200, activationResentPage());
    });

    app.get<{ Querystring: Record<string, unknown> }>('/reset-password', async (request, reply) => {
      const token = tokenOf(request.query.token);
      if (!token || !(await resetTokenIsGood(ctx, token))) return sendPage(reply, 400, resetInvalidPage());
      return sendPage(reply, 200, resetFormPage(token));
    });

    app.post<{ Body: Record<string, unknown> | undefined }>('/reset-password', async (request, reply) => {
      const form = request.body ?? {};
      const token = tokenOf(form.token);
      if (!token || !(await resetTokenIsGood(ctx, token))) return sendPage(reply, 400, resetInvalidPage());
      const password = typeof form.password === 'string' ? form.password : '';
      if (password !== form.confirm) return sendPage(reply, 400, resetFormPage(token, '两次输入的密码不一致'));
      const result = await completePasswordReset(ctx, token, password);
      if (result === 'badPassword') return sendPage(reply, 400, resetFormPage(token, '密码须为6到10个字符'));
      if (result === 'invalid') return sendPage(reply, 400, resetInvalidPage());
      return sendPage(reply, 200, resetDonePage());
    });
  };
}
