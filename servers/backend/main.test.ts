import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_APP_ID, DEFAULT_APP_KEY, DEFAULT_ONLINE_CONFIG_ID } from '../settings';
import { startBackend } from './main';
import { CHEAP_HASH, newAccount } from './testSupport';

let dir: string;
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const appHeaders = {
  'X-Pelora-Application-Id': DEFAULT_APP_ID,
  'X-Pelora-REST-API-Key': DEFAULT_APP_KEY,
  'Content-Type': 'application/json',
};

describe('startBackend', () => {
  it('listens on loopback with settings from the environment, seeds, and never logs the master key', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelora-main-'));
    const lines: string[] = [];
    const env = {
      PELORA_BACKEND_DB: join(dir, 'deep', 'folder', 'backend.sqlite'),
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

      const log = lines.join('');
      expect(log).toContain('master key set');
      expect(log).toContain('/outbox');
      expect(log).not.toContain(env.PELORA_MASTER_KEY);
    } finally {
      await running.close();
    }
  });

  it('says so when no master key is set, and refuses a PostgreSQL address it cannot serve yet', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelora-main-'));
    const lines: string[] = [];
    const running = await startBackend({
      port: 0,
      env: { PELORA_BACKEND_DB: join(dir, 'b.sqlite'), PELORA_PUBLIC_URL: 'https://comics.example.org/' },
      passwordCost: CHEAP_HASH,
      logger: { stream: { write: (line) => void lines.push(line) } },
    });
    await running.close();
    expect(lines.join('')).toContain('PELORA_MASTER_KEY is not set');
    expect(lines.join('')).toContain('links in mails start with https://comics.example.org"');
    await expect(startBackend({ port: 0, env: { PELORA_BACKEND_DB: 'postgres://db.example/pelora' } })).rejects.toThrow(
      /PostgreSQL is not supported yet/,
    );
  });
});
