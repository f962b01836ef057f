/*
 * Builds the account activation and password reset mails, each with the same wording as plain text
 * and as HTML. Nothing is sent or stored here: the caller supplies the finished link and passes
 * the result on.
 */
import { html } from '../pages/html';
import type { OutgoingMail } from './mailer';

/**
 * The mail says 3 days in fixed words, in both its text and its HTML, so a change here needs both
 * changed.
 */
export const ACTIVATION_TTL_MS = 3 * 24 * 60 * 60 * 1000;
/**
 * Likewise written out as 30 minutes in both forms of the reset mail.
 */
export const RESET_TTL_MS = 30 * 60 * 1000;

export function activationMail(to: string, nickname: string, link: string): OutgoingMail {
  const subject = '请激活你的 Pelora 漫画账号';
  const text = [
    `${nickname}，你好：`,
    '',
    '欢迎注册 Pelora 漫画。请在 3 天内打开下面的链接激活账号，激活后即可登录：',
    link,
    '',
    '如果你没有注册过 Pelora 漫画，请忽略这封邮件。',
  ].join('\n');
  const body = html`<p>${nickname}，你好：</p>
<p>欢迎注册 Pelora 漫画。请在 3 天内打开下面的链接激活账号，激活后即可登录：</p>
<p><a href="${link}">${link}</a></p>
<p>如果你没有注册过 Pelora 漫画，请忽略这封邮件。</p>`;
  return { to, subject, text, html: body.html };
}

export function resetMail(to: string, nickname: string, link: string): OutgoingMail {
  const subject = '重置你的 Pelora 漫画密码';
  const text = [
    `${nickname}，你好：`,
    '',
    '我们收到了重置这个账号密码的请求。请在 30 分钟内打开下面的链接设置新密码：',
    link,
    '',
    '设置新密码后，所有设备上的登录都会失效。如果这不是你本人的操作，请忽略这封邮件，密码不会改变。',
  ].join('\n');
  const body = html`<p>${nickname}，你好：</p>
<p>我们收到了重置这个账号密码的请求。请在 30 分钟内打开下面的链接设置新密码：</p>
<p><a href="${link}">${link}</a></p>
<p>设置新密码后，所有设备上的登录都会失效。如果这不是你本人的操作，请忽略这封邮件，密码不会改变。</p>`;
  return { to, subject, text, html: body.html };
}
