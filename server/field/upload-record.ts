// What the server reads of an uploaded record beyond its envelope: the store it belongs to, and
// the name of a store it adds.
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  readUploadEnvelope,
  type RecordReading,
  type UploadedRecord,
} from '../../src/protocol/envelopes.ts';

/** Reads the record a slice at a time: a text of many megabytes never holds other requests. */
export function readUploadedRecord(text: string): Promise<RecordReading> {
  return readUploadEnvelope(text, () => nextTurn());
}

/** The store a record belongs to: its last `StoreName` answer, or the `OrgName` of sales-out lines. */
export function recordStoreId(record: UploadedRecord): string | null {
  const answers = record.attributes.slice(1);
  for (let i = answers.length - 1; i >= 0; i--) {
    const a = answers[i]!;
    if (a.name === 'StoreName' && a.value !== null && a.value !== '') return a.value;
  }
  const org = record.attributes.find((a) => a.name === 'OrgName' && a.value);
  return org?.value ?? null;
}

/** The name an add-store record gives its store: the first answer whose name holds "name". */
export function newStoreName(record: UploadedRecord): string | null {
  const found = record.attributes.find((a) => a.name !== null && /name/i.test(a.name));
  return found ? (found.value ?? '') : null;
}
