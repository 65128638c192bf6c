// The request envelopes: `wss › upload_data_request` around one record, and
// `wss › download_data_request` asking for every row of an entity type. Every part goes in as
// it stands: callers escape their values (xml/write.ts `escapeText`), so a text the wire needs
// byte for byte, already escaped, is not escaped twice.
import { DOWNLOAD_ACTION, UPLOAD_ACTION } from './actions.ts';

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

function envelope(action: string, head: EnvelopeHead, body: string): string {
  return (
    `${head.declaration}<wss><${action}>` +
    element('program', head.program) +
    element('client_id', head.clientId) +
    element('client_current_time', head.clientTime) +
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
    element('entity_type', e.entityType) + '<criteria>ALL</criteria>',
  );
}
