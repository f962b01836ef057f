// Nothing half-made: a sign-up that fails part-way leaves nothing behind, and a mail accepted
// before a reply reaches its reader even when the server stops before sending it.
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { activeAccount, makeBackend, newAccount, register, type TestBackend } from './test-support/backend';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** Makes every insert into one table fail, as a full disk fails a write (a statement fails whole). */
class FailingInserts implements KyselyPlugin {
  table: string | undefined;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === this.table) {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

async function rowsFor(b: TestBackend, mail: string) {
  const db = b.app.db;
  const users = await db.selectFrom('users').select('id').where('email', '=', mail).execute();
  const ids = users.map((u) => u.id);
  const tokens = ids.length ? await db.selectFrom('mail_tokens').select('token_hash').where('user_id', 'in', ids).execute() : [];
  const queued = await db.selectFrom('mail_queue').select('id').where('recipient', '=', mail).execute();
  const outbox = await db.selectFrom('outbox').select('seq').where('recipient', '=', mail).execute();
  return { users: users.length, tokens: tokens.length, mails: queued.length + outbox.length };
}

describe('a sign-up whose writes fail part-way', () => {
  it.each(['users', 'mail_tokens', 'mail_queue', 'outbox'])('leaves nothing when the write to %s fails, and the address may sign up again', async (table) => {
    const failing = new FailingInserts();
    backend = await makeBackend();
    const db = backend.database.open().withPlugin(failing);
    const faulty = await makeBackend({ db });
    try {
      const account = newAccount();
      failing.table = table;
      const reply = await register(faulty, account);
      expect(reply.statusCode).toBeGreaterThanOrEqual(500);
      expect(await rowsFor(faulty, account.mail)).toEqual({ users: 0, tokens: 0, mails: 0 });

      failing.table = undefined;
      expect((await register(faulty, account)).json().result.code).toBe(0);
      await faulty.app.mailIdle();
      expect(await rowsFor(faulty, account.mail)).toEqual({ users: 1, tokens: 1, mails: 1 });
    } finally {
      await faulty.close();
      await db.destroy();
    }
  });
});

describe('mails accepted before the reply', () => {
  it('are kept when the server stops before sending them, and sent by the next start', async () => {
    // No SMTP server answers yet: the reset mail cannot leave, as if the process died first.
    const received: string[] = [];
    const smtpOn = async (port: number) => {
      const server = new SMTPServer({
        authOptional: true,
        disabledCommands: ['STARTTLS', 'AUTH'],
        logger: false,
        onData(stream, session, callback) {
          stream.resume();
          stream.on('end', () => {
            received.push(...session.envelope.rcptTo.map((r) => r.address));
            callback();
          });
        },
      });
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      return server;
    };
    const probe = await smtpOn(0);
    const port = (probe.server.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    backend = await makeBackend();
    const account = await activeAccount(backend);
    const first = await makeBackend({ smtpUrl: `smtp://127.0.0.1:${port}` }, backend);
    expect((await first.api('POST', '/requestPasswordReset', { email: account.mail })).statusCode).toBe(200);
    await first.app.mailIdle();
    await first.app.close();
    const kept = await backend.app.db.selectFrom('mail_queue').selectAll().where('recipient', '=', account.mail).execute();
    expect(kept).toHaveLength(1);
    expect(kept[0].subject).toBe('重置你的 Pelora 漫画密码');

    // The next start, with SMTP back, sends it once its retry time has come.
    const smtp = await smtpOn(port);
    try {
      backend.clock.advance(60_000);
      const second = await makeBackend({ smtpUrl: `smtp://127.0.0.1:${port}` }, backend);
      await second.app.ready();
      await second.app.mailIdle();
      await second.app.close();
      expect(received).toEqual([account.mail]);
      expect(await backend.app.db.selectFrom('mail_queue').selectAll().execute()).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });
});
