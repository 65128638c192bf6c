// Reading an uploaded record the way the app itself reads record texts: leniently, since
// record texts hold unescaped "<" in attribute values and &nbsp; references.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { UPLOAD_ACTION } from '../../src/protocol/actions.ts';
import { readLenientInSlices } from '../../src/xml/lenient.ts';
import type { XmlLimits } from '../../src/xml/limits.ts';
import { attr, children, descendants, first, firstText, textContent } from '../../src/xml/tree.ts';

export interface UploadedAttribute {
  name: string | null;
  value: string | null;
}

export interface UploadedRecord {
  program: string;
  deviceId: string;
  clientTime: string;
  entityType: string;
  /** 0 asks for a new entity id. */
  entityId: number;
  attributes: UploadedAttribute[];
  /** The `deviceTime` attribute: the save time in milliseconds. */
  deviceTime: string | null;
}

export type RecordReading = { ok: true; record: UploadedRecord } | { ok: false; message: string };

/**
 * A record is a few levels deep with one element per answer; these bounds leave room for the
 * longest sales-out record and refuse a text built to hold the server.
 */
export const RECORD_LIMITS: Readonly<XmlLimits> = {
  maxTextLength: 64 * 1024 * 1024,
  maxDepth: 100,
  maxNodes: 200_000,
  maxAttributeLength: 64 * 1024 * 1024,
};

/** Reads the record a slice at a time: a text of many megabytes never holds other requests. */
export async function readUploadedRecord(text: string): Promise<RecordReading> {
  const reading = await readLenientInSlices(text, RECORD_LIMITS, () => nextTurn());
  if (!reading.ok)
    return { ok: false, message: `The record is too large to read: ${reading.reason}` };
  const doc = reading.document;
  const record = first(doc, 'record');
  if (!record)
    return { ok: false, message: 'The record could not be read: it has no record element' };
  const typeElement = first(record, 'entity_type');
  const entityType = typeElement ? textContent(typeElement) : '';
  if (entityType.trim() === '')
    return { ok: false, message: 'The record could not be read: it has no entity type' };
  // The app empties the entity id when an issue reply lacks one; such a record is a new one.
  const idText = firstText(record, 'entity_id').trim();
  if (idText !== '' && !/^\d{1,15}$/.test(idText)) {
    return {
      ok: false,
      message: `The record could not be read: its entity id "${idText}" is not a number`,
    };
  }
  const attributes = descendants(record, 'attribute').map((a) => ({
    name: attr(a, 'name'),
    value: attr(a, 'value'),
  }));
  const valueOf = (name: string): string | null =>
    attributes.find((a) => a.name === name)?.value ?? null;
  const envelope = first(doc, UPLOAD_ACTION) ?? doc;
  const direct = (name: string): string => {
    const el = children(envelope, name)[0] ?? first(envelope, name);
    return el ? textContent(el) : '';
  };
  return {
    ok: true,
    record: {
      program: direct('program'),
      deviceId: direct('client_id'),
      clientTime: direct('client_current_time'),
      entityType,
      entityId: idText === '' ? 0 : Number(idText),
      attributes,
      deviceTime: valueOf('deviceTime'),
    },
  };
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
