// The save of every screen that stores a record. The screen is locked from the tap until the
// record is committed, so a second tap neither stores it again nor starts a second run; with
// a connection the automatic upload follows under the same lock and releases it when it ends.
import { automaticUpload } from './automatic.ts';
import { uploadAfterSave, type EndOfRun, type UploadScreen } from './upload.ts';

/** Stored with an upload run started, stored with none (no connection), or not stored. */
export type SaveResult = 'uploading' | 'stored' | 'notStored';

/** What a run started by a save tells its end-of-run step it came from. */
export const SAVED_ORIGIN = 'saved';

/**
 * Locks the screen, runs `save` (which answers whether the record was committed, after telling
 * the user why not), then starts the automatic upload. A tap on a locked screen saves nothing.
 * A fault in `save` unlocks the screen and rejects.
 */
export function saveThenUpload<C extends UploadScreen>(
  ctx: C,
  save: () => Promise<boolean>,
  endOfRun: EndOfRun<C>,
): Promise<SaveResult> {
  if (ctx.locked) return Promise.resolve('notStored');
  return ctx.whileLocked(async () => {
    // A background run between the commit and this save's run would send the record and leave
    // this run "Nothing to Upload", and the next-form step undone.
    const release = automaticUpload(ctx.platform).saveUnderWay();
    let stored: boolean;
    try {
      stored = await save();
    } catch (err) {
      release();
      if (ctx.alive) ctx.hideLoading();
      throw err;
    }
    const uploading = stored && ctx.alive && ctx.platform.network.connectionType() !== 'none';
    if (!uploading && ctx.alive) ctx.hideLoading();
    if (stored && ctx.alive) uploadAfterSave(ctx, SAVED_ORIGIN, endOfRun, release);
    else release();
    return !stored ? 'notStored' : uploading ? 'uploading' : 'stored';
  });
}
