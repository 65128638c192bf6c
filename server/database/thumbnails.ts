// The stored previews of uploaded photos, one per attachment.
import { isPostgres, writeTransaction } from './connect.ts';
import type { Q } from './query.ts';

/** Keeps a photo's preview, unless its attachment is gone or has one already. */
export async function keepThumbnail(db: Q, attachmentId: number, preview: Buffer): Promise<void> {
  // Another node may have made it meanwhile, or a new upload replaced the record's files.
  const insert = (q: Q) =>
    q
      .insertInto('thumbnails')
      .columns(['attachment_id', 'data'])
      .expression((eb) =>
        eb
          .selectFrom('attachments')
          .select([eb.val(attachmentId).as('attachment_id'), eb.val(preview).as('data')])
          .where('id', '=', attachmentId),
      )
      .onConflict((oc) => oc.column('attachment_id').doNothing())
      .execute();
  // On SQLite the row joins the commit of uploads arriving meanwhile: no disk sync of its own.
  if (isPostgres(db)) await insert(db);
  else await writeTransaction(db, insert);
}

/** The files of a record that have no preview yet, in upload order. */
export async function recordFilesWithoutThumbnail(
  db: Q,
  recordId: number,
): Promise<Array<{ id: number; stored_name: string; size: number }>> {
  return db
    .selectFrom('attachments')
    .leftJoin('thumbnails', 'thumbnails.attachment_id', 'attachments.id')
    .select(['attachments.id', 'attachments.stored_name', 'attachments.size'])
    .where('attachments.record_id', '=', recordId)
    .where('thumbnails.attachment_id', 'is', null)
    .orderBy('attachments.id')
    .execute();
}

/** Up to `limit` attachments after `after` (by id) that have no preview, with their records. */
export async function filesWithoutThumbnail(
  db: Q,
  after: number,
  limit: number,
): Promise<Array<{ id: number; record_id: number }>> {
  return db
    .selectFrom('attachments')
    .leftJoin('thumbnails', 'thumbnails.attachment_id', 'attachments.id')
    .select(['attachments.id', 'attachments.record_id'])
    .where('attachments.id', '>', after)
    .where('thumbnails.attachment_id', 'is', null)
    .orderBy('attachments.id')
    .limit(limit)
    .execute();
}

/** The preview of an attachment, or null when it has none. */
export async function getThumbnail(db: Q, attachmentId: number): Promise<Buffer | null> {
  const row = await db
    .selectFrom('thumbnails')
    .select('data')
    .where('attachment_id', '=', attachmentId)
    .executeTakeFirst();
  return row?.data ?? null;
}
