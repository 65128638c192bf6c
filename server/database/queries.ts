// Every query of the field server, written once for both engines. Each takes the database or
// a transaction of it, so callers decide what commits together.
import { sql, type Kysely, type Selectable } from 'kysely';
import { isPostgres } from './connect.ts';
import { highestNumericId, nextEntityId, raiseEntityIds } from './entity-ids.ts';
import { recordFingerprint } from './fingerprint.ts';
import { reusable, reusableRows } from './reusable.ts';
import type {
  AttachmentsTable,
  IssuesTable,
  RecordAttributesTable,
  RecordsTable,
  Schema,
} from './schema.ts';

export type Q = Kysely<Schema>;

export const now = (): string => new Date().toISOString();

// ---- meta ----

export async function getMeta(db: Q, name: string): Promise<string | null> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value ?? null;
}

const setMetaQuery = reusable((db, $) =>
  db
    .insertInto('meta')
    .values({ name: $(0), value: $(1) })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
    ),
);

export async function setMeta(db: Q, name: string, value: string): Promise<void> {
  await setMetaQuery(db, [name, value]);
}

// ---- users ----

export interface UserRow {
  id: number;
  name: string;
  password_hash: string;
  disabled_at: string | null;
}

const findUserQuery = reusable((db, $) =>
  db
    .selectFrom('users')
    .select(['id', 'name', 'password_hash', 'disabled_at'])
    .where('name', '=', $(0)),
);

export async function findUser(db: Q, name: string): Promise<UserRow | null> {
  return (await findUserQuery(db, [name]))[0] ?? null;
}

export async function putUser(db: Q, name: string, passwordHash: string): Promise<void> {
  await db
    .insertInto('users')
    .values({ name, password_hash: passwordHash, created_at: now() })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({ password_hash: eb.ref('excluded.password_hash') })),
    )
    .execute();
}

// ---- campaigns ----

export interface CampaignRow {
  id: string;
  name: string;
  forms_xml: string;
  revision: number;
}

export const campaignQuery = (db: Q, id: string) =>
  db.selectFrom('campaigns').select(['id', 'name', 'forms_xml', 'revision']).where('id', '=', id);

export async function getCampaign(db: Q, id: string): Promise<CampaignRow | null> {
  return (await campaignQuery(db, id).executeTakeFirst()) ?? null;
}

export async function listCampaigns(db: Q): Promise<CampaignRow[]> {
  return db
    .selectFrom('campaigns')
    .select(['id', 'name', 'forms_xml', 'revision'])
    .orderBy('id')
    .execute();
}

const revisionsQuery = reusable((db) =>
  db.selectFrom('campaigns').select(['id', 'revision']).orderBy('id'),
);

export async function campaignRevisions(db: Q): Promise<string> {
  const rows = await revisionsQuery(db, []);
  return rows.map((r) => `${r.id}:${r.revision}`).join(',');
}

export const putCampaignQuery = (db: Q, id: string, name: string, formsXml: string) =>
  db
    .insertInto('campaigns')
    .values({ id, name, forms_xml: formsXml, updated_at: now() })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        forms_xml: eb.ref('excluded.forms_xml'),
        revision: sql<number>`campaigns.revision + 1`,
        updated_at: eb.ref('excluded.updated_at'),
      })),
    );

export async function putCampaign(
  db: Q,
  id: string,
  name: string,
  formsXml: string,
): Promise<void> {
  await putCampaignQuery(db, id, name, formsXml).execute();
}

// ---- stores ----

export type StoreAttributes = Array<[string, string]>;

export interface StoreRow {
  entity_type: string;
  id: string;
  name: string;
  attributes: StoreAttributes;
}

export const storesQuery = (db: Q, entityType: string) =>
  db
    .selectFrom('stores')
    .select(['entity_type', 'id', 'name', 'attributes'])
    .where('entity_type', '=', entityType)
    .orderBy('position')
    .orderBy('id');

export const readStores = (rows: Array<Omit<StoreRow, 'attributes'> & { attributes: string }>) =>
  rows.map((r) => ({ ...r, attributes: JSON.parse(r.attributes) as StoreAttributes }));

export async function listStores(db: Q, entityType: string): Promise<StoreRow[]> {
  return readStores(await storesQuery(db, entityType).execute());
}

export async function findStoreName(db: Q, id: string): Promise<string | null> {
  const row = await db
    .selectFrom('stores')
    .select('name')
    .where('id', '=', id)
    .orderBy('position')
    .limit(1)
    .executeTakeFirst();
  return row?.name ?? null;
}

/** The user who added the store by an upload; null for a store of the campaign's import. */
export async function findStoreOwner(
  db: Q,
  entityType: string,
  id: string,
): Promise<{ createdBy: string | null } | null> {
  const row = await db
    .selectFrom('stores')
    .select('created_by')
    .where('entity_type', '=', entityType)
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined ? null : { createdBy: row.created_by };
}

export interface StoreInput {
  id: string;
  name: string;
  attributes: StoreAttributes;
}

/**
 * `putStore` for many imported stores at once, in the caller's transaction: new ones join the end
 * of the list in the order given, known ones keep their place, and all belong to nobody.
 */
export async function putStores(
  db: Q,
  entityType: string,
  stores: readonly StoreInput[],
): Promise<void> {
  // Add-store records send a store's id back as their entity id: new ones stay above it.
  await raiseEntityIds(db, highestNumericId(stores.map((s) => s.id)));
  // Read once: the rows this loop adds are the only ones above it. Known stores leave gaps,
  // which the list's order does not mind.
  const last = await db
    .selectFrom('stores')
    .select(sql<number>`COALESCE(MAX(position), 0)`.as('last'))
    .executeTakeFirstOrThrow();
  let position = Number(last.last);
  const at = now();
  // A store named twice keeps its first place and its last text; one statement may not touch
  // a row twice on PostgreSQL.
  const byId = new Map<string, StoreInput>();
  for (const s of stores) byId.set(s.id, s);
  stores = [...byId.values()];
  // A few hundred rows a statement keeps every engine's parameter limit far away.
  for (let i = 0; i < stores.length; i += 500) {
    await db
      .insertInto('stores')
      .values(
        stores.slice(i, i + 500).map((s) => ({
          entity_type: entityType,
          id: s.id,
          name: s.name,
          attributes: JSON.stringify(s.attributes),
          position: ++position,
          updated_at: at,
          created_by: null,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['entity_type', 'id']).doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          attributes: eb.ref('excluded.attributes'),
          updated_at: eb.ref('excluded.updated_at'),
          created_by: null,
        })),
      )
      .execute();
  }
}

/**
 * Adds the store, or replaces its name and attributes keeping its place in the list.
 * `createdBy` is the user of the upload that adds it, null for an import.
 */
export async function putStore(
  db: Q,
  entityType: string,
  id: string,
  name: string,
  attributes: StoreAttributes,
  createdBy: string | null = null,
): Promise<void> {
  if (createdBy === null) await raiseEntityIds(db, highestNumericId([id]));
  await db
    .insertInto('stores')
    .values((eb) => ({
      entity_type: entityType,
      id,
      name,
      attributes: JSON.stringify(attributes),
      position: eb
        .selectFrom('stores')
        .select(sql<number>`COALESCE(MAX(position), 0) + 1`.as('next')),
      updated_at: now(),
      created_by: createdBy,
    }))
    .onConflict((oc) =>
      oc.columns(['entity_type', 'id']).doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        attributes: eb.ref('excluded.attributes'),
        updated_at: eb.ref('excluded.updated_at'),
        created_by: eb.ref('excluded.created_by'),
      })),
    )
    .execute();
}

// ---- issues ----

export type IssueRow = Selectable<IssuesTable>;

export async function putIssue(db: Q, issue: IssueRow): Promise<void> {
  // Issue forms send the issue's id as their entity id: new ones stay above it.
  await raiseEntityIds(db, highestNumericId([issue.id]));
  await db
    .insertInto('issues')
    .values(issue)
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        store_id: eb.ref('excluded.store_id'),
        issue_type: eb.ref('excluded.issue_type'),
        name: eb.ref('excluded.name'),
        item_type: eb.ref('excluded.item_type'),
        caption: eb.ref('excluded.caption'),
        vm_status: eb.ref('excluded.vm_status'),
      })),
    )
    .execute();
}

export async function listIssues(db: Q, storeId: string, issueType: string): Promise<IssueRow[]> {
  return db
    .selectFrom('issues')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('issue_type', '=', issueType)
    .orderBy('id')
    .execute();
}

export async function findIssue(
  db: Q,
  id: string,
  storeId: string,
  issueType: string,
): Promise<IssueRow | null> {
  if (!/^\d{1,15}$/.test(id)) return null;
  return (
    (await db
      .selectFrom('issues')
      .selectAll()
      .where('id', '=', Number(id))
      .where('store_id', '=', storeId)
      .where('issue_type', '=', issueType)
      .executeTakeFirst()) ?? null
  );
}

// ---- products ----

export async function getProducts(db: Q): Promise<string | null> {
  const row = await db.selectFrom('products').select('xml').where('id', '=', 1).executeTakeFirst();
  return row?.xml ?? null;
}

export async function putProducts(db: Q, xml: string): Promise<void> {
  await db
    .insertInto('products')
    .values({ id: 1, xml, updated_at: now() })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        xml: eb.ref('excluded.xml'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

// ---- records ----

export interface RecordFields {
  entityType: string;
  formId: string | null;
  formName: string | null;
  storeId: string | null;
  program: string;
  deviceId: string;
  clientTime: string;
  deviceTime: string | null;
  username: string;
  rawXml: string;
  attributes: Array<{ name: string | null; value: string | null }>;
}

export interface NewAttachment {
  fileName: string;
  storedName: string;
  size: number;
  sha256: string;
  attributeName: string | null;
}

export type RecordRow = Selectable<RecordsTable>;

/** A record without its text, which may be megabytes long. */
export type RecordSummary = Omit<RecordRow, 'raw_xml' | 'fingerprint'>;

const SUMMARY_COLUMNS = [
  'id',
  'entity_type',
  'entity_id',
  'form_id',
  'form_name',
  'store_id',
  'program',
  'device_id',
  'client_time',
  'device_time',
  'username',
  'upload_count',
  'created_at',
  'updated_at',
] as const;
export type AttachmentRow = Selectable<AttachmentsTable>;
export type AttributeRow = Selectable<RecordAttributesTable>;

/**
 * A new entity id from the server's own counter (see entity-ids.ts): above every id handed out
 * before and every numeric id of a store or an issue, whatever ids clients send.
 */
export async function allocateEntityId(db: Q): Promise<number> {
  return nextEntityId(db);
}

function recordColumns(fields: RecordFields) {
  return {
    form_id: fields.formId,
    form_name: fields.formName,
    store_id: fields.storeId,
    program: fields.program,
    device_id: fields.deviceId,
    client_time: fields.clientTime,
    device_time: fields.deviceTime,
    username: fields.username,
    raw_xml: fields.rawXml,
    fingerprint: recordFingerprint(fields),
  };
}

/** An existing record of another user: an upload may change only its uploader's records. */
export class RecordOfAnotherUser extends Error {
  constructor(entityType: string, entityId: number) {
    super(
      `Record ${entityType} ${entityId} was uploaded by another user; only that user may change it`,
    );
  }
}

// The queries of every upload, built once (see reusable.ts).
const findRecordQuery = reusable((db, $) => {
  const q = db
    .selectFrom('records')
    .select(['id', 'username'])
    .where('entity_type', '=', $(0))
    .where('entity_id', '=', $(1));
  return isPostgres(db) ? q.forUpdate() : q;
});

const insertRecordQuery = reusable((db, $) =>
  db
    .insertInto('records')
    .values({
      entity_type: $(0),
      entity_id: $(1),
      form_id: $(2),
      form_name: $(3),
      store_id: $(4),
      program: $(5),
      device_id: $(6),
      client_time: $(7),
      device_time: $(8),
      username: $(9),
      raw_xml: $(10),
      created_at: $(11),
      updated_at: $(11),
      fingerprint: $(12),
    })
    .onConflict((oc) => oc.columns(['entity_type', 'entity_id']).doNothing())
    .returning('id'),
);

/** Rows per insert of a record's answers or files: far below any engine's parameter limit. */
const ROWS_PER_INSERT = 100;

const insertAttributes = reusableRows(4, ROWS_PER_INSERT, (db, rows) =>
  db
    .insertInto('record_attributes')
    .values(rows.map(($) => ({ record_id: $(0), position: $(1), name: $(2), value: $(3) }))),
);

const insertAttachments = reusableRows(7, ROWS_PER_INSERT, (db, rows) =>
  db.insertInto('attachments').values(
    rows.map(($) => ({
      record_id: $(0),
      file_name: $(1),
      stored_name: $(2),
      size: $(3),
      sha256: $(4),
      attribute_name: $(5),
      created_at: $(6),
    })),
  ),
);

/**
 * Inserts a new record or replaces the fields, attributes and attachments of an existing one,
 * which must be a record of the same user (`fields.username`), or RecordOfAnotherUser is thrown.
 * Two nodes storing the same entity at once: the unique key lets one insert, the other then
 * finds the row (locked until the first commits) and updates it.
 */
export async function writeRecord(
  db: Q,
  entityId: number,
  fields: RecordFields,
  attachments: readonly NewAttachment[],
  /** The entity id was just allocated in this transaction (allocateEntityId). */
  newEntity = false,
): Promise<{ recordId: number; replacedFiles: string[] }> {
  const { entityType } = fields;
  const at = now();
  const findExisting = async () => {
    const row = (await findRecordQuery(db, [entityType, entityId]))[0];
    // Checked on the locked row, so a record another user inserted a moment ago counts too.
    if (row !== undefined && row.username !== fields.username)
      throw new RecordOfAnotherUser(entityType, entityId);
    return row?.id ?? null;
  };
  // An id just allocated is above every record's: there is nothing to find. A record inserted
  // under it meanwhile is still caught by the insert's conflict below.
  let recordId = newEntity ? null : await findExisting();
  let replacedFiles: string[] = [];
  if (recordId === null) {
    const inserted = (
      await insertRecordQuery(db, [
        entityType,
        entityId,
        fields.formId,
        fields.formName,
        fields.storeId,
        fields.program,
        fields.deviceId,
        fields.clientTime,
        fields.deviceTime,
        fields.username,
        fields.rawXml,
        at,
        recordFingerprint(fields),
      ])
    )[0];
    recordId = inserted?.id ?? null;
    if (recordId === null) {
      // Another node inserted it meanwhile: its row is ours to update now.
      recordId = await findExisting();
      if (recordId === null)
        throw new Error(`Record ${entityType} ${entityId} vanished while stored`);
      replacedFiles = await replaceRecord(db, recordId, fields, at);
    }
  } else {
    replacedFiles = await replaceRecord(db, recordId, fields, at);
  }
  const id = recordId;
  await insertAttributes(
    db,
    fields.attributes.map((a, i) => [id, i + 1, a.name, a.value]),
  );
  await insertAttachments(
    db,
    attachments.map((f) => [id, f.fileName, f.storedName, f.size, f.sha256, f.attributeName, at]),
  );
  return { recordId: id, replacedFiles };
}

async function replaceRecord(
  db: Q,
  recordId: number,
  fields: RecordFields,
  at: string,
): Promise<string[]> {
  await db
    .updateTable('records')
    .set((eb) => ({
      ...recordColumns(fields),
      upload_count: eb('upload_count', '+', 1),
      updated_at: at,
    }))
    .where('id', '=', recordId)
    .execute();
  await db.deleteFrom('record_attributes').where('record_id', '=', recordId).execute();
  const replaced = await db
    .selectFrom('attachments')
    .select('stored_name')
    .where('record_id', '=', recordId)
    .execute();
  await db.deleteFrom('attachments').where('record_id', '=', recordId).execute();
  return replaced.map((r) => r.stored_name);
}

const findAnswerQuery = reusable((db, $) =>
  db
    .selectFrom('idempotency_keys')
    .select('response')
    .where('username', '=', $(0))
    .where('key', '=', $(1)),
);

export async function findIdempotentAnswer(
  db: Q,
  username: string,
  key: string,
): Promise<string | null> {
  return (await findAnswerQuery(db, [username, key]))[0]?.response ?? null;
}

const claimKeyQuery = reusable((db, $) =>
  db
    .insertInto('idempotency_keys')
    .values({ username: $(0), key: $(1), response: '', record_id: null, created_at: $(2) })
    .onConflict((oc) => oc.columns(['username', 'key']).doNothing())
    .returning('key'),
);

const rememberAnswerQuery = reusable((db, $) =>
  db
    .updateTable('idempotency_keys')
    .set({ response: $(0), record_id: $(1) })
    .where('username', '=', $(2))
    .where('key', '=', $(3)),
);

/**
 * Claims an idempotency key inside the caller's transaction; false when another upload holds it.
 * The primary key decides: a second claim waits for the first transaction and then finds the
 * key taken (or free again, when the first rolled back).
 */
export async function claimIdempotencyKey(db: Q, username: string, key: string): Promise<boolean> {
  return (await claimKeyQuery(db, [username, key, now()])).length > 0;
}

/** Fills in the answer of a key claimed in the same transaction. */
export async function rememberIdempotentAnswer(
  db: Q,
  username: string,
  key: string,
  response: string,
  recordId: number,
): Promise<void> {
  await rememberAnswerQuery(db, [response, recordId, username, key]);
}

export interface RecordFilter {
  storeId?: string | undefined;
  formId?: string | undefined;
  limit: number;
  offset: number;
}

export async function listRecords(
  db: Q,
  filter: RecordFilter,
): Promise<{ rows: RecordSummary[]; total: number }> {
  let base = db.selectFrom('records');
  if (filter.storeId !== undefined) base = base.where('store_id', '=', filter.storeId);
  if (filter.formId !== undefined) base = base.where('form_id', '=', filter.formId);
  const count = await base
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .select(SUMMARY_COLUMNS)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(filter.limit)
    .offset(filter.offset)
    .execute();
  return { rows, total: Number(count.n) };
}

export const allRecordsQuery = (db: Q) =>
  db.selectFrom('records').selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc');

export async function allRecords(db: Q): Promise<RecordRow[]> {
  return allRecordsQuery(db).execute();
}

/** Every record without its text, newest first: what the export needs, however many there are. */
export async function allRecordSummaries(db: Q): Promise<RecordSummary[]> {
  return db
    .selectFrom('records')
    .select(SUMMARY_COLUMNS)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function recordFacets(db: Q): Promise<{
  stores: string[];
  forms: Array<{ id: string; name: string | null }>;
}> {
  const stores = await db
    .selectFrom('records')
    .select('store_id')
    .distinct()
    .where('store_id', 'is not', null)
    .orderBy('store_id')
    .execute();
  const forms = await db
    .selectFrom('records')
    .select((eb) => ['form_id', eb.fn.max('form_name').as('form_name')])
    .where('form_id', 'is not', null)
    .groupBy('form_id')
    .orderBy('form_id')
    .execute();
  return {
    stores: stores.map((r) => r.store_id!),
    forms: forms.map((r) => ({ id: r.form_id!, name: r.form_name })),
  };
}

export async function getRecord(db: Q, id: number): Promise<RecordRow | null> {
  return (
    (await db.selectFrom('records').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  );
}

/** A record with the first `previewChars` characters of its text and the text's length. */
export async function getRecordSummary(
  db: Q,
  id: number,
  previewChars: number,
): Promise<(RecordSummary & { text_preview: string; text_length: number }) | null> {
  return (
    (await db
      .selectFrom('records')
      .select(SUMMARY_COLUMNS)
      .select([
        sql<string>`substr(raw_xml, 1, ${previewChars})`.as('text_preview'),
        sql<number>`length(raw_xml)`.as('text_length'),
      ])
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  );
}

export async function getRecordText(db: Q, id: number): Promise<string | null> {
  const row = await db
    .selectFrom('records')
    .select('raw_xml')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.raw_xml ?? null;
}

export interface AttributePreview {
  position: number;
  name: string | null;
  /** The first characters of the value. */
  value: string | null;
  /** The whole value's length in characters. */
  length: number;
}

/**
 * Up to `limit` named answers of a record after position `after`, in order, each value cut to
 * `previewChars` characters.
 */
export async function recordAttributePreviews(
  db: Q,
  recordId: number,
  previewChars: number,
  limit: number,
  after = 0,
): Promise<AttributePreview[]> {
  const rows = await db
    .selectFrom('record_attributes')
    .select([
      'position',
      'name',
      sql<string | null>`substr(value, 1, ${previewChars})`.as('value'),
      sql<number>`COALESCE(length(value), 0)`.as('length'),
    ])
    .where('record_id', '=', recordId)
    .where('name', 'is not', null)
    .where('position', '>', after)
    .orderBy('position')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, length: Number(r.length) }));
}

export async function countNamedAttributes(db: Q, recordId: number): Promise<number> {
  const row = await db
    .selectFrom('record_attributes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('record_id', '=', recordId)
    .where('name', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function getAttribute(
  db: Q,
  recordId: number,
  position: number,
): Promise<AttributeRow | null> {
  return (
    (await db
      .selectFrom('record_attributes')
      .selectAll()
      .where('record_id', '=', recordId)
      .where('position', '=', position)
      .executeTakeFirst()) ?? null
  );
}

/** The names of every attachment file the database knows. */
export async function storedAttachmentNames(db: Q): Promise<Set<string>> {
  const rows = await db.selectFrom('attachments').select('stored_name').execute();
  return new Set(rows.map((r) => r.stored_name));
}

export const recordAttributesQuery = (db: Q, recordId: number) =>
  db
    .selectFrom('record_attributes')
    .selectAll()
    .where('record_id', '=', recordId)
    .orderBy('position');

export async function recordAttributes(db: Q, recordId: number): Promise<AttributeRow[]> {
  return recordAttributesQuery(db, recordId).execute();
}

export const recordAttachmentsQuery = (db: Q, recordId: number) =>
  db.selectFrom('attachments').selectAll().where('record_id', '=', recordId).orderBy('id');

export async function recordAttachments(db: Q, recordId: number): Promise<AttachmentRow[]> {
  return recordAttachmentsQuery(db, recordId).execute();
}

export async function getAttachment(db: Q, id: number): Promise<AttachmentRow | null> {
  return (
    (await db.selectFrom('attachments').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  );
}
