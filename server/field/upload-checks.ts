// The checks of an upload's texts before anything is stored: every text must be one the
// database holds as sent (on either engine alike), and the short ones stay short. A refusal
// names the field, so the app shows it instead of sending the record again and again.
import type { UploadedRecord } from '../../src/protocol/envelopes.ts';
import { FIELD, IDEMPOTENCY_KEY_HEADER } from '../../src/protocol/fields.ts';
import {
  fieldsRefusal,
  MAX_KEY_CHARS,
  storable,
  tooLongMessage,
  unstorableMessage,
} from '../database/stored-text.ts';

const KEY_HEADER = `${IDEMPOTENCY_KEY_HEADER} header`;

export interface UploadTextLimits {
  /** Longest device id, program, client time, entity type, attribute name and file name. */
  maxFieldChars: number;
}

/** The refusal of an idempotency key the server cannot keep, or null. */
export function idempotencyKeyRefusal(key: string | null): string | null {
  if (key === null) return null;
  if (key.length > MAX_KEY_CHARS) return tooLongMessage(KEY_HEADER, MAX_KEY_CHARS);
  return storable(key) ? null : unstorableMessage(KEY_HEADER);
}

/** The first text of the upload the server would not store as sent, as a refusal; else null. */
export function uploadTextRefusal(
  text: string,
  record: UploadedRecord,
  fileNames: readonly string[],
  limits: UploadTextLimits,
): string | null {
  const max = limits.maxFieldChars;
  const general = fieldsRefusal([
    ['device id (client_id)', record.deviceId, max],
    [FIELD.program, record.program, max],
    ['client time (client_current_time)', record.clientTime, max],
    ['entity type', record.entityType, max],
  ]);
  if (general !== null) return general;
  for (const [i, a] of record.attributes.entries()) {
    const label = a.name !== null && storable(a.name) ? a.name.slice(0, 100) : `number ${i + 1}`;
    const refusal = fieldsRefusal([
      [`name of attribute ${label}`, a.name, max],
      // Answers have a limit of their own, in bytes.
      [`answer ${label}`, a.value, Infinity],
    ]);
    if (refusal !== null) return refusal;
  }
  for (const name of fileNames) {
    const refusal = fieldsRefusal([['file name', name, max]]);
    if (refusal !== null) return refusal;
  }
  // Anything else in the record text (comments, other elements) is kept with it.
  return storable(text) ? null : unstorableMessage('record text');
}
