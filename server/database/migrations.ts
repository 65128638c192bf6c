// One ladder of schema versions for both engines. Each step moves the schema one version up
// and never changes once shipped; a step writes engine-specific types only where the engines
// differ (64-bit keys and generated ids on PostgreSQL, SQLite's rowid keys).
import type { Kysely } from 'kysely';
import { sql } from './kysely.ts';
import type { Engine } from './connect.ts';
import { recordFingerprint } from './fingerprint.ts';

type Step = (db: Kysely<unknown>, engine: Engine) => Promise<void>;

const types = (engine: Engine) =>
  engine === 'postgres'
    ? ({ id: 'bigserial', int64: 'bigint', bytes: 'bytea' } as const)
    : ({ id: 'integer', int64: 'integer', bytes: 'blob' } as const);

/** Fingerprints of the records kept before they were, FILL_BATCH records per query. */
const FILL_BATCH = 500;

export async function fillFingerprints(db: Kysely<unknown>): Promise<void> {
  let after = 0;
  for (;;) {
    const { rows } = await sql<{
      id: number | string;
      form_id: string | null;
      store_id: string | null;
    }>`
      SELECT id, form_id, store_id FROM records WHERE id > ${after} ORDER BY id LIMIT ${FILL_BATCH}`.execute(
      db,
    );
    if (rows.length === 0) return;
    const first = Number(rows[0]!.id);
    const last = Number(rows[rows.length - 1]!.id);
    const { rows: answers } = await sql<{
      record_id: number | string;
      name: string | null;
      value: string | null;
    }>`
      SELECT record_id, name, value FROM record_attributes
      WHERE record_id >= ${first} AND record_id <= ${last} AND name IS NOT NULL
      ORDER BY record_id, position`.execute(db);
    const byRecord = new Map<number, Array<{ name: string | null; value: string | null }>>();
    for (const a of answers) {
      const list = byRecord.get(Number(a.record_id)) ?? [];
      list.push(a);
      byRecord.set(Number(a.record_id), list);
    }
    for (const r of rows) {
      const print = recordFingerprint({
        formId: r.form_id,
        storeId: r.store_id,
        attributes: byRecord.get(Number(r.id)) ?? [],
      });
      if (print !== null)
        await sql`UPDATE records SET fingerprint = ${print} WHERE id = ${r.id}`.execute(db);
    }
    after = last;
  }
}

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
  // 7: new entity ids from a sequence, which nodes take numbers from without waiting on one
  // another, instead of a counter row every upload locked until its commit. It starts above
  // every id in use. SQLite, one writer at a time, keeps the counter row.
  async (db, engine) => {
    const numericStores =
      engine === 'postgres'
        ? sql`SELECT MAX(CAST(id AS bigint)) FROM stores WHERE id ~ '^[0-9]{1,15}$'`
        : sql`SELECT MAX(CAST(id AS INTEGER)) FROM stores WHERE id <> '' AND id NOT GLOB '*[^0-9]*' AND length(id) <= 15`;
    const top = sql`SELECT ${sql.raw(engine === 'postgres' ? 'GREATEST' : 'MAX')}(
        COALESCE((SELECT CAST(value AS bigint) FROM meta WHERE name = 'last_entity_id'), 0),
        COALESCE((SELECT MAX(entity_id) FROM records), 0),
        COALESCE((${numericStores}), 0),
        COALESCE((SELECT MAX(id) FROM issues), 0)
      )`;
    if (engine === 'postgres') {
      await sql`CREATE SEQUENCE entity_ids AS bigint MINVALUE 1`.execute(db);
      await sql`SELECT setval('entity_ids', GREATEST((${top}), 1), (${top}) > 0)`.execute(db);
      await sql`DELETE FROM meta WHERE name = 'last_entity_id'`.execute(db);
    } else {
      await sql`INSERT INTO meta (name, value) VALUES ('last_entity_id', '0') ON CONFLICT (name) DO NOTHING`.execute(
        db,
      );
      await sql`UPDATE meta SET value = CAST((${top}) AS TEXT) WHERE name = 'last_entity_id'`.execute(
        db,
      );
    }
  },
  // 8: the back office's filters and first page read these in index order instead of every
  // record; a record's fingerprint finds the records it repeats (fingerprint.ts), filled in for
  // the records already kept a batch at a time.
  async (db) => {
    await db.schema.alterTable('records').addColumn('fingerprint', 'text').execute();
    const index = (name: string, columns: string[]) =>
      db.schema.createIndex(name).on('records').columns(columns).execute();
    await index('records_by_fingerprint', ['fingerprint', 'created_at', 'id']);
    await index('records_by_created', ['created_at', 'id']);
    await index('records_by_form', ['form_id', 'updated_at', 'id']);
    await index('records_by_user', ['username', 'updated_at', 'id']);
    // A device sends its own id and store ids: PostgreSQL cannot index a long value whole, so
    // these index their first characters, the longest a filter can ask for (back-office.ts).
    await sql`CREATE INDEX records_by_store ON records (substr(store_id, 1, 200), updated_at, id)`.execute(
      db,
    );
    await sql`CREATE INDEX records_by_device ON records (substr(device_id, 1, 200), updated_at, id)`.execute(
      db,
    );
    // A record's store is named by its id alone.
    await db.schema.createIndex('stores_by_id').on('stores').columns(['id', 'position']).execute();
    await fillFingerprints(db);
  },
  // 9: the control room: web accounts with roles and their sessions (by token digest, so that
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
    // The devices page reads records by device through step 8's records_by_device.
  },
  // 10: documents uploaded in the control room, held from their check to their publication;
  // a campaign's published forms documents stay as its versions.
  async (db, engine) => {
    const t = types(engine);
    await db.schema
      .createTable('publications')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('document', 'text', (c) => c.notNull())
      .addColumn('uploaded_by', 'text', (c) => c.notNull())
      .addColumn('uploaded_at', 'text', (c) => c.notNull())
      .addColumn('published_by', 'text')
      .addColumn('published_at', 'text')
      .execute();
    await db.schema
      .createIndex('publications_by_target')
      .on('publications')
      .columns(['kind', 'target', 'id'])
      .execute();
  },
  // 11: records of no form (sales-out records) counted by entity type from an index, as the
  // first page's figures are (figures.ts).
  async (db) => {
    await db.schema
      .createIndex('records_by_form_kind')
      .on('records')
      .columns(['form_id', 'entity_type', 'updated_at', 'id'])
      .execute();
  },
  // 12: review of received records: a state per record and comments, in tables of their own so
  // that nothing a device sent is changed. A record with no row here is still "received".
  async (db, engine) => {
    const t = types(engine);
    await db.schema
      .createTable('record_reviews')
      .addColumn('record_id', t.int64, (c) =>
        c.primaryKey().references('records.id').onDelete('cascade'),
      )
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('changed_at', 'text', (c) => c.notNull())
      .addColumn('changed_by', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('record_reviews_by_state')
      .on('record_reviews')
      .columns(['state', 'record_id'])
      .execute();
    await db.schema
      .createTable('review_comments')
      .addColumn('id', t.id, (c) => c.primaryKey())
      .addColumn('record_id', t.int64, (c) =>
        c.notNull().references('records.id').onDelete('cascade'),
      )
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('author', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('review_comments_by_record')
      .on('review_comments')
      .columns(['record_id', 'id'])
      .execute();
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function newerSchemaMessage(found: number): string {
  return (
    `The database has schema version ${found}, newer than this server knows (${SCHEMA_VERSION}): ` +
    'a newer server has migrated it; run that version on this node too'
  );
}
