// "Export waiting records": one ZIP file of every waiting record as an upload would send it, its
// stored text, its photos and files and a manifest with checksums, handed to the user as a
// download or through the share sheet. Nothing leaves the device's store: the records wait on.
import type { ScreenContext } from '../frame/frame.ts';
import {
  STORAGE_KEY_CAMPAIGN_ID,
  STORAGE_KEY_CAMPAIGN_NAME,
  STORAGE_KEY_USERNAME,
} from '../frame/keys.ts';
import { present } from '../frame/stores.ts';
import { getCurrentTime } from '../frame/time.ts';
import { deviceIdOf } from '../frame/device.ts';
import { idempotencyKey } from '../exchange/request-service.ts';
import { deliverFile } from '../platform/download.ts';
import type { FileArea, Platform } from '../platform/types.ts';
import { zipStored, type ZipEntry } from '../platform/zip-writer.ts';
import {
  EXPORT_FORMAT,
  EXPORT_VERSION,
  MANIFEST_NAME,
  exportFileName,
  recordPaths,
  type ExportManifest,
  type ExportedRecord,
} from '../protocol/rescue-export.ts';
import { readRecord } from '../upload/engine/record-text.ts';
import { waitingKeys } from '../upload/engine/run.ts';

export const EXPORT_WAITING = 'Export waiting records';
export const EXPORT_TITLE = 'Export';
export const NOTHING_TO_EXPORT = 'No records are waiting: there is nothing to export.';
export const EXPORT_CANCELLED = 'The export was cancelled; the records still wait on this device.';

/**
 * The wording follows the count: 1 gives "1 waiting record was", 3 gives "3 waiting records were".
 * Each unreadable location gets its own line below the fixed text; with an empty `missing` that
 * part is left out.
 */
export function exportedMessage(count: number, name: string, missing: readonly string[]): string {
  const records = count === 1 ? '1 waiting record was' : `${count} waiting records were`;
  const lines = [
    `${records} exported to the file ${name}.`,
    'They stay on this device and are still uploaded as usual; the server keeps each record once.',
  ];
  if (missing.length > 0)
    lines.push(`These files could not be read and are not in the export:\n${missing.join('\n')}`);
  return lines.join('\n');
}

export const EXPORT_FAILED = 'The export could not be made:';

/**
 * Lower-case hex with two digits a byte, so 32 bytes give 64 characters. Without the padding a
 * byte of 10 would come out as "a" instead of "0a" and shorten the text.
 */
async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface RescueExport {
  name: string;
  bytes: Uint8Array;
  count: number;
  /** Locations of attachments that could not be read. */
  missing: string[];
}

/**
 * Null stands for any failure to read, so one lost photo does not stop the export. An empty file
 * is no failure: it gives an array of length 0 and is exported.
 */
async function readBytes(files: FileArea, location: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await (await files.read(location)).arrayBuffer());
  } catch {
    return null;
  }
}

/** Builds the export of every record waiting now; null when none waits. */
export async function buildRescueExport(platform: Platform): Promise<RescueExport | null> {
  const { persistent, session, clock, files, device } = platform;
  const keys = waitingKeys(persistent);
  if (keys.length === 0) return null;
  const encoder = new TextEncoder();
  const entries: ZipEntry[] = [];
  const records: ExportedRecord[] = [];
  const missing: string[] = [];
  // Read once before the loop, so every record's sent text is made with the same sending time,
  // however long the reading and hashing take.
  const sendingTime = getCurrentTime(clock);
  for (const [i, key] of keys.entries()) {
    const stored = persistent.get(key);
    // The loop awaits between records, so one listed at the start may have been sent or deleted by
    // now. Its number is not given to another: of three keys with the second gone, the paths are
    // made from 1 and 3, and the count is 2.
    if (stored === null) continue;
    const paths = recordPaths(i + 1);
    const read = readRecord(stored, sendingTime);
    // The bytes hashed below are the very bytes put into the ZIP, so a checksum can be compared
    // with the unpacked entry.
    const sent = encoder.encode(read.text);
    const storedBytes = encoder.encode(stored);
    entries.push({ name: paths.sent, data: sent }, { name: paths.stored, data: storedBytes });
    const exported: ExportedRecord = {
      key,
      sent: { path: paths.sent, sha256: await sha256Hex(sent) },
      stored: { path: paths.stored, sha256: await sha256Hex(storedBytes) },
      idempotencyKey: await idempotencyKey(key, stored),
      files: [],
    };
    // Files keep their place in the record's list: if the first of two cannot be read, the second
    // is still stored with the prefix `2-`. The lost one goes into `missing`, not into the
    // manifest.
    for (const [j, location] of read.attachments.entries()) {
      const data = await readBytes(files, location);
      if (data === null) {
        missing.push(location);
        continue;
      }
      // Without a slash `lastIndexOf` gives -1 and the slice starts at 0, so the whole location
      // serves as the name.
      const name = location.slice(location.lastIndexOf('/') + 1);
      // Numbered, since two records may carry files of one name.
      const path = `${paths.folder}${j + 1}-${name}`;
      entries.push({ name: path, data });
      exported.files.push({ name, path, size: data.length, sha256: await sha256Hex(data) });
    }
    records.push(exported);
  }
  // One moment serves the manifest, the file name and the ZIP, so the three agree.
  const when = new Date(clock.now());
  const manifest: ExportManifest = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    deviceId: deviceIdOf(device),
    user: present(session, STORAGE_KEY_USERNAME) ?? present(persistent, STORAGE_KEY_USERNAME) ?? '',
    campaign: {
      id: present(persistent, STORAGE_KEY_CAMPAIGN_ID) ?? '',
      name: present(persistent, STORAGE_KEY_CAMPAIGN_NAME) ?? '',
    },
    exportedAt: when.toISOString(),
    records,
  };
  // The manifest goes last: a file cut short has none, and the import refuses it.
  entries.push({ name: MANIFEST_NAME, data: encoder.encode(JSON.stringify(manifest, null, 2)) });
  return {
    name: exportFileName(deviceIdOf(device), when),
    bytes: zipStored(entries, when),
    count: records.length,
    missing,
  };
}

/** The outbox's button: builds the file under the screen's lock and hands it over. */
export async function exportWaitingRecords(ctx: ScreenContext): Promise<void> {
  ctx.vibrate();
  // Checked before locking, so an empty outbox gets its message at once. `buildRescueExport`
  // checks again, as the records may go while the lock is awaited; that is the null handled below.
  if (waitingKeys(ctx.persistent).length === 0) {
    void ctx.alertWithVibration(NOTHING_TO_EXPORT, EXPORT_TITLE);
    return;
  }
  await ctx.lockScreen();
  let message: string;
  let title = EXPORT_TITLE;
  try {
    const made = await ctx.wait(buildRescueExport(ctx.platform));
    if (made === null) message = NOTHING_TO_EXPORT;
    else {
      const delivery = await ctx.wait(
        deliverFile(made.name, made.bytes, 'application/zip', ctx.root.ownerDocument),
      );
      message =
        delivery === 'cancelled'
          ? EXPORT_CANCELLED
          : exportedMessage(made.count, made.name, made.missing);
    }
  } catch (err) {
    title = 'Failure';
    message = `${EXPORT_FAILED} ${err instanceof Error ? err.message : String(err)}`;
  }
  // Reached after success, cancelling and failure alike, since the catch only sets the texts. An
  // early return inside the try would skip the unlocking.
  ctx.hideLoading();
  void ctx.alertWithVibration(message, title);
}
