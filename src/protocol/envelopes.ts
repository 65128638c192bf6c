// The request envelopes: `wss › upload_data_request` around one record, and
// `wss › download_data_request` asking for every row of an entity type, with their readers.
// Every part goes in as it stands: callers escape their values (xml/write.ts `escapeText`), so a
// text the wire needs byte for byte, already escaped, is not escaped twice.
import { DOWNLOAD_ACTION, UPLOAD_ACTION } from './actions.ts';
import { readLenientInSlices } from '../xml/lenient.ts';
import type { XmlLimits } from '../xml/limits.ts';
import { parseStrict } from '../xml/strict.ts';
import { attr, children, descendants, first, firstText, textContent } from '../xml/tree.ts';

/** The declaration as a comment, the way the field devices always wrote it. */
export const DECLARATION_COMMENT = '<!--?xml version="1.0" encoding="UTF-8"?-->';

/** What every envelope starts with. */
export interface EnvelopeHead {
  /** Written first, as it stands; the stores download writes `<!--?xml version="1.0"?-->`. */
  declaration: string;
  program: string;
  clientId: string;
  clientTime: string;
}

export interface UploadEnvelope extends EnvelopeHead {
  /** Everything after the client time: the record and its closing entity type, as XML. */
  body: string;
}

export interface DownloadEnvelope extends EnvelopeHead {
  entityType: string;
}

const element = (name: string, xml: string): string => `<${name}>${xml}</${name}>`;

const PROGRAM = 'program';
const CLIENT_ID = 'client_id';
const CLIENT_TIME = 'client_current_time';
const ENTITY_TYPE = 'entity_type';
const CRITERIA = 'criteria';
/** The one `criteria` there is: every row of the entity type. */
export const ALL_ROWS = 'ALL';

function envelope(action: string, head: EnvelopeHead, body: string): string {
  return (
    `${head.declaration}<wss><${action}>` +
    element(PROGRAM, head.program) +
    element(CLIENT_ID, head.clientId) +
    element(CLIENT_TIME, head.clientTime) +
    body +
    `</${action}></wss>`
  );
}

export function uploadEnvelope(e: UploadEnvelope): string {
  return envelope(UPLOAD_ACTION, e, e.body);
}

/** Asks for every row (`criteria` ALL) of one entity type. */
export function downloadEnvelope(e: DownloadEnvelope): string {
  return envelope(
    DOWNLOAD_ACTION,
    e,
    element(ENTITY_TYPE, e.entityType) + element(CRITERIA, ALL_ROWS),
  );
}

export type EnvelopeReading =
  { ok: true; entityType: string; criteria: string } | { ok: false; message: string };

/** The download envelope is one small, flat document; anything far past that is refused unread. */
export const ENVELOPE_LIMITS: Readonly<XmlLimits> = {
  maxTextLength: 16 * 1024,
  maxDepth: 10,
  maxNodes: 100,
  maxAttributeLength: 1024,
};

/**
 * Reads the `download_data_request` envelope: wss › download_data_request › its five elements.
 * The app writes a no-break space as the HTML reference `&nbsp;`, which XML does not define;
 * it is read as the character it stands for.
 */
export function readDownloadEnvelope(text: string): EnvelopeReading {
  const parsed = parseStrict(text.replace(/&nbsp;/g, '&#160;'), ENVELOPE_LIMITS);
  if (!parsed.ok)
    return {
      ok: false,
      message:
        parsed.tooLarge !== undefined
          ? `The request document is too large to read: ${parsed.tooLarge}`
          : `The request document is not well-formed XML: ${parsed.message}`,
    };
  if (parsed.root.name !== 'wss')
    return { ok: false, message: 'The request document must have the root element wss' };
  const request = children(parsed.root, DOWNLOAD_ACTION)[0];
  if (!request)
    return { ok: false, message: `The request document has no ${DOWNLOAD_ACTION} element` };
  const part = (name: string): string | null => {
    const el = children(request, name)[0];
    return el ? textContent(el) : null;
  };
  const entityType = part(ENTITY_TYPE);
  if (entityType === null || entityType === '')
    return { ok: false, message: `The request document names no ${ENTITY_TYPE}` };
  return { ok: true, entityType, criteria: part(CRITERIA) ?? '' };
}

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

/**
 * Reads an upload envelope the way the app itself reads record texts: leniently, since record
 * texts hold unescaped "<" in attribute values and &nbsp; references. The text is read a slice
 * at a time, `yieldTurn` between slices, so a text of many megabytes never holds other work.
 */
export async function readUploadEnvelope(
  text: string,
  yieldTurn?: () => Promise<void>,
): Promise<RecordReading> {
  const reading = await readLenientInSlices(text, RECORD_LIMITS, yieldTurn);
  if (!reading.ok)
    return { ok: false, message: `The record is too large to read: ${reading.reason}` };
  const doc = reading.document;
  const record = first(doc, 'record');
  if (!record)
    return { ok: false, message: 'The record could not be read: it has no record element' };
  const typeElement = first(record, ENTITY_TYPE);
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
      program: direct(PROGRAM),
      deviceId: direct(CLIENT_ID),
      clientTime: direct(CLIENT_TIME),
      entityType,
      entityId: idText === '' ? 0 : Number(idText),
      attributes,
      deviceTime: valueOf('deviceTime'),
    },
  };
}
