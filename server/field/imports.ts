// Loading documents into the server: campaign forms, stores, products and issues. Shared by
// the demo data and the command line.
import { parseStrict } from '../../src/xml/strict.ts';
import { descendants } from '../../src/xml/tree.ts';
import { indexForms } from './campaign-forms.ts';
import {
  applyProducts,
  applyStores,
  inTransaction,
  publishForms,
  readStoresDocument,
} from './documents.ts';
import { putIssue, type IssueRow } from '../database/issues.ts';
import type { Q } from '../database/query.ts';

export type ImportResult = { ok: true; count: number } | { ok: false; message: string };

/** Who the audit of a version loaded from the command line names. */
export const COMMAND_LINE = 'command line';

export async function importForms(
  db: Q,
  xml: string,
  campaignId: string,
  campaignName: string,
): Promise<ImportResult> {
  const parsed = parseStrict(xml);
  if (!parsed.ok)
    return { ok: false, message: `The forms document is not well-formed XML: ${parsed.message}` };
  const count = descendants(parsed.document, 'form').length;
  if (count === 0) return { ok: false, message: 'The forms document holds no form element' };
  await publishForms(db, { campaignId, campaignName, xml, by: COMMAND_LINE });
  return { ok: true, count };
}

/** The table the app asks stores for: the store-selection form's mapped table. */
export function storeTableOf(formsXml: readonly string[]): string | null {
  return indexForms(formsXml).storeTable;
}

/** Adds or updates the stores of a document in the download format, under `entityType`. */
export async function importStores(db: Q, xml: string, entityType: string): Promise<ImportResult> {
  const read = readStoresDocument(xml);
  if (!read.ok) return read;
  await applyStores(db, entityType, read.value, false);
  return { ok: true, count: read.value.length };
}

export async function importProducts(db: Q, xml: string): Promise<ImportResult> {
  const parsed = parseStrict(xml);
  if (!parsed.ok)
    return { ok: false, message: `The product document is not well-formed XML: ${parsed.message}` };
  await applyProducts(db, xml);
  return { ok: true, count: descendants(parsed.document, 'ProductCategory').length };
}

const ISSUE_FIELDS = [
  'id',
  'store_id',
  'issue_type',
  'name',
  'item_type',
  'caption',
  'vm_status',
] as const;

/** Issues as a JSON list of objects with the fields of an issue row. */
export async function importIssues(db: Q, json: string): Promise<ImportResult> {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch (err) {
    return {
      ok: false,
      message: `The issues file is not JSON: ${err instanceof Error ? err.message : String(err)}`,
    };
  }
  if (!Array.isArray(list)) return { ok: false, message: 'The issues file must hold a list' };
  const rows: IssueRow[] = [];
  for (const [i, item] of list.entries()) {
    const o = item as Record<string, unknown>;
    const bad = ISSUE_FIELDS.find((f) =>
      f === 'id' ? !Number.isSafeInteger(o[f]) : typeof o[f] !== 'string',
    );
    if (bad)
      return { ok: false, message: `Issue ${i + 1}: "${bad}" is missing or of the wrong kind` };
    rows.push(o as unknown as IssueRow);
  }
  await inTransaction(db, async (trx) => {
    for (const r of rows) await putIssue(trx, r);
  });
  return { ok: true, count: rows.length };
}
