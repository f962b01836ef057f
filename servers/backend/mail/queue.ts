// Delivery of the queued mails: right away when the caller waits for the outcome (sign-up), after
// the reply otherwise, and again at start and every little while for what a crash or a failed
// try left behind. Transient failures are tried again later, farther apart each time.
import type { FastifyBaseLogger } from 'fastify';
import { newObjectId } from '../auth/tokens';
import type { BackgroundTasks } from '../backgroundTasks';
import { claimDueMails, claimMail, deleteQueuedMail, enqueueMail, type QueuedMail, retryMailLater } from '../db/mailQueue';
import type { BackendDb } from '../db/schema';
import type { Mailer, OutgoingMail, SendResult } from './mailer';

export const MAIL_RETRY = {
  /** Tries before a mail is kept for the operator and tried no more. */
  maxAttempts: 8,
  firstDelayMs: 30_000,
  maxDelayMs: 60 * 60_000,
  /** How long a deliverer holds a mail it took. */
  claimMs: 2 * 60_000,
  /** How often due mails are looked for. */
  sweepMs: 10_000,
  batch: 50,
} as const;

export interface MailQueueDeps {
  db: BackendDb;
  mailer: Mailer;
  now: () => number;
  log: FastifyBaseLogger;
  background: BackgroundTasks;
}

export class MailQueue {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly deps: MailQueueDeps) {}

  /** Writes the mail with `db`, the caller's transaction; answers its id. */
  async add(db: BackendDb, mail: OutgoingMail): Promise<string> {
    const id = newObjectId();
    await enqueueMail(db, { id, recipient: mail.to, subject: mail.subject, text_body: mail.text, html_body: mail.html, created_at: this.deps.now() });
    return id;
  }

  /** Hands one queued mail over now; undefined when it is gone or another deliverer holds it. */
  async deliver(id: string): Promise<SendResult | undefined> {
    const { db, now } = this.deps;
    const mail = await claimMail(db, id, now(), now() + MAIL_RETRY.claimMs);
    return mail ? this.handOver(mail) : undefined;
  }

  /** Sends a mail this deliverer holds; deletes it once sent, or puts it back for later. */
  private async handOver(mail: QueuedMail): Promise<SendResult> {
    const { db, mailer, now, log } = this.deps;
    const sent = await mailer.send({ to: mail.recipient, subject: mail.subject, text: mail.text_body, html: mail.html_body });
    if (sent.ok) {
      await deleteQueuedMail(db, mail.id);
      return sent;
    }
    const attempts = mail.attempts + 1;
    const giveUp = sent.undeliverable || attempts >= MAIL_RETRY.maxAttempts;
    const delay = Math.min(MAIL_RETRY.firstDelayMs * 2 ** (attempts - 1), MAIL_RETRY.maxDelayMs);
    await retryMailLater(db, mail.id, giveUp ? null : now() + delay, String(sent.error).slice(0, 500));
    log.error({ err: sent.error, attempts }, giveUp ? 'mail not sent; kept, tried no more' : 'mail not sent; will try again');
    return sent;
  }

  /** Delivers what is due, after the current work. */
  kick(): void {
    this.deps.background.run(() => this.deliverDue());
  }

  async deliverDue(): Promise<void> {
    try {
      // One mail claimed at a time, so that each claim covers one send however slow the server.
      for (let i = 0; i < MAIL_RETRY.batch; i++) {
        const now = this.deps.now();
        const [mail] = await claimDueMails(this.deps.db, now, now + MAIL_RETRY.claimMs, 1);
        if (!mail) break;
        await this.handOver(mail);
      }
    } catch (error) {
      this.deps.log.error({ err: error }, 'mail delivery failed');
    }
  }

  /** Delivers what an earlier run left, then keeps looking every little while. */
  start(): void {
    this.kick();
    this.timer = setInterval(() => this.kick(), MAIL_RETRY.sweepMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
