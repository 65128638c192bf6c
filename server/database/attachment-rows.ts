// The rows of uploaded files: which record holds which file, its size and checksum.
import type { Selectable } from 'kysely';
import type { Q } from './query.ts';
import type { AttachmentsTable } from './schema.ts';

export type AttachmentRow = Selectable<AttachmentsTable>;

/** The names of every attachment file the database knows. */
export async function storedAttachmentNames(db: Q): Promise<Set<string>> {
  const rows = await db.selectFrom('attachments').select('stored_name').execute();
  return new Set(rows.map((r) => r.stored_name));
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
