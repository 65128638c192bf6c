// The sales-out record: one upload request carrying every line of the screen, its key, and the
// reading of a stored record for the edit screen. The text is fixed to the letter because the
// sales-out back end reads it as it stands (program, time and the blanks included).
import { editedRecordKey, savedRecordKey } from '../forms/index.ts';
import { uploadEnvelope } from '../protocol/envelopes.ts';
import { parseLenient } from '../xml/lenient.ts';
import { attr, descendants, first, textContent } from '../xml/tree.ts';

export const SALES_OUT_FORM_ID = '23';
export const SALES_OUT_FORM_NAME = 'ProductForm';
export const SALES_OUT_ENTITY_TYPE = 'SellOut';
export const SALES_OUT_PROGRAM = 'Mardo';
/** Kept in every stored sales-out record; the upload puts the time of sending in its place. */
export const SALES_OUT_STORED_TIME = '03-10-2013 13:44:10';
export const CUSTOM_VALUE = 'custom';

/** One line row as it is saved. */
export interface LineValues {
  orgName: string;
  tabid: string;
  lineItem: string;
  category: string;
  product: string;
  sku: string;
  units: string;
  quantity: string;
}

/** Element text: only what would end or open markup. */
function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/**
 * A double-quoted attribute value: the ampersand, the less-than sign and the double quote as
 * references, so the record stays well formed XML (it begins with a real declaration).
 */
export function escapeSalesOutValue(value: string): string {
  return value.replace(/[&<"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&quot;'));
}

function attribute(name: string, value: string): string {
  return `<attribute name="${escapeSalesOutValue(name)}" value="${escapeSalesOutValue(value)}"></attribute>`;
}

/** The nine attributes of each line, top line first. */
export function lineAttributes(lines: readonly LineValues[]): string {
  return lines
    .map(
      (l) =>
        attribute('OrgName', l.orgName) +
        attribute('custom', CUSTOM_VALUE) +
        attribute('tabid', l.tabid) +
        attribute('lineItem', l.lineItem) +
        attribute('ProductCategory', l.category) +
        attribute('Product', l.product) +
        attribute('sku', l.sku) +
        attribute('units', l.units) +
        attribute('quantity', l.quantity),
    )
    .join('');
}

export function salesOutRecordText(clientId: string, entityId: string, lines: string): string {
  return uploadEnvelope({
    declaration: '<?xml version="1.0" encoding="UTF-8"?>',
    program: SALES_OUT_PROGRAM,
    clientId: escapeText(clientId),
    clientTime: SALES_OUT_STORED_TIME,
    // The blank before the record and the one inside the closing entity type are in every
    // sales-out record the servlet has taken.
    body:
      ' ' +
      `<record><entity_type>${SALES_OUT_ENTITY_TYPE}</entity_type><entity_id>` +
      escapeText(entityId) +
      '</entity_id>' +
      lines +
      `</record><entity_type> ${SALES_OUT_ENTITY_TYPE}</entity_type>`,
  });
}

/** saved_23_ProductForm_<store id>_<ms>_<store name, blanks encoded>. */
export function salesOutKey(storeId: string, time: number, storeName: string): string {
  return savedRecordKey({
    taskId: SALES_OUT_FORM_ID,
    entityType: SALES_OUT_FORM_NAME,
    storeId,
    time,
    storeName,
  });
}

/**
 * The key an edited record is stored under: an uploaded copy goes back to waiting. The
 * sales-out screens are never session forms, so the store part stays.
 */
export function replacementKey(replacedKey: string): string {
  return editedRecordKey(replacedKey, false, () => '');
}

export interface StoredAttribute {
  name: string;
  value: string;
}

export type StoredSalesOut =
  | { readable: true; entityId: string; attributes: StoredAttribute[] }
  | { readable: false };

/**
 * Reads a stored record leniently: its entity id and its attributes in document order. A text
 * without a `record` element is not a record at all.
 */
export function readSalesOutRecord(text: string | null): StoredSalesOut {
  if (text === null) return { readable: false };
  const doc = parseLenient(text);
  if (first(doc, 'record') === null) return { readable: false };
  const id = first(doc, 'entity_id');
  return {
    readable: true,
    entityId: id ? textContent(id) : '0',
    attributes: descendants(doc, 'attribute').map((a) => ({
      name: attr(a, 'name') ?? '',
      value: attr(a, 'value') ?? '',
    })),
  };
}
