// Previews of uploaded photos, made once when the photo arrives so that the back office never
// decodes a full-size photo to show a list. A file that sharp cannot read as an image gets no
// preview; nothing of the file is trusted beyond what the decoder makes of it.
import sharp from 'sharp';
import type { Readable } from 'node:stream';
import type { AttachmentStore } from './database/attachments.ts';
import type { Q } from './database/queries.ts';

/** Longest side of a preview, in pixels (twice the size shown, for sharp phone screens). */
export const THUMBNAIL_SIZE = 320;
/** Photos larger than this are not decoded for a preview. */
const MAX_SOURCE_BYTES = 40 * 1024 * 1024;
/** Pixels a photo may claim before decoding is refused: a small file can unpack to gigabytes. */
const MAX_SOURCE_PIXELS = 100_000_000;

async function readAll(stream: Readable, limit: number): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += b.length;
    if (size > limit) {
      stream.destroy();
      return null;
    }
    parts.push(b);
  }
  return Buffer.concat(parts);
}

/** A JPEG preview of `bytes`, or null when they are not an image sharp can read. */
export async function makeThumbnail(bytes: Buffer): Promise<Buffer | null> {
  try {
    return await sharp(bytes, { limitInputPixels: MAX_SOURCE_PIXELS, failOn: 'error' })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 75 })
      .toBuffer();
  } catch {
    return null;
  }
}

/**
 * Makes the previews of one record's files that have none yet. Answers how many it made; a file
 * that is missing, too large or no image is left without one.
 */
export async function makeRecordThumbnails(
  db: Q,
  files: AttachmentStore,
  recordId: number,
): Promise<number> {
  const rows = await db
    .selectFrom('attachments')
    .leftJoin('thumbnails', 'thumbnails.attachment_id', 'attachments.id')
    .select(['attachments.id', 'attachments.stored_name', 'attachments.size'])
    .where('attachments.record_id', '=', recordId)
    .where('thumbnails.attachment_id', 'is', null)
    .orderBy('attachments.id')
    .execute();
  let made = 0;
  for (const a of rows) {
    if (Number(a.size) > MAX_SOURCE_BYTES) continue;
    const stream = await files.open(a.stored_name);
    if (stream === null) continue;
    const bytes = await readAll(stream, MAX_SOURCE_BYTES);
    const preview = bytes === null ? null : await makeThumbnail(bytes);
    if (preview === null) continue;
    // Another node may have made it meanwhile, or a new upload replaced the record's files.
    await db
      .insertInto('thumbnails')
      .columns(['attachment_id', 'data'])
      .expression((eb) =>
        eb
          .selectFrom('attachments')
          .select([eb.val(a.id).as('attachment_id'), eb.val(preview).as('data')])
          .where('id', '=', a.id),
      )
      .onConflict((oc) => oc.column('attachment_id').doNothing())
      .execute();
    made += 1;
  }
  return made;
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

/** Which of these attachments have a preview. */
export async function withThumbnails(
  db: Q,
  attachmentIds: readonly number[],
): Promise<Set<number>> {
  if (attachmentIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('thumbnails')
    .select('attachment_id')
    .where('attachment_id', 'in', [...attachmentIds])
    .execute();
  return new Set(rows.map((r) => Number(r.attachment_id)));
}
