// Keeping the device's data: asking the browser not to evict it, and looking at the space left
// before work that needs some, so a full disk is known before a photo or a save rather than after.
import type { KeyValueStore, Platform } from '../platform/types.ts';
import { formatBytes } from '../platform/storage-info.ts';

/** Whether the browser keeps the app's data under storage pressure, as it answered. */
export type KeepOutcome = 'kept' | 'refused' | 'unknown';

const asked = new WeakMap<Platform, Promise<KeepOutcome>>();

/**
 * After a successful login: asks the browser once per run of the app to keep its data. A browser
 * that keeps it already is not asked again.
 */
export function askToKeepData(platform: Platform): Promise<KeepOutcome> {
  let outcome = asked.get(platform);
  if (!outcome) {
    outcome = keep(platform).catch(() => 'unknown' as const);
    asked.set(platform, outcome);
  }
  return outcome;
}

/** The answer of this run's request, or null before any login asked. */
export function keepOutcome(platform: Platform): Promise<KeepOutcome> | null {
  return asked.get(platform) ?? null;
}

async function keep(platform: Platform): Promise<KeepOutcome> {
  const storage = platform.storage;
  if (!storage) return 'unknown';
  if ((await storage.persisted()) === true) return 'kept';
  const granted = await storage.persist();
  return granted === true ? 'kept' : granted === false ? 'refused' : 'unknown';
}

/** Persistent key: the menu told the user once that the browser may clear the data. */
export const STORAGE_KEY_EVICTION_NOTICE_SHOWN = 'evictionNoticeShown';

export const EVICTION_NOTICE =
  "The browser did not agree to keep this app's data. If the device runs short of space, the browser may clear it while the app is closed, waiting records and photos included. Upload the waiting records as soon as you can.";
export const EVICTION_NOTICE_INSTALL =
  'This browser keeps the data only of apps installed on the device: install Field Audit (Add to Home screen or Install app in the browser menu) and open it from there.';

/** The menu's one-time notice after a refusal while records wait; null when there is none to show. */
export function evictionNotice(
  outcome: KeepOutcome,
  waiting: number,
  persistent: KeyValueStore,
  installed: boolean,
): string | null {
  if (outcome !== 'refused' || waiting === 0) return null;
  if (persistent.get(STORAGE_KEY_EVICTION_NOTICE_SHOWN) !== null) return null;
  return installed ? EVICTION_NOTICE : `${EVICTION_NOTICE} ${EVICTION_NOTICE_INSTALL}`;
}

/** Session key: the largest photo taken in this run, in bytes. */
export const STORAGE_KEY_LARGEST_PHOTO = 'largestPhotoBytes';
/** Session key: the low-space warning was shown in this run. */
export const STORAGE_KEY_LOW_SPACE_TOLD = 'lowSpaceTold';

/** What a photo is taken to weigh before the first one of a run is known. */
export const DEFAULT_PHOTO_BYTES = 500_000;
const MEGABYTE = 1_000_000;

/** Room wanted before a photo or a save: three photos the size of the largest so far, and 1 MB. */
export function spaceMargin(largestPhoto: number): number {
  return 3 * Math.max(largestPhoto, DEFAULT_PHOTO_BYTES) + MEGABYTE;
}

export function notePhotoSize(session: KeyValueStore, bytes: number): void {
  const largest = Number(session.get(STORAGE_KEY_LARGEST_PHOTO) ?? '0');
  if (bytes > largest) session.set(STORAGE_KEY_LARGEST_PHOTO, String(bytes));
}

export const LOW_SPACE_TITLE = 'Storage almost full';

export function lowSpaceMessage(left: number): string {
  return (
    `Only ${formatBytes(left)} of storage is left for the app. New photos and records may not fit. ` +
    'Upload the waiting records (Upload Data); once they are sent, Setting → Clean DB removes the sent copies and their photos.'
  );
}

/**
 * Before a photo or a save: the warning to show when the space left is below the margin and the
 * user was not told in this run; null when there is room or the browser does not tell.
 */
export async function lowSpaceWarning(platform: Platform): Promise<string | null> {
  const { session } = platform;
  if (session.get(STORAGE_KEY_LOW_SPACE_TOLD) !== null || !platform.storage) return null;
  const estimate = await platform.storage.estimate().catch(() => null);
  if (!estimate) return null;
  const left = Math.max(0, estimate.quota - estimate.usage);
  if (left >= spaceMargin(Number(session.get(STORAGE_KEY_LARGEST_PHOTO) ?? '0'))) return null;
  return lowSpaceMessage(left);
}

/** The warning is shown: not again in this run. */
export function lowSpaceTold(session: KeyValueStore): void {
  session.set(STORAGE_KEY_LOW_SPACE_TOLD, 'yes');
}

/** The warning once: answers it and counts it as told, or null. */
export async function lowSpaceWarningOnce(platform: Platform): Promise<string | null> {
  const message = await lowSpaceWarning(platform);
  if (message !== null) lowSpaceTold(platform.session);
  return message;
}

/** Whether a failure is the browser refusing a write for want of space. */
export function isQuotaError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  // The file area reports a refused write with the phone file API's code 10.
  return name === 'QuotaExceededError' || (name === 'FileAreaError' && code === 10);
}
