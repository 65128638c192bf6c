// Storing an upload's record, its answers and its files' rows in the caller's transaction.
import { isPostgres } from './connect.ts';
import { nextEntityId } from './entity-ids.ts';
import { recordFingerprint } from './fingerprint.ts';
import { sql } from './kysely.ts';
import { now, type Q } from './query.ts';
import type { NewAttachment, RecordFields } from './records.ts';
import { rememberIdempotentAnswer } from './idempotency.ts';
import { reusable, reusableRows } from './reusable.ts';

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

/** The idempotency key's answer, written with the record's rows (see idempotency.ts). */
export interface KeyAnswer {
  username: string;
  key: string;
  response: string;
}

// A new record, its answers, its files' rows and its key's answer in one statement: on
// PostgreSQL each statement is a round trip, which cost a node more than the rows themselves.
// Answers and files travel as one array per column, so any number fit in one statement. Nothing
// is written when a record holds the entity id already (the conflict leaves `r` empty): the
// caller then finds and replaces that record.
const insertWholeRecordQuery = reusable((db, $) =>
  sql<{ id: string }>`WITH r AS (
  INSERT INTO records (entity_type, entity_id, form_id, form_name, store_id, program, device_id,
    client_time, device_time, username, raw_xml, created_at, updated_at, fingerprint)
  VALUES (${$(0)}, ${$(1)}, ${$(2)}, ${$(3)}, ${$(4)}, ${$(5)}, ${$(6)}, ${$(7)}, ${$(8)}, ${$(9)},
    ${$(10)}, ${$(11)}, ${$(11)}, ${$(12)})
  ON CONFLICT (entity_type, entity_id) DO NOTHING
  RETURNING id
), a AS (
  INSERT INTO record_attributes (record_id, position, name, value)
  SELECT r.id, t.position, t.name, t.value
  FROM r, unnest(${$(13)}::integer[], ${$(14)}::text[], ${$(15)}::text[]) AS t(position, name, value)
), f AS (
  INSERT INTO attachments (record_id, file_name, stored_name, size, sha256, attribute_name, created_at)
  SELECT r.id, t.file_name, t.stored_name, t.size, t.sha256, t.attribute_name, ${$(11)}
  FROM r, unnest(${$(16)}::text[], ${$(17)}::text[], ${$(18)}::bigint[], ${$(19)}::text[],
    ${$(20)}::text[]) AS t(file_name, stored_name, size, sha256, attribute_name)
), k AS (
  UPDATE idempotency_keys SET response = ${$(21)}, record_id = r.id
  FROM r WHERE username = ${$(22)} AND key = ${$(23)}
)
SELECT id FROM r`.compile(db),
);

/** The record row's values, in the order both record inserts take them ($(0) to $(12)). */
function recordRowValues(entityId: number, fields: RecordFields, at: string): unknown[] {
  return [
    fields.entityType,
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
  ];
}

/** Inserts a new record with everything of it in one statement; null when the entity exists. */
async function insertWholeRecord(
  db: Q,
  entityId: number,
  fields: RecordFields,
  attachments: readonly NewAttachment[],
  answer: KeyAnswer | null,
  at: string,
): Promise<number | null> {
  const { attributes } = fields;
  const row = (
    await insertWholeRecordQuery(db, [
      ...recordRowValues(entityId, fields, at),
      attributes.map((_, i) => i + 1),
      attributes.map((a) => a.name),
      attributes.map((a) => a.value),
      attachments.map((f) => f.fileName),
      attachments.map((f) => f.storedName),
      attachments.map((f) => f.size),
      attachments.map((f) => f.sha256),
      attachments.map((f) => f.attributeName),
      answer?.response ?? null,
      answer?.username ?? null,
      answer?.key ?? null,
    ])
  )[0];
  return row === undefined ? null : Number(row.id);
}

/**
 * Inserts a new record or replaces the fields, attributes and attachments of an existing one,
 * which must be a record of the same user (`fields.username`), or RecordOfAnotherUser is thrown.
 * Two nodes storing the same entity at once: the unique key lets one insert, the other then
 * finds the row (locked until the first commits) and updates it. `answer` fills in the answer
 * of the upload's idempotency key, claimed earlier in the same transaction.
 */
export async function writeRecord(
  db: Q,
  entityId: number,
  fields: RecordFields,
  attachments: readonly NewAttachment[],
  /** The entity id was just allocated in this transaction (allocateEntityId). */
  newEntity = false,
  answer: KeyAnswer | null = null,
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
  if (recordId === null && isPostgres(db)) {
    const inserted = await insertWholeRecord(db, entityId, fields, attachments, answer, at);
    if (inserted !== null) return { recordId: inserted, replacedFiles: [] };
  }
  let replacedFiles: string[] = [];
  if (recordId === null) {
    const inserted = (await insertRecordQuery(db, recordRowValues(entityId, fields, at)))[0];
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
  if (answer !== null)
    await rememberIdempotentAnswer(db, answer.username, answer.key, answer.response, id);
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
