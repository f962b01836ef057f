// Schema changes, applied in name order on start. Append new ones; never edit an applied one.
import { type Kysely, sql } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import { dbKind } from './connect';
import type { Database } from './schema';

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
        .addColumn('email', 'varchar(320)', (c) => c.notNull())
        .addColumn('email_lower', 'varchar(320)', (c) => c.notNull().unique())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
        .addColumn('sex', 'varchar(8)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('signup_device_id', 'varchar(256)')
        .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failed_since', 'bigint')
        .addColumn('locked_until', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('mail_tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('mail_tokens_user').on('mail_tokens').columns(['user_id', 'purpose']).execute();

      await db.schema
        .createTable('login_devices')
        .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'varchar(256)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_devices_user').on('login_devices').column('user_id').execute();

      await db.schema
        .createTable('objects')
        .addColumn('class_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('object_id', 'varchar(24)', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('objects_pk', ['class_name', 'object_id'])
        .execute();
      await db.schema.createIndex('objects_class_created').on('objects').columns(['class_name', 'created_at']).execute();

      await db.schema
        .createTable('outbox')
        .addColumn('seq', 'integer', (c) => c.primaryKey())
        .addColumn('recipient', 'varchar(320)', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('text_body', 'text', (c) => c.notNull())
        .addColumn('html_body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('server_meta')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_shelf_records': {
    async up(db: Kysely<unknown>) {
      // One row per user and comic; a removed comic keeps its row (removed = 1) so that an
      // older reading sent later by another phone cannot bring it back.
      await db.schema
        .createTable('shelf_records')
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('comic_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('book', 'text')
        .addColumn('chapter_index', 'integer', (c) => c.notNull())
        .addColumn('chapter_title', 'text', (c) => c.notNull())
        .addColumn('page_offset', 'integer', (c) => c.notNull())
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('subscribed', 'bigint', (c) => c.notNull())
        .addColumn('removed', 'integer', (c) => c.notNull())
        .addColumn('stamp', 'bigint', (c) => c.notNull())
        .addColumn('changed_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('shelf_records_pk', ['user_id', 'comic_id'])
        .execute();
    },
  },
  '0003_shared_state': {
    async up(db: Kysely<unknown>) {
      if (dbKind(db) === 'postgres') {
        // The database numbers the mails: SQLite's integer key does so already; on PostgreSQL an
        // identity column, so two writers never pick the same number.
        await sql`alter table outbox alter column seq add generated by default as identity`.execute(db);
        await sql`select setval(pg_get_serial_sequence('outbox', 'seq'), coalesce(max(seq), 0) + 1, false) from outbox`.execute(db);
      }

      // Request counts per limited key (bucket, kind, value), shared by every instance.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();

      // When each periodic job last ran, so that one instance runs it each period.
      await db.schema
        .createTable('scheduled_jobs')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('last_run', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0004_mail_queue': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('mail_queue')
        .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
        .addColumn('recipient', 'varchar(320)', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('text_body', 'text', (c) => c.notNull())
        .addColumn('html_body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint')
        .addColumn('claimed_until', 'bigint')
        .addColumn('last_error', 'text')
        .execute();
      await db.schema.createIndex('mail_queue_due').on('mail_queue').column('next_attempt_at').execute();
    },
  },
  '0005_login_failures': {
    async up(db: Kysely<unknown>) {
      // Wrong passwords counted per account and client, so one client's guesses lock out only
      // that client; the users' own count becomes the account's total over all clients.
      await db.schema
        .createTable('login_failures')
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('failed_since', 'bigint')
        .addColumn('locked_until', 'bigint')
        .addColumn('succeeded_at', 'bigint')
        .addPrimaryKeyConstraint('login_failures_pk', ['user_id', 'client'])
        .execute();
      // A lock of the whole account was what five wrong passwords from anyone made; it goes.
      await sql`update users set failed_logins = 0, failed_since = null, locked_until = null`.execute(db);
    },
  },
  '0006_health_writes': {
    async up(db: Kysely<unknown>) {
      // What the health check writes, to tell a database that answers but takes no writes.
      await db.schema
        .createTable('health_writes')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('written_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0007_history_records': {
    async up(db: Kysely<unknown>) {
      // The reading history: one row per user and comic, numbered by the user's own counter so
      // that a phone asks only for what changed since it last heard; a removed entry keeps its
      // row (removed = 1) a while, so the other phones learn of the removal.
      await db.schema
        .createTable('history_records')
        .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('comic_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('book', 'text')
        .addColumn('chapter_index', 'integer', (c) => c.notNull())
        .addColumn('chapter_title', 'text', (c) => c.notNull())
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addColumn('removed', 'integer', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('history_records_pk', ['user_id', 'comic_id'])
        .execute();
      await db.schema.createIndex('history_records_version').on('history_records').columns(['user_id', 'version']).execute();
      await db.schema
        .createTable('history_state')
        .addColumn('user_id', 'varchar(24)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addColumn('horizon', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0008_shelf_server_clock': {
    async up(db: Kysely<unknown>) {
      // Shelf times are the server's from now on. A stored time further ahead of the moment the
      // server took it than a clock may drift was a fast phone's: it is taken at that moment, so
      // it no longer wins over what other phones do after it.
      await sql`update shelf_records set time = changed_at where time > changed_at + 60000`.execute(db);
      await sql`update shelf_records set subscribed = changed_at where subscribed > changed_at + 60000`.execute(db);
      await sql`update shelf_records set stamp = case when removed = 1 or time > subscribed then time else subscribed end`.execute(db);
      // Removal marks go some time after the server took them.
      await db.schema.createIndex('shelf_records_marks').on('shelf_records').columns(['removed', 'changed_at']).execute();
    },
  },
  '0009_shelf_versions': {
    async up(db: Kysely<unknown>) {
      // A counter per user, raised after each change to the shelf: what the instances watch to
      // tell open apps that the shelf changed.
      await db.schema
        .createTable('shelf_versions')
        .addColumn('user_id', 'varchar(24)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('version', 'bigint', (c) => c.notNull())
        // Which session made the last change (a short digest), so that its own stream is not told.
        .addColumn('origin', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
};

/** Brings the schema up to date (or, for a test of a migration, up to the one named); failures are reported, not thrown. */
export async function migrateToLatest(db: Kysely<Database>, upTo?: string): Promise<{ ok: true } | { ok: false; error: unknown }> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const { error } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  return error === undefined ? { ok: true } : { ok: false, error };
}
