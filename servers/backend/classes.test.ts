import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { runAdminCommand } from './admin';
import { migrateToLatest } from './db/migrations';
import { SAMPLE_NOTICES, seedIfEmpty } from './db/seed';
import { makeBackend, scratchDatabase, type TestBackend } from './test-support/backend';

const CONFIG_ID = '0123456789abcdef01234567';
const MASTER = 'mAsTeR-kEy-for-tests-only-9f8e7d';

let backend: TestBackend;
afterEach(async () => {
  await backend.close();
});

async function addNotice(title: string) {
  const reply = await backend.api('POST', '/classes/Notify', { title, content: `${title}的内容` }, { 'x-pelora-master-key': MASTER });
  expect(reply.statusCode).toBe(201);
  return reply.json() as { objectId: string; createdAt: string };
}

describe('class reads', () => {
  it('lists notices in the order asked for, with paging', async () => {
    backend = await makeBackend({ masterKey: MASTER });
    const ids: string[] = [];
    for (const title of ['一', '二', '三']) {
      ids.push((await addNotice(title)).objectId);
      backend.clock.advance(1000);
    }
    const titles = async (query: string) =>
      (await backend.api('GET', `/classes/Notify${query}`)).json().results.map((n: { title: string }) => n.title);
    expect(await titles('?order=-createdAt')).toEqual(['三', '二', '一']);
    expect(await titles('?order=createdAt')).toEqual(['一', '二', '三']);
    expect(await titles('')).toEqual(['一', '二', '三']);
    expect(await titles('?order=-createdAt&limit=2&skip=1')).toEqual(['二', '一']);

    const [newest] = (await backend.api('GET', '/classes/Notify?order=-createdAt')).json().results;
    expect(newest).toEqual({
      objectId: ids[2],
      title: '三',
      content: '三的内容',
      createdAt: new Date(backend.clock.t - 1000).toISOString(),
      updatedAt: new Date(backend.clock.t - 1000).toISOString(),
    });
  });

  it('refuses an order it cannot honour and a class it does not hold', async () => {
    backend = await makeBackend();
    expect((await backend.api('GET', '/classes/Notify?order=-title')).json().code).toBe(107);
    expect((await backend.api('GET', '/classes/Notify?limit=5000')).json().code).toBe(107);
    expect((await backend.api('GET', '/classes/_User')).json()).toEqual({ code: 103, error: '不支持的类名' });
  });

  it('checks every query value against its own list and range', async () => {
    backend = await makeBackend();
    const huge = '9'.repeat(400);
    const refused = [
      'order=__proto__', 'order=constructor', 'order=toString', 'order=-hasOwnProperty', 'order=-__proto__',
      `skip=${huge}`, `limit=${huge}`, 'skip=1000001', 'limit=1001', 'skip=-1', 'limit=1.5', 'skip=1e3',
      'skip=0x10', 'limit=', 'limit=%205', 'limit=1&limit=2', 'order=createdAt&order=updatedAt',
    ];
    for (const query of refused) {
      const reply = await backend.api('GET', `/classes/Notify?${query}`);
      expect(reply.statusCode, query).toBe(400);
      expect(reply.json().code, query).toBe(107);
    }
    for (const query of ['skip=1000000', 'limit=1000', 'limit=0', 'skip=007&limit=3', 'order=-objectId']) {
      expect((await backend.api('GET', `/classes/Notify?${query}`)).statusCode, query).toBe(200);
    }
  });

  it('fetches the configuration by object id, and answers 101 for one that is not there', async () => {
    backend = await makeBackend({ seed: { onlineConfigId: CONFIG_ID } });
    const found = await backend.api('GET', `/classes/Config/${CONFIG_ID}`);
    expect(found.statusCode).toBe(200);
    expect(found.json().objectId).toBe(CONFIG_ID);
    const missing = await backend.api('GET', '/classes/Config/ffffffffffffffffffffffff');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ code: 101, error: '记录不存在' });
  });

  it.each([
    ['without any app header', { 'x-pelora-application-id': undefined, 'x-pelora-rest-api-key': undefined }],
    ['with the wrong key', { 'x-pelora-rest-api-key': 'wrong' }],
    ['with another app id', { 'x-pelora-application-id': 'someone-else' }],
  ])('refuses a read %s', async (_case, headers) => {
    backend = await makeBackend();
    const reply = await backend.api('GET', '/classes/Notify', undefined, headers);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ code: 401, error: '应用标识或密钥无效' });
  });
});

describe('class writes', () => {
  it('are refused with the app key, and with any master key when none is configured', async () => {
    backend = await makeBackend();
    const withAppKey = await backend.api('POST', '/classes/Notify', { title: 't', content: 'c' });
    expect(withAppKey.statusCode).toBe(403);
    expect(withAppKey.json()).toEqual({ code: 119, error: '没有权限：写入需要主密钥' });
    for (const guess of [MASTER, '', 'undefined']) {
      const reply = await backend.api('POST', '/classes/Notify', { title: 't', content: 'c' }, { 'x-pelora-master-key': guess });
      expect(reply.statusCode, guess).toBe(guess === '' ? 403 : 401);
    }
    expect((await backend.api('PUT', '/classes/Config/0123456789abcdef01234567', { a: 1 })).json().code).toBe(119);
    expect((await backend.api('DELETE', '/classes/Config/0123456789abcdef01234567')).json().code).toBe(119);
    expect((await backend.api('GET', '/classes/Notify')).json().results).toEqual([]);
  });

  it('work with the configured master key: create, merge, delete', async () => {
    backend = await makeBackend({ masterKey: MASTER });
    const master = { 'x-pelora-master-key': MASTER, 'x-pelora-rest-api-key': undefined };
    expect((await backend.api('POST', '/classes/Notify', { title: 't', content: 'c' }, { 'x-pelora-master-key': 'nearly' })).statusCode).toBe(401);

    const created = await backend.api('POST', '/classes/Notify', { title: '标题', content: '正文' }, master);
    expect(created.statusCode).toBe(201);
    const { objectId } = created.json();
    expect(objectId).toMatch(/^[0-9a-f]{24}$/);

    backend.clock.advance(5000);
    const updated = await backend.api('PUT', `/classes/Notify/${objectId}`, { content: '新正文' }, master);
    expect(updated.json()).toEqual({ updatedAt: new Date(backend.clock.t).toISOString() });
    expect((await backend.api('GET', `/classes/Notify/${objectId}`)).json()).toMatchObject({ title: '标题', content: '新正文' });
    expect((await backend.api('PUT', `/classes/Notify/${objectId}`, { title: 7 }, master)).json().code).toBe(107);
    expect((await backend.api('PUT', '/classes/Notify/ffffffffffffffffffffffff', { title: 't' }, master)).json().code).toBe(101);

    for (const [body, why] of [
      [{ title: 1, content: 'c' }, 'a title that is not text'],
      [{ title: 't' }, 'no content'],
      [{ title: 't', content: 'c', objectId: 'x' }, 'a reserved field'],
      [[1, 2], 'an array'],
    ] as const) {
      expect((await backend.api('POST', '/classes/Notify', body, master)).json().code, why).toBe(107);
    }

    expect((await backend.api('DELETE', `/classes/Notify/${objectId}`, undefined, master)).json()).toEqual({});
    expect((await backend.api('GET', `/classes/Notify/${objectId}`)).json().code).toBe(101);
    expect((await backend.api('DELETE', `/classes/Notify/${objectId}`, undefined, master)).json().code).toBe(101);
  });
});

describe('seeding and the admin command', () => {
  it('seeds a new database once, and never again after an operator removes the notices', async () => {
    const database = await scratchDatabase();
    const db = database.open();
    try {
      expect((await migrateToLatest(db)).ok).toBe(true);
      expect(await seedIfEmpty(db, { onlineConfigId: CONFIG_ID })).toEqual({ seeded: true });
      const notices = await db.selectFrom('objects').select(['class_name', 'object_id']).execute();
      expect(notices.filter((o) => o.class_name === 'Config').map((o) => o.object_id)).toEqual([CONFIG_ID]);
      expect(notices.filter((o) => o.class_name === 'Notify')).toHaveLength(SAMPLE_NOTICES.length);

      await db.deleteFrom('objects').where('class_name', '=', 'Notify').execute();
      expect(await seedIfEmpty(db, { onlineConfigId: CONFIG_ID })).toEqual({ seeded: false });
      expect(await db.selectFrom('objects').select('object_id').where('class_name', '=', 'Notify').execute()).toEqual([]);
      await expect(seedIfEmpty(db, { onlineConfigId: 'not-hex' })).rejects.toThrow(/24 hexadecimal/);
    } finally {
      await db.destroy();
      await database.dispose();
    }
  });

  it('shows what the admin command wrote to the file through the running server', async () => {
    backend = await makeBackend();
    const env = { PELORA_ONLINE_CONFIG_ID: CONFIG_ID };
    const db = backend.database.open();
    try {
      const added = await runAdminCommand(db, ['notice', 'add', '--title', '停服维护', '--content', '今晚 23 点维护一小时'], env);
      expect(added.exitCode).toBe(0);
      const id = /notice ([0-9a-f]{24}) added/.exec(added.output[0])?.[1];
      expect(id).toBeDefined();
      const listed = await runAdminCommand(db, ['notice', 'list'], env);
      expect(listed.output.some((line) => line.startsWith(`${id}  `) && line.endsWith('停服维护'))).toBe(true);

      const set = await runAdminCommand(db, ['config', 'set', '{"theme":"dark","ads":false}'], env);
      expect(set).toEqual({ exitCode: 0, output: [`config ${CONFIG_ID} saved`], errors: [] });
      const reset = await runAdminCommand(db, ['config', 'set', '{"theme":"light"}'], env);
      expect(reset.exitCode).toBe(0);

      const config = await backend.api('GET', `/classes/Config/${CONFIG_ID}`);
      expect(config.json()).toMatchObject({ theme: 'light', objectId: CONFIG_ID });
      expect(config.json()).not.toHaveProperty('ads');
      const notices = await backend.api('GET', '/classes/Notify?order=-createdAt');
      expect(notices.json().results[0]).toMatchObject({ objectId: id, title: '停服维护' });

      for (const args of [['config', 'set', '[1]'], ['config', 'set', 'nope'], ['notice', 'add', '--title', 'x'], ['frobnicate']]) {
        const refused = await runAdminCommand(db, args, env);
        expect(refused.exitCode, args.join(' ')).toBe(2);
        expect(refused.errors.length).toBeGreaterThan(0);
      }
    } finally {
      await db.destroy();
    }
  });
});


describe('concurrent writes', () => {
  const master = { 'x-pelora-master-key': MASTER };

  it('keeps every attribute when 100 writes of different attributes of one record run at once', async () => {
    backend = await makeBackend({ masterKey: MASTER });
    const { objectId } = await addNotice('合并');
    const writes = await Promise.all(
      Array.from({ length: 100 }, (_, i) => backend.api('PUT', `/classes/Notify/${objectId}`, { [`a${i}`]: i }, master)),
    );
    expect(writes.map((w) => w.statusCode)).toEqual(Array(100).fill(200));
    const record = (await backend.api('GET', `/classes/Notify/${objectId}`)).json();
    expect(Object.keys(record).filter((k) => /^a\d+$/.test(k))).toHaveLength(100);
    expect(record).toMatchObject({ title: '合并', a0: 0, a99: 99 });
  });

  it('creates or replaces a record under one id from many writers at once, keeping its creation time', async () => {
    backend = await makeBackend();
    const db = backend.database.open();
    try {
      const env = { PELORA_ONLINE_CONFIG_ID: CONFIG_ID };
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) => runAdminCommand(db, ['config', 'set', JSON.stringify({ writer: i })], env, backend.clock.now)),
      );
      expect(results.map((r) => r.exitCode)).toEqual(Array(10).fill(0));
      const first = (await backend.api('GET', `/classes/Config/${CONFIG_ID}`)).json();
      expect(Object.keys(first).sort()).toEqual(['createdAt', 'objectId', 'updatedAt', 'writer']);

      backend.clock.advance(60_000);
      await runAdminCommand(db, ['config', 'set', '{"theme":"dark"}'], env, backend.clock.now);
      const replaced = (await backend.api('GET', `/classes/Config/${CONFIG_ID}`)).json();
      expect(replaced).toEqual({
        theme: 'dark',
        objectId: CONFIG_ID,
        createdAt: first.createdAt,
        updatedAt: new Date(backend.clock.t).toISOString(),
      });
      expect(await db.selectFrom('objects').select('object_id').where('class_name', '=', 'Config').execute()).toHaveLength(1);
    } finally {
      await db.destroy();
    }
  });

  it('seeds once when several starts race on a new database', async () => {
    backend = await makeBackend();
    // On PostgreSQL the pool's connections run the seeds side by side, as two instances would.
    const db = backend.database.open();
    try {
      const seeded = await Promise.all(
        Array.from({ length: 4 }, () => seedIfEmpty(db, { onlineConfigId: CONFIG_ID, now: backend.clock.now })),
      );
      expect(seeded.filter((s) => s.seeded)).toHaveLength(1);
      const rows = await db.selectFrom('objects').select('class_name').execute();
      expect(rows.filter((r) => r.class_name === 'Notify')).toHaveLength(SAMPLE_NOTICES.length);
      expect(rows.filter((r) => r.class_name === 'Config')).toHaveLength(1);
    } finally {
      await db.destroy();
    }
  });
});

describe('the seeded notices', () => {
  it('name only screens and settings the app has', () => {
    const app = ['client/screens/account/My.tsx', 'client/screens/account/Setting.tsx', 'client/screens/account/Contact.tsx', 'client/app/options.ts']
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    for (const notice of SAMPLE_NOTICES) {
      const text = `${notice.title}${notice.content}`;
      for (const [, name] of text.matchAll(/“([^”]+)”/g)) expect(app, name).toContain(`'${name}'`);
      // Night mode is stored but has no switch anywhere.
      expect(text).not.toContain('夜间');
    }
  });
});
