// Operator commands on the backend's database (PELORA_BACKEND_DB: the SQLite file or the
// PostgreSQL URL); access to it stands in for the master key.
//   npm run backend:admin -- notice add --title T --content C
//   npm run backend:admin -- notice list
//   npm run backend:admin -- config set '{"key":"value"}'
//   npm run backend:admin -- config show
//   npm run backend:admin -- copy-to postgres://user:pass@host:5432/db   (from the SQLite file)
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { type Env, readAppIdentity, readSetting } from '../settings';
import { DEFAULT_DB_PATH, dbKind, isPostgresUrl, openDatabase, openPostgres } from './db/connect';
import { CopyRefused, copyDatabase, sqliteSourceProblem } from './db/copy';
import { migrateToLatest } from './db/migrations';
import type { BackendDb } from './db/schema';
import { createObject, getObject, parseOrder, queryClass, replaceObject } from './services/objects';


export interface AdminResult {
  exitCode: number;
  /** Lines for standard output. */
  output: string[];
  /** Lines for standard error. */
  errors: string[];
}

const USAGE = [
  'usage:',
  '  backend:admin notice add --title <title> --content <content>',
  '  backend:admin notice list',
  "  backend:admin config set '<json object>'",
  '  backend:admin config show',
  '  backend:admin copy-to postgres://user:pass@host:port/db',
];

function usage(message: string): AdminResult {
  return { exitCode: 2, output: [], errors: [message, ...USAGE] };
}

const OPTIONS = { title: { type: 'string' }, content: { type: 'string' } } as const;

function parseCommandLine(args: string[]) {
  return parseArgs({ args, options: OPTIONS, allowPositionals: true });
}

export async function runAdminCommand(db: BackendDb, args: string[], env: Env, now = Date.now): Promise<AdminResult> {
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(args);
  } catch (error) {
    return usage(error instanceof Error ? error.message : String(error));
  }
  const [group, action, ...extra] = parsed.positionals;
  const { onlineConfigId } = readAppIdentity(env);

  if (group === 'notice' && action === 'add') {
    const { title, content } = parsed.values;
    if (!title || !content || extra.length > 0) return usage('notice add needs --title and --content');
    const created = await createObject(db, 'Notify', { title, content }, now());
    return { exitCode: 0, output: [`notice ${created.objectId} added`], errors: [] };
  }
  if (group === 'notice' && action === 'list') {
    const order = parseOrder('-createdAt');
    if (!order.ok) return usage(order.failure.message);
    const notices = await queryClass(db, 'Notify', order.value, 1000, 0);
    return {
      exitCode: 0,
      output: notices.map((n) => `${n.objectId}  ${n.createdAt}  ${String(n.title)}`),
      errors: [],
    };
  }
  if (group === 'config' && action === 'set') {
    if (extra.length !== 1) return usage("config set needs one JSON object, e.g. '{\"key\":\"value\"}'");
    let attributes: unknown;
    try {
      attributes = JSON.parse(extra[0]);
    } catch (error) {
      return usage(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (typeof attributes !== 'object' || attributes === null || Array.isArray(attributes)) {
      return usage('the configuration must be a JSON object');
    }
    const saved = await replaceObject(db, 'Config', onlineConfigId, attributes as Record<string, unknown>, now());
    return { exitCode: 0, output: [`config ${saved.objectId} saved`], errors: [] };
  }
  if (group === 'config' && action === 'show') {
    const found = await getObject(db, 'Config', onlineConfigId);
    if (!found.ok) return { exitCode: 1, output: [], errors: [`no config record ${onlineConfigId}`] };
    return { exitCode: 0, output: [JSON.stringify(found.value, null, 2)], errors: [] };
  }
  if (group === 'copy-to') {
    if (action === undefined || extra.length > 0 || !isPostgresUrl(action)) {
      return usage('copy-to needs one postgres:// URL of an empty database');
    }
    return copyTo(db, action);
  }
  return usage(parsed.positionals.length === 0 ? 'no command given' : `unknown command: ${parsed.positionals.join(' ')}`);
}

/** The URL without its password, for messages. */
function shown(url: string): string {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
}

async function copyTo(db: BackendDb, url: string): Promise<AdminResult> {
  if (dbKind(db) !== 'sqlite') {
    return { exitCode: 2, output: [], errors: ['copy-to copies from an SQLite file: set PELORA_BACKEND_DB to its path'] };
  }
  const target = openPostgres(url, 2);
  try {
    const copied = await copyDatabase(db, target);
    const total = copied.reduce((sum, t) => sum + t.rows, 0);
    return {
      exitCode: 0,
      output: [
        ...copied.map((t) => `${t.table}: ${t.rows} rows`),
        `copied ${total} rows into ${shown(url)}; the counts match`,
      ],
      errors: [],
    };
  } catch (error) {
    if (error instanceof CopyRefused) return { exitCode: 1, output: [], errors: [`${error.message}; nothing copied`] };
    return { exitCode: 1, output: [], errors: [`copy failed, nothing copied: ${error instanceof Error ? error.message : String(error)}`] };
  } finally {
    await target.destroy();
  }
}

/**
 * The command line's work: opens the database that `PELORA_BACKEND_DB` names, brings it up to
 * date and runs the command. For `copy-to` the SQLite file is looked at first, read-only: opening
 * a mistyped path would create an empty file and copy nothing from it.
 */
export async function runAdminProcess(args: string[], env: Env): Promise<AdminResult> {
  const setting = readSetting('PELORA_BACKEND_DB', env) ?? DEFAULT_DB_PATH;
  if (args[0] === 'copy-to' && !isPostgresUrl(setting)) {
    const problem = sqliteSourceProblem(setting);
    if (problem) return { exitCode: 1, output: [], errors: [`copy-to refused: ${problem}; nothing copied`] };
  }
  const db = openDatabase(setting, { poolSize: Math.min(2, readSetting('PELORA_BACKEND_DB_POOL', env)) });
  try {
    const migrated = await migrateToLatest(db);
    if (!migrated.ok) {
      const reason = migrated.error instanceof Error ? migrated.error.message : String(migrated.error);
      return { exitCode: 1, output: [], errors: [`the database could not be brought up to date: ${reason}`] };
    }
    return await runAdminCommand(db, args, env);
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<number> {
  const result = await runAdminProcess(process.argv.slice(2), process.env);
  for (const line of result.output) console.log(line);
  for (const line of result.errors) console.error(line);
  return result.exitCode;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('backend:admin failed:', error);
      process.exit(1);
    },
  );
}
