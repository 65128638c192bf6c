// Loading documents into the server: campaign forms, stores, products and issues. Shared by
// the demo data and the command line.
import { parseStrict } from '../../src/xml/strict.ts';
import { attr, children, descendants } from '../../src/xml/tree.ts';
import { indexForms } from './campaign-forms.ts';
import { putCampaign } from '../database/campaigns.ts';
import { putIssue, type IssueRow } from '../database/issues.ts';
import { putProducts } from '../database/products.ts';
import { putStores } from '../database/stores.ts';
import type { Q } from '../database/query.ts';

/** Runs `work` in a transaction of its own, or in the caller's when `db` already is one. */
function inTransaction(db: Q, work: (trx: Q) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export type ImportResult = { ok: true; count: number } | { ok: false; message: string };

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
  // Stored as given: the app keeps the text it receives byte for byte.
  await putCampaign(db, campaignId, campaignName, xml);
  return { ok: true, count };
}

/** The table the app asks stores for: the store-selection form's mapped table. */
export function storeTableOf(formsXml: readonly string[]): string | null {
  return indexForms(formsXml).storeTable;
}

/** Adds or updates the stores of a document in the download format, under `entityType`. */
export async function importStores(db: Q, xml: string, entityType: string): Promise<ImportResult> {
  const parsed = parseStrict(xml);
  if (!parsed.ok)
    return { ok: false, message: `The stores document is not well-formed XML: ${parsed.message}` };
  const records = descendants(parsed.document, 'record');
  for (const [i, r] of records.entries()) {
    const id = attr(r, 'id');
    if (id === null || id === '') return { ok: false, message: `Store record ${i + 1} has no id` };
  }
  await inTransaction(db, (trx) =>
    putStores(
      trx,
      entityType,
      records.map((r) => ({
        id: attr(r, 'id')!,
        name: attr(r, 'name') ?? '',
        attributes: children(r, 'attribute').map((a): [string, string] => [
          attr(a, 'name') ?? '',
          attr(a, 'value') ?? '',
        ]),
      })),
    ),
  );
  return { ok: true, count: records.length };
}

export async function importProducts(db: Q, xml: string): Promise<ImportResult> {
  const parsed = parseStrict(xml);
  if (!parsed.ok)
    return { ok: false, message: `The product document is not well-formed XML: ${parsed.message}` };
  await putProducts(db, xml);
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
