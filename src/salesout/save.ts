// Storing a sales-out record, new or in place of an edited one.
import type { ScreenDialogs, ScreenSession } from '../frame/frame.ts';
import { getSelectedStore, getSelectedStoreId } from '../frame/selected-store.ts';
import { deviceIdOf } from '../frame/device.ts';
import { FAILURE_TITLE, RECORD_NOT_SAVED } from '../forms/index.ts';
import { replacementKey, salesOutKey, salesOutRecordText } from './record.ts';

/** The replaced key of a new record. */
export const NEW_RECORD = '0';

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A new line id: a random UUID. `randomUUID` exists only on secure pages (https or this
 * machine), so a page served over plain http builds one from random bytes.
 */
export function generateUid(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * `savePage1`: stores the record (under a new key, or, for an edited one, under its key turned back to
 * waiting) and waits until the store has committed it. Answers whether the record was stored;
 * when the store refused, the user is told.
 */
export async function storeSalesOutRecord(
  ctx: ScreenSession & Pick<ScreenDialogs, 'alertWithVibration'>,
  lines: string,
  entityId: string,
  replacedKey: string,
): Promise<boolean> {
  const text = salesOutRecordText(deviceIdOf(ctx.platform.device), entityId, lines);
  const key =
    replacedKey === NEW_RECORD
      ? salesOutKey(getSelectedStoreId(ctx.session), ctx.platform.clock.now(), getSelectedStore(ctx.session))
      : replacementKey(replacedKey);
  ctx.persistent.set(key, text);
  if (replacedKey !== NEW_RECORD && key !== replacedKey) ctx.persistent.remove(replacedKey);
  try {
    await ctx.wait(ctx.persistent.flush());
  } catch {
    // The store has rolled back to what it held: the edited record is still there as it was.
    void ctx.alertWithVibration(RECORD_NOT_SAVED, FAILURE_TITLE);
    return false;
  }
  return true;
}
