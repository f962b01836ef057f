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

export type SendResult = { ok: true } | { ok: false; error: unknown; undeliverable?: boolean };

// The sign-up rule lets one character of any kind into the address, so a comma, a space or a
// bracket may be there; an SMTP library would read those as a list or a display name and
// deliver to someone else. Only a plain address is sent to, exactly as written.
const PLAIN_ADDRESS = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

export function isPlainAddress(address: string): boolean {
  return PLAIN_ADDRESS.test(address);
}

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
      if (!isPlainAddress(mail.to)) {
        return { ok: false, undeliverable: true, error: new Error('the address cannot be sent to as written') };
      }
      try {
        await transport.sendMail({
          from,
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
