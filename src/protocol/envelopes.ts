// The request envelopes: `wss › upload_data_request` around one record, and
// `wss › download_data_request` asking for every row of an entity type. Every part goes in as
// it stands: callers escape their values (xml/write.ts `escapeText`), so a text the wire needs
// byte for byte, already escaped, is not escaped twice.
import { DOWNLOAD_ACTION, UPLOAD_ACTION } from './actions.ts';

/** The declaration as a comment, the way the field devices always wrote it. */
export const DECLARATION_COMMENT = '<!--?xml version="1.0" encoding="UTF-8"?-->';

const element = (name: string, xml: string): string => `<${name}>${xml}</${name}>`;

export interface UploadEnvelope {
  /** Written first, as it stands. */
  declaration: string;
  program: string;
  clientId: string;
  clientTime: string;
  /** Everything after the client time: the record and its closing entity type, as XML. */
  body: string;
}

export function uploadEnvelope(e: UploadEnvelope): string {
  return (
    `${e.declaration}<wss><${UPLOAD_ACTION}>` +
    element('program', e.program) +
    element('client_id', e.clientId) +
    element('client_current_time', e.clientTime) +
    e.body +
    `</${UPLOAD_ACTION}></wss>`
  );
}

export interface DownloadEnvelope {
  /** Written first, as it stands; the stores download writes `<!--?xml version="1.0"?-->`. */
  declaration: string;
  program: string;
  clientId: string;
  clientTime: string;
  entityType: string;
}

/** Asks for every row (`criteria` ALL) of one entity type. */
export function downloadEnvelope(e: DownloadEnvelope): string {
  return (
    `${e.declaration}<wss><${DOWNLOAD_ACTION}>` +
    element('program', e.program) +
    element('client_id', e.clientId) +
    element('client_current_time', e.clientTime) +
    element('entity_type', e.entityType) +
    '<criteria>ALL</criteria>' +
    `</${DOWNLOAD_ACTION}></wss>`
  );
}
