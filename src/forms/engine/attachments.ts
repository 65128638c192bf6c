// Photo and file answers. Both live on their answer field as a location in the file area;
// every photo taken and every file recorded is also listed in the persistent store.
import {
  FileAreaError,
  type Camera,
  type FileArea,
  type FileEntry,
  type KeyValueStore,
} from '../../platform/types.ts';
import { STORAGE_KEY_FILE_LIST, STORAGE_KEY_PHOTO_LIST } from '../../frame/keys.ts';
import { isAbsentOrEmpty } from '../../frame/stores.ts';
import { isQuotaError, LOW_SPACE_TITLE } from '../../frame/storage-care.ts';
import { COLUMN_UPLOAD_FILE, FAILURE_TITLE, PHOTO_NOT_STORED, PHOTO_OPTIONS, REPORT_FOLDER } from './constants.ts';
import { fieldById, fieldByName, type AnswerField } from './fields.ts';

/** Appends a location to a comma-joined list; absent, "null" and empty all mean an empty list. */
export function appendLocation(persistent: KeyValueStore, key: string, location: string): void {
  const list = persistent.get(key);
  persistent.set(key, isAbsentOrEmpty(list) ? location : `${list},${location}`);
}

/** The file system's error code as the user is shown it. */
export function fileErrorCode(err: unknown): string {
  if (err instanceof FileAreaError) return String(err.code);
  return err instanceof Error ? err.message : String(err);
}

export type ReportListing = { ok: true; entries: FileEntry[] } | { ok: false; code: string };

/** Opens the report folder (creating it when missing) and lists it. */
export async function listReportFolder(files: FileArea): Promise<ReportListing> {
  try {
    await files.openFolder(REPORT_FOLDER);
    return { ok: true, entries: await files.list(REPORT_FOLDER) };
  } catch (err) {
    return { ok: false, code: fileErrorCode(err) };
  }
}

/** Why an added file was stored under another name; null when it kept its own. */
export type RenameReason = 'comma' | 'taken' | null;

/**
 * The name an added file is stored under in the report folder. Attachment locations travel
 * joined by ",", so a comma becomes "_"; and a name already in the folder gets " (2)", " (3)"
 * before its extension, so a file a record refers to is never overwritten.
 */
export function reportFileName(
  wanted: string,
  existing: readonly string[],
): { name: string; reason: RenameReason } {
  const clean = wanted.replaceAll(',', '_');
  const taken = new Set(existing);
  let name = clean;
  if (taken.has(name)) {
    const dot = clean.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [clean.slice(0, dot), clean.slice(dot)] : [clean, ''];
    for (let n = 2; taken.has(name); n++) name = `${stem} (${n})${ext}`;
  }
  const reason: RenameReason = name === wanted ? null : clean !== wanted ? 'comma' : 'taken';
  return { name, reason };
}

export function renamedMessage(name: string, reason: Exclude<RenameReason, null>): string {
  return reason === 'comma'
    ? `File names cannot hold a comma: the file was added as "${name}".`
    : `A file of that name is already on the device: this one was added as "${name}".`;
}

/** A file of the report folder whose name holds a comma cannot be sent with a record. */
export const FILE_NAME_HAS_COMMA =
  'This file cannot be sent: its name holds a comma. Add the file again with Add file; it is then stored under a name that can be sent.';

export interface FileChoiceDeps {
  files: FileArea;
  persistent: KeyValueStore;
  plainAlert(message: string): unknown;
  /** Settles only while the screen lives. */
  wait<T>(promise: Promise<T>): Promise<T>;
}

/**
 * A file choice changed: the chosen name is read from the field named `Uploadfile`, whichever
 * file field changed, and the file of that name is recorded for the field with `id`.
 */
export async function getFileForUpload(
  id: string,
  fields: () => readonly AnswerField[],
  deps: FileChoiceDeps,
): Promise<void> {
  const chooser = fieldByName(fields(), COLUMN_UPLOAD_FILE);
  if (!chooser) return;
  const chosen = chooser.value();
  const listing = await deps.wait(listReportFolder(deps.files));
  if (!listing.ok) {
    deps.plainAlert(listing.code);
    return;
  }
  const entry = listing.entries.find((e) => e.name === chosen);
  if (!entry) return;
  // Recorded, it would split the attachment list and fail every upload of the record.
  if (entry.location.includes(',')) {
    deps.plainAlert(FILE_NAME_HAS_COMMA);
    return;
  }
  appendLocation(deps.persistent, STORAGE_KEY_FILE_LIST, entry.location);
  fieldById(fields(), id)?.setFileLocation(entry.location);
}

export interface PhotoDeps {
  camera: Camera;
  persistent: KeyValueStore;
  vibrate(): void;
  wait<T>(promise: Promise<T>): Promise<T>;
  /** A titled alert after a vibration. */
  alert(message: string, title: string): unknown;
  /** The warning to give before a photo when space runs short; null when there is room. */
  lowSpace?(): Promise<string | null>;
  /** Told of each photo taken, once it is on its field. */
  photoTaken?(location: string): void;
}

/**
 * The camera of one shown screen. The photo target ties the camera's answer to a field: the
 * answer goes to the field the camera was last opened for.
 */
export class PhotoCapture {
  private target: string | null = null;

  constructor(
    private readonly deps: PhotoDeps,
    private readonly fields: () => readonly AnswerField[],
  ) {}

  get photoTarget(): string | null {
    return this.target;
  }

  async capturePhoto(id: string): Promise<void> {
    this.deps.vibrate();
    this.target = id;
    // Told before the camera opens, so the worker can make room first; the next tap goes on.
    const warning = this.deps.lowSpace ? await this.deps.wait(this.deps.lowSpace()) : null;
    if (warning !== null) {
      this.deps.alert(warning, LOW_SPACE_TITLE);
      return;
    }
    let location: string;
    try {
      location = await this.deps.wait(this.deps.camera.getPicture({ ...PHOTO_OPTIONS }));
    } catch (err) {
      this.onPhotoFail(isQuotaError(err) ? PHOTO_NOT_STORED : err instanceof Error ? err.message : String(err));
      return;
    }
    this.onPhotoURISuccess(location);
  }

  onPhotoURISuccess(location: string): void {
    appendLocation(this.deps.persistent, STORAGE_KEY_PHOTO_LIST, location);
    if (this.target !== null) fieldById(this.fields(), this.target)?.setPhotoLocation(location);
    this.deps.photoTaken?.(location);
  }

  onPhotoFail(message: string): void {
    this.deps.alert(message, FAILURE_TITLE);
  }
}
