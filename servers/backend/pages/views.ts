/*
 * Builds the pages behind the mail links and the local outbox, each as a complete HTML string. A
 * function composes its content with the html tag, which escapes plain values and passes Html
 * through unchanged, and hands it to page for the title, style and surrounding document. Nothing
 * here looks up a token or an account: the caller chooses the page and supplies the token, error
 * text or rows. The forms post to relative addresses, which the browser resolves against the
 * page's own address.
 */
import type { OutboxRow } from '../db/outbox';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../../common/accountRules';
import { type Html, html, page } from './html';

export function activationDonePage(): string {
  return page('账号已激活', html`<h1>账号已激活</h1><p>你的 Pelora 漫画账号已经激活，现在可以回到应用里登录了。</p>`);
}

/** A link opened again (or one of several mails) after the account was activated. */
export function activationAlreadyDonePage(): string {
  return page('账号已经激活', html`<h1>账号已经激活</h1><p>这个激活链接已经用过，你的 Pelora 漫画账号已经激活，可以直接回到应用里登录。</p>`);
}

/** The way out of a used or lost activation mail: a form that asks for a new one. */
export function activationInvalidPage(error?: string): string {
  // Built as Html so the paragraph's tags survive being put into the page, while the error text
  // inside is escaped. A missing or empty error adds nothing.
  const message = error ? html`<p class="error">${error}</p>` : html``;
  return page(
    '激活链接无效',
    html`<h1>激活链接无效或已过期</h1>
<p>这个链接已经用过、已经过期，或者不完整。如果账号已经激活，可以直接登录；否则请填写注册时的邮箱，我们会重新发送激活邮件。</p>
${message}
<form method="post" action="resend-activation">
<label for="email">注册邮箱</label>
<input id="email" name="email" type="email" maxlength="254" required autocomplete="email">
<button type="submit">重新发送激活邮件</button>
</form>`,
  );
}

/** The same answer whether or not an account has the address, so the page tells no one who is registered. */
export function activationResentPage(): string {
  return page(
    '请查收邮件',
    html`<h1>请查收邮件</h1><p>如果这个邮箱注册过且尚未激活，新的激活邮件已经发出，请查收（也请看看垃圾邮件）。之前邮件里的链接在它发出后 3 天内也仍然可以激活账号，用哪一封都可以。</p>`,
  );
}

/**
 * The token travels in a hidden field, so the post carries it along with the new password. The
 * length limits come from the shared account rules; nothing on the page compares the two entries.
 */
export function resetFormPage(token: string, error?: string): string {
  const message = error ? html`<p class="error">${error}</p>` : html``;
  return page(
    '设置新密码',
    html`<h1>设置新密码</h1>
${message}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${token}">
<label for="password">新密码（${PASSWORD_MIN_LENGTH}到${PASSWORD_MAX_LENGTH}个字符）</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required autocomplete="new-password">
<label for="confirm">再次输入新密码</label>
<input id="confirm" name="confirm" type="password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required autocomplete="new-password">
<button type="submit">确认修改</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    '密码已重置',
    html`<h1>密码已重置</h1><p>新密码已经生效，所有设备上的登录都已失效。请回到应用里用新密码登录。</p>`,
  );
}

export function resetInvalidPage(): string {
  return page(
    '重置链接无效',
    html`<h1>重置链接无效或已过期</h1><p>这个链接已经用过、已经过期，或者不完整。请在应用里重新申请重置密码。</p>`,
  );
}

/** Writes the text of a mail with its web addresses as links. */
function linkify(text: string): Html[] {
  // Text and links alternate, each piece escaped on its own. A mail with one address gives three
  // parts: the text before, the link and the text after. One without an address gives a single
  // part.
  const parts: Html[] = [];
  let last = 0;
  for (const match of text.matchAll(/https?:\/\/[^\s<>"']+/g)) {
    const at = match.index ?? 0;
    parts.push(html`${text.slice(last, at)}`, html`<a href="${match[0]}">${match[0]}</a>`);
    last = at + match[0].length;
  }
  parts.push(html`${text.slice(last)}`);
  return parts;
}

/**
 * Keeps the order of the rows it is given; the page says newest first, so the caller must pass
 * them that way.
 */
export function outboxPage(mails: OutboxRow[]): string {
  const items = mails.map(
    (mail) => html`<section class="mail">
<p class="meta">${new Date(mail.created_at).toISOString()} · 收件人 ${mail.recipient}</p>
<h2>${mail.subject}</h2>
<pre>${linkify(mail.text_body)}</pre>
</section>`,
  );
  const body = items.length > 0 ? items : [html`<p>还没有邮件。</p>`];
  return page(
    '本地发件箱',
    html`<h1>本地发件箱</h1><p class="meta">未配置 SMTP 时，邮件保存在这里（最新的在前）。</p>${body}`,
  );
}

export function loopbackOnlyPage(): string {
  return page('无权访问', html`<h1>无权访问</h1><p>本地发件箱只能在运行后端的这台机器上打开。</p>`);
}
