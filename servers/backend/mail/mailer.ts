// Where mails go: out by SMTP when a server is configured, otherwise into the local outbox
// table, which the /outbox page lists for whoever runs the backend on their own machine.
import nodemailer from 'nodemailer';
import { insertOutboxMail } from '../db/outbox';
import type { BackendDb } from '../db/schema';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export type SendResult = { ok: true } | { ok: false; error: unknown };

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: OutgoingMail): Promise<SendResult>;
  close(): void;
}

export const DEFAULT_MAIL_FROM = 'Pelora 漫画 <no-reply@pelora.invalid>';

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    kind: 'smtp',
    async send(mail) {
      try {
        await transport.sendMail({
          from,
          // An address object, and the envelope given outright, so that nothing in the
          // address is ever parsed as a second recipient or a display name.
          to: { name: '', address: mail.to },
          envelope: { from: bareAddress(from), to: [mail.to] },
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
        return { ok: true };
      } catch (error) {
        return { ok: false, error };
      }
    },
    close() {
      transport.close();
    },
  };
}

/** The bare address of a "Name <address>" sender. */
function bareAddress(from: string): string {
  const match = /<([^<>]+)>\s*$/.exec(from);
  return match ? match[1] : from;
}

export function createOutboxMailer(db: BackendDb, now: () => number): Mailer {
  return {
    kind: 'outbox',
    async send(mail) {
      try {
        await insertOutboxMail(db, {
          recipient: mail.to,
          subject: mail.subject,
          text_body: mail.text,
          html_body: mail.html,
          created_at: now(),
        });
        return { ok: true };
      } catch (error) {
        return { ok: false, error };
      }
    },
    close() {},
  };
}
