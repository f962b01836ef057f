import { afterEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { freePort } from '../test-support/ports';
import { local, logIn, makeBackend, newAccount, register, type TestBackend } from './test-support/backend';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

async function startSmtp(): Promise<{ port: number; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no SMTP port');
  return { port: address.port, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The decoded text/plain part of a MIME message. */
function plainText(raw: string): string {
  const part = raw.split(/\r?\n--/).find((p) => /content-type:\s*text\/plain/i.test(p));
  if (!part) throw new Error('no text part');
  const [head, ...rest] = part.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(head)?.[1].toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const joined = body.replace(/=\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < joined.length; i++) {
      if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(joined.slice(i + 1, i + 3))) {
        bytes.push(Number.parseInt(joined.slice(i + 1, i + 3), 16));
        i += 2;
      } else {
        bytes.push(joined.charCodeAt(i));
      }
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

describe('mail by SMTP', () => {
  it('sends the activation mail to exactly the address given, and its link activates', async () => {
    const smtp = await startSmtp();
    try {
      backend = await makeBackend({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Pelora 漫画 <accounts@pelora.test>' });
      const account = newAccount({ mail: 'Reader.One@mail.example.com' });
      expect((await register(backend, account)).json().result.code).toBe(0);

      expect(smtp.received).toHaveLength(1);
      const [mail] = smtp.received;
      expect(mail.from).toBe('accounts@pelora.test');
      expect(mail.to).toEqual([account.mail]);
      const text = plainText(mail.raw);
      expect(text).toContain(account.nickname);
      const link = /http:\/\/backend\.test\/activate\?token=[A-Za-z0-9_-]+/.exec(text)?.[0];
      expect(link).toBeDefined();

      expect((await backend.app.inject({ method: 'GET', url: local(link as string) })).statusCode).toBe(200);
      expect((await logIn(backend, account.mail, account.pwd)).statusCode).toBe(200);
      expect((await backend.app.inject({ method: 'GET', url: '/outbox' })).statusCode).toBe(404);
    } finally {
      await smtp.close();
    }
  });

  it('refuses, rather than misdirects, an address that SMTP would read as something else', async () => {
    const smtp = await startSmtp();
    try {
      backend = await makeBackend({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
      // Each passes the sign-up rule; sent as written, each would reach another mailbox.
      for (const mail of ['ab,c@mail.example.com', 'a<b@mail.example.com', 'a b@mail.example.com', 'abc@mail example.com']) {
        const reply = await register(backend, newAccount({ mail }));
        expect(reply.json(), mail).toEqual({ code: 125, error: '这个邮箱地址无法接收邮件，请换一个邮箱' });
      }
      expect(smtp.received).toEqual([]);
      expect(await backend.app.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await smtp.close();
    }
  });

  it('undoes a sign-up whose mail cannot be sent, so the address can try again', async () => {
    backend = await makeBackend({ smtpUrl: `smtp://127.0.0.1:${await freePort()}` });
    const account = newAccount();
    const reply = await register(backend, account);
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ code: 160, error: '邮件发送失败，请稍后再试' });
    expect(await backend.app.db.selectFrom('users').select('id').execute()).toEqual([]);
    expect((await logIn(backend, account.mail, account.pwd)).json().code).toBe(211);
  });
});
