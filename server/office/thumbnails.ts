// Previews of uploaded photos, made once per photo so that the back office never decodes a
// full-size photo to show a list. They are made after the upload is answered, one at a time in
// the background and once the uploads pause (or a record has waited long), so that an upload
// never waits for one, fails with one, nor shares the processor with one in a run of uploads.
// A file whose first bytes name no JPEG, PNG, WebP or GIF gets no preview and never reaches the
// decoder; nothing of the file is trusted beyond what the decoder makes of it.
import sharp from 'sharp';
import type { Readable } from 'node:stream';
import type { AttachmentStore } from '../database/attachments.ts';
import type { Q } from '../database/query.ts';
import {
  filesWithoutThumbnail,
  keepThumbnail,
  recordFilesWithoutThumbnail,
} from '../database/thumbnails.ts';
import { imageTypeOf, SIGNATURE_BYTES } from '../field/image-type.ts';

/** Longest side of a preview, in pixels (twice the size shown, for sharp phone screens). */
export const THUMBNAIL_SIZE = 320;
/** Photos larger than this are not decoded for a preview. */
const MAX_SOURCE_BYTES = 40 * 1024 * 1024;
/** Pixels a photo may claim before decoding is refused: a small file can unpack to gigabytes. */
export const MAX_SOURCE_PIXELS = 100_000_000;
/** Seconds one preview may take before it is given up (a crafted progressive JPEG, say). */
export const THUMBNAIL_SECONDS = 10;
/** Attachments without a preview read per query while catching up after a start. */
const CATCH_UP_BATCH = 200;

// Each photo is decoded once: libvips' cache of decoded images would only keep hundreds of
// megabytes of them (a dozen large progressive JPEGs held 1 GB; 180 MB without it).
sharp.cache(false);
// One preview is made at a time anyway: one libvips thread for it leaves the other cores to the
// uploads arriving meanwhile.
sharp.concurrency(1);

/** Previews wait until no upload has been stored for this long, so that a run of uploads is not slowed down... */
export const QUIET_MS = 25;
/** ...but a record waits no longer than this for its previews, however busy the server. */
export const LONGEST_WAIT_MS = 2_000;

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
  if (imageTypeOf(bytes) === null) return null;
  try {
    // Resizing lets the JPEG decoder shrink while it reads (an eighth of the pixels at most),
    // so a large or progressive photo is never unpacked at its full size.
    return await sharp(bytes, {
      limitInputPixels: MAX_SOURCE_PIXELS,
      failOn: 'error',
      sequentialRead: true,
    })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 75 })
      .timeout({ seconds: THUMBNAIL_SECONDS })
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
  const rows = await recordFilesWithoutThumbnail(db, recordId);
  let made = 0;
  for (const a of rows) {
    if (Number(a.size) > MAX_SOURCE_BYTES) continue;
    // The first bytes decide, so that a file of another kind is never read whole.
    const head = await files.head(a.stored_name, SIGNATURE_BYTES);
    if (head === null || imageTypeOf(head) === null) continue;
    const stream = await files.open(a.stored_name);
    if (stream === null) continue;
    const bytes = await readAll(stream, MAX_SOURCE_BYTES);
    const preview = bytes === null ? null : await makeThumbnail(bytes);
    if (preview === null) continue;
    await keepThumbnail(db, Number(a.id), preview);
    made += 1;
  }
  return made;
}

/** Makes previews in the background, one record at a time; nothing ever waits for one. */
export interface ThumbnailMaker {
  /** Makes the previews of a record just stored, once the current request is answered. */
  add(recordId: number): void;
  /**
   * Makes the previews of these records (shown on a page) before the others, without waiting
   * for them: the page shows a placeholder meanwhile. (Was `madeFor`, which waited.)
   */
  prefer(recordIds: readonly number[]): void;
  /** Makes the previews that a stop or a crash between an upload and its preview left out. */
  catchUp(): void;
  /** Resolves once nothing is left to make. */
  settled(): Promise<void>;
  /** Records waiting for their previews. */
  pending(): number;
  /** Lets the record being made finish and drops the rest, which the next start catches up. */
  close(): Promise<void>;
}

export function createThumbnailMaker(
  db: Q,
  files: AttachmentStore,
  report: (err: unknown) => void,
): ThumbnailMaker {
  // Records to make previews for, in arrival order, with when each was queued.
  const waiting = new Map<number, number>();
  // When the last upload's record was queued.
  let lastAdded = -Infinity;
  // Records a page shows, made before the others.
  const urgent = new Set<number>();
  // While catching up: the attachment id read up to; null when there is nothing to catch up.
  let caughtUpTo: number | null = null;
  let running: Promise<void> | null = null;
  let closed = false;

  const enqueue = (recordId: number): void => {
    if (!waiting.has(recordId)) waiting.set(recordId, performance.now());
  };

  const next = (): number | undefined => {
    for (const id of urgent) {
      urgent.delete(id);
      if (waiting.has(id)) return id;
    }
    return waiting.keys().next().value;
  };

  /**
   * Waits while uploads keep arriving, unless a page shows a record waiting or the oldest one
   * has waited long enough. Each wait is short, so that a close is never held up.
   */
  const awaitQuiet = async (): Promise<void> => {
    while (!closed && urgent.size === 0) {
      const oldest = waiting.values().next().value;
      if (oldest === undefined) return;
      const at = Math.min(lastAdded + QUIET_MS, oldest + LONGEST_WAIT_MS);
      const now = performance.now();
      if (now >= at) return;
      await new Promise((resolve) => setTimeout(resolve, at - now));
    }
  };

  /** Queues the records of the next attachments without a preview. */
  const readMissing = async (after: number): Promise<void> => {
    const rows = await filesWithoutThumbnail(db, after, CATCH_UP_BATCH);
    for (const r of rows) enqueue(Number(r.record_id));
    caughtUpTo = rows.length < CATCH_UP_BATCH ? null : Number(rows[rows.length - 1]!.id);
  };

  const work = async (): Promise<void> => {
    // The request that queued the record answers first.
    await new Promise((resolve) => setImmediate(resolve));
    while (!closed) {
      await awaitQuiet();
      if (closed) return;
      const recordId = next();
      if (recordId === undefined && caughtUpTo !== null) {
        const after = caughtUpTo;
        caughtUpTo = null;
        await readMissing(after);
        continue;
      }
      if (recordId === undefined) return;
      try {
        await makeRecordThumbnails(db, files, recordId);
      } catch (err) {
        // Left without a preview until the next start: the photo itself still shows.
        report(err);
      } finally {
        waiting.delete(recordId);
      }
    }
  };

  const start = (): void => {
    if (running !== null || closed) return;
    running = work()
      .catch(report)
      .finally(() => {
        running = null;
        if (waiting.size > 0 || caughtUpTo !== null) start();
      });
  };

  return {
    add(recordId) {
      if (closed) return;
      lastAdded = performance.now();
      enqueue(recordId);
      start();
    },
    prefer(recordIds) {
      for (const id of recordIds) if (waiting.has(id)) urgent.add(id);
    },
    catchUp() {
      if (closed) return;
      caughtUpTo = 0;
      start();
    },
    async settled() {
      while (running !== null) await running;
    },
    pending: () => waiting.size,
    async close() {
      closed = true;
      while (running !== null) await running;
      waiting.clear();
      urgent.clear();
      caughtUpTo = null;
    },
  };
}
