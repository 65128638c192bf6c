// Uploaded records: what a record holds, and reading records back (the export, the back office).
import type { Selectable } from 'kysely';
import { sql } from './kysely.ts';
import type { Q } from './query.ts';
import type { RecordsTable } from './schema.ts';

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

/** A record's columns without its text (RecordSummary). */
export const SUMMARY_COLUMNS = [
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
