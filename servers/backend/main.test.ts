/*
 * Starts the backend through startBackend with hand-made environments and checks what an operator
 * would notice: the address, the log, the seeded records and the refusal of a bad pool size. Each
 * test gets its own scratch database, made before it and disposed after it, and talks to the
 * server over real HTTP. Log lines are gathered through the logger's stream, so that the tests can
 * search them for what must and must not appear.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_APP_ID, DEFAULT_APP_KEY, DEFAULT_ONLINE_CONFIG_ID } from '../settings';
import { startBackend } from './main';
import { CHEAP_HASH, newAccount, type ScratchDatabase, scratchDatabase } from './test-support/backend';

let database: ScratchDatabase;
beforeEach(async () => {
  database = await scratchDatabase();
});
afterEach(async () => {
  await database.dispose();
});

const appHeaders = {
  'X-Pelora-Application-Id': DEFAULT_APP_ID,
  'X-Pelora-REST-API-Key': DEFAULT_APP_KEY,
  'Content-Type': 'application/json',
};

describe('startBackend', () => {
  it('listens on loopback with settings from the environment, seeds, and never logs the master key', async () => {
    const lines: string[] = [];
    // An env given here replaces process.env in startBackend's own reads, so PELORA_ settings of
    // the machine running the test don't change the outcome.
    const env = {
      PELORA_BACKEND_DB: database.setting,
      PELORA_MASTER_KEY: 'a-master-key-that-must-stay-secret',
    };
    const running = await startBackend({
      port: 0,
      env,
      seed: true,
      passwordCost: CHEAP_HASH,
      logger: { stream: { write: (line) => void lines.push(line) } },
    });
    try {
      expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const notices = await fetch(`${running.url}/classes/Notify?order=-createdAt`, { headers: appHeaders });
      expect((await notices.json()).results).toHaveLength(2);
      const config = await fetch(`${running.url}/classes/Config/${DEFAULT_ONLINE_CONFIG_ID}`, { headers: appHeaders });
      expect(config.status).toBe(200);

      const write = await fetch(`${running.url}/classes/Notify`, {
        method: 'POST',
        headers: { ...appHeaders, 'X-Pelora-Master-Key': env.PELORA_MASTER_KEY },
        body: JSON.stringify({ title: '新', content: '内容' }),
      });
      expect(write.status).toBe(201);

      // Without PELORA_PUBLIC_URL, links point at the port actually listened on.
      const account = newAccount();
      await fetch(`${running.url}/functions/registerUser`, {
        method: 'POST',
        headers: appHeaders,
        body: JSON.stringify({ ...account, device_id: 'd' }),
      });
      const outbox = await (await fetch(`${running.url}/outbox`)).text();
      const port = new URL(running.url).port;
      expect(outbox).toContain(`http://localhost:${port}/activate?token=`);

      // Read after the write that carried the key in a header, so logging of requests is covered
      // as well as the start-up lines.
      const log = lines.join('');
      expect(log).toContain('master key set');
      expect(log).toContain('/outbox');
      expect(log).not.toContain(env.PELORA_MASTER_KEY);
    } finally {
      // Also runs when an expectation fails, so the server lets go of the database before
      // afterEach disposes it.
      await running.close();
    }
  });

  it('listens on the host setting, says so when no master key is set, and refuses a pool size that is not a count', async () => {
    const lines: string[] = [];
    const running = await startBackend({
      port: 0,
      // Another loopback address stands in for the machine's address a load balancer reaches.
      env: { PELORA_BACKEND_DB: database.setting, PELORA_PUBLIC_URL: 'https://comics.example.org/', PELORA_BACKEND_HOST: '127.0.0.2' },
      passwordCost: CHEAP_HASH,
      logger: { stream: { write: (line) => void lines.push(line) } },
    });
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    expect((await fetch(`${running.url}/classes/Notify`, { headers: appHeaders })).status).toBe(200);
    await running.close();
    expect(lines.join('')).toContain('PELORA_MASTER_KEY is not set');
    // The closing quote ends the message in the JSON log line, so this fails if the slash at the
    // end of PELORA_PUBLIC_URL is kept.
    expect(lines.join('')).toContain('links in mails start with https://comics.example.org"');
    // Zero, a word and a fraction. The error must name the setting, so a start that fails for
    // another reason doesn't pass.
    for (const size of ['0', 'ten', '2.5']) {
      await expect(
        startBackend({ port: 0, env: { PELORA_BACKEND_DB: database.setting, PELORA_BACKEND_DB_POOL: size } }),
      ).rejects.toThrow(/PELORA_BACKEND_DB_POOL/);
    }
  });
});
