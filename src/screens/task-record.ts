// Reading the record last uploaded for a form, for the task screen's prefill. Record texts are
// read leniently, as every reader of saved records does.
import { COLUMN_STORE_NAME } from '../forms/index.ts';
import { isAbsent, present } from '../frame/stores.ts';
import type { KeyValueStore } from '../platform/types.ts';
import { parseLenient } from '../xml/lenient.ts';
import { attr, descendants, firstText } from '../xml/tree.ts';

export interface RecordAttribute {
  name: string;
  value: string | null;
  uri: string | null;
}

export interface PrefillRecord {
  entityId: string;
  /** The record's attributes after the first (`deviceTime`), in order. */
  attributes: RecordAttribute[];
}

export function readPrefillRecord(text: string): PrefillRecord {
  const doc = parseLenient(text);
  return {
    entityId: firstText(doc, 'entity_id'),
    attributes: descendants(doc, 'attribute')
      .slice(1)
      .map((a) => ({ name: attr(a, 'name') ?? '', value: attr(a, 'value'), uri: attr(a, 'uri') })),
  };
}

/** `StoreCheck`: the value of the record's last `StoreName` attribute; empty when none. */
export function storeNameOfRecord(record: string | null): string {
  if (isAbsent(record)) return '';
  let store = '';
  for (const a of readPrefillRecord(record).attributes)
    if (a.name === COLUMN_STORE_NAME) store = a.value ?? '';
  return store;
}

/** The uploaded copy that the form's last-upload pointer names, when both are there. */
export function lastUploadedRecord(persistent: KeyValueStore, taskId: string): string | null {
  const pointer = present(persistent, taskId);
  return pointer === null ? null : present(persistent, pointer);
}
