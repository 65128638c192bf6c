// One ladder of schema versions for both engines. Each step moves the schema one version up
// and never changes once shipped; a step writes engine-specific types only where the engines
// differ (64-bit keys and generated ids on PostgreSQL, SQLite's rowid keys).
import { sql, type Kysely } from 'kysely';
import type { Engine } from './connect.ts';

type Step = (db: Kysely<unknown>, engine: Engine) => Promise<void>;

const types = (engine: Engine) =>
  engine === 'postgres'
    ? ({ id: 'bigserial', int64: 'bigint', bytes: 'bytea' } as const)
    : ({ id: 'integer', int64: 'integer', bytes: 'blob' } as const);

export const MIGRATIONS: readonly Step[] = [
  // 1: the schema of the first server, SQLite only then.
  async (db, engine) => {
    const t = types(engine);
    await db.schema
      .createTable('meta')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('users')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('campaigns')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('forms_xml', 'text', (c) => c.notNull())
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('stores')
      .addColumn('entity_type', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('attributes', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('stores_pk', ['entity_type', 'id'])
      .execute();
    await db.schema
      .createTable('issues')
      .addColumn('id', t.int64, (c) => c.primaryKey())
      .addColumn('store_id', 'text', (c) => c.notNull())
      .addColumn('issue_type', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('item_type', 'text', (c) => c.notNull())
      .addColumn('caption', 'text', (c) => c.notNull())
      .addColumn('vm_status', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('issues_by_store')
      .on('issues')
      .columns(['store_id', 'issue_type'])
      .execute();
    await db.schema
      .createTable('products')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('xml', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('records')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('entity_type', 'text', (c) => c.notNull())
      .addColumn('entity_id', t.int64, (c) => c.notNull())
      .addColumn('form_id', 'text')
      .addColumn('form_name', 'text')
      .addColumn('store_id', 'text')
      .addColumn('program', 'text', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull())
      .addColumn('client_time', 'text', (c) => c.notNull())
      .addColumn('device_time', 'text')
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('raw_xml', 'text', (c) => c.notNull())
      .addColumn('upload_count', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('records_entity', ['entity_type', 'entity_id'])
      .execute();
    await db.schema.createIndex('records_by_update').on('records').column('updated_at').execute();
    await db.schema
      .createTable('record_attributes')
      .addColumn('record_id', t.int64, (c) =>
        c.notNull().references('records.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text')
      .addColumn('value', 'text')
      .addPrimaryKeyConstraint('record_attributes_pk', ['record_id', 'position'])
      .execute();
    await db.schema
      .createTable('attachments')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('record_id', t.int64, (c) =>
        c.notNull().references('records.id').onDelete('cascade'),
      )
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('stored_name', 'text', (c) => c.notNull().unique())
      .addColumn('size', t.int64, (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('attribute_name', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('attachments_by_record')
      .on('attachments')
      .column('record_id')
      .execute();
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('response', 'text', (c) => c.notNull())
      .addColumn('record_id', t.int64)
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['username', 'key'])
      .execute();
  },
  // 2: stores added by an upload belong to the user who added it; imported stores to nobody.
  // Stores added before owners were kept go to the user of the record that added them.
  async (db) => {
    await db.schema.alterTable('stores').addColumn('created_by', 'text').execute();
    await sql`UPDATE stores SET created_by = (
      SELECT r.username FROM records r
      WHERE r.entity_type = stores.entity_type AND CAST(r.entity_id AS TEXT) = stores.id
    )`.execute(db);
  },
  // 3: attachment bytes in the database, the entity-id counter as a row nodes can lock, and
  // failed logins counted where every node sees them.
  async (db, engine) => {
    const t = types(engine);
    // Deferred: the pieces arrive before their attachment row, in the same transaction; at the
    // commit every piece must belong to an attachment, so no file outlives a rolled-back upload.
    await db.schema
      .createTable('attachment_chunks')
      .addColumn('stored_name', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('data', t.bytes, (c) => c.notNull())
      .addPrimaryKeyConstraint('attachment_chunks_pk', ['stored_name', 'seq'])
      .addForeignKeyConstraint(
        'attachment_chunks_file',
        ['stored_name'],
        'attachments',
        ['stored_name'],
        (fk) => fk.onDelete('cascade').deferrable().initiallyDeferred(),
      )
      .execute();
    await sql`INSERT INTO meta (name, value) VALUES ('last_entity_id', '0') ON CONFLICT (name) DO NOTHING`.execute(
      db,
    );
    await db.schema
      .createTable('login_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('reset_at', t.int64, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_failures_by_reset')
      .on('login_failures')
      .column('reset_at')
      .execute();
  },
  // 4: each new store takes the place after the last; without this every one of them read the
  // whole table (30 ms at 100,000 stores).
  async (db) => {
    await db.schema.createIndex('stores_by_position').on('stores').column('position').execute();
  },
  // 5: one small preview image per photo, made once when the photo arrives; it goes with its
  // attachment row.
  async (db, engine) => {
    const t = types(engine);
    await db.schema
      .createTable('thumbnails')
      .addColumn('attachment_id', t.int64, (c) =>
        c.primaryKey().references('attachments.id').onDelete('cascade'),
      )
      .addColumn('data', t.bytes, (c) => c.notNull())
      .execute();
  },
  // 6: a new entity id comes from the highest record, store and issue id; these let each be
  // found in the index instead of reading every record and store (34 ms an upload at 100,000
  // stores). The stores' condition is the one the query writes, word for word.
  async (db, engine) => {
    await db.schema.createIndex('records_by_entity_id').on('records').column('entity_id').execute();
    await (
      engine === 'postgres'
        ? sql`CREATE INDEX stores_by_number ON stores ((CAST(id AS bigint))) WHERE id ~ '^[0-9]{1,15}$'`
        : sql`CREATE INDEX stores_by_number ON stores (CAST(id AS INTEGER)) WHERE id <> '' AND id NOT GLOB '*[^0-9]*' AND length(id) <= 15`
    ).execute(db);
  },
  // The control room: web accounts with roles and their sessions (by token digest, so that
  // every node knows them), field accounts that can be disabled, blocked devices, and the log
  // of every change made there.
  async (db, engine) => {
    const t = types(engine);
    await db.schema
      .createTable('web_accounts')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('disabled_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text')
      .execute();
    await db.schema
      .createTable('web_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account', 'text', (c) =>
        c.notNull().references('web_accounts.name').onDelete('cascade'),
      )
      .addColumn('created_at', t.int64, (c) => c.notNull())
      .addColumn('last_seen', t.int64, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('web_sessions_by_last_seen')
      .on('web_sessions')
      .column('last_seen')
      .execute();
    await db.schema.alterTable('users').addColumn('display_name', 'text').execute();
    await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
    await db.schema
      .createTable('blocked_devices')
      .addColumn('device_id', 'text', (c) => c.primaryKey())
      .addColumn('blocked_at', 'text', (c) => c.notNull())
      .addColumn('blocked_by', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('audit_log')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('records_by_device').on('records').column('device_id').execute();
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function newerSchemaMessage(found: number): string {
  return (
    `The database has schema version ${found}, newer than this server knows (${SCHEMA_VERSION}): ` +
    'a newer server has migrated it; run that version on this node too'
  );
}
