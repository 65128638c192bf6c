// Reading, comparing and applying the documents a campaign team loads: the forms document, the
// stores document and the product document. The control room's pages and the command-line
// imports share these, so that a document reads and applies the same either way.
import { parseStrict } from '../../src/xml/strict.ts';
import { attr, children, descendants, textContent } from '../../src/xml/tree.ts';
import {
  addPublication,
  campaignUpdatedAt,
  latestVersion,
  markPublished,
  removeImportedStores,
  storesOfType,
  type KeptStore,
} from '../database/publications.ts';
import { getCampaign, putCampaign } from '../database/campaigns.ts';
import { getProducts, putProducts } from '../database/products.ts';
import { putStores, type StoreInput } from '../database/stores.ts';
import type { Q } from '../database/query.ts';

/** Runs `work` in a transaction of its own, or in the caller's when `db` already is one. */
export function inTransaction<T>(db: Q, work: (trx: Q) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export type Read<T> = { ok: true; value: T } | { ok: false; message: string };

// ---- forms ----

/** Who published the version a campaign held before its first recorded one. */
export const EARLIER_VERSION_BY = 'before the control room';

/**
 * Makes `xml` the campaign's served forms document and keeps it as a version: the held upload
 * `draftId`, or a new version row. The document the campaign held until now is kept first when
 * no version holds it (one loaded by an older server). False when the draft was published first.
 */
export async function publishForms(
  db: Q,
  p: { campaignId: string; campaignName: string; xml: string; by: string; draftId?: number },
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const current = await getCampaign(trx, p.campaignId);
    if (current !== null) {
      const latest = await latestVersion(trx, 'forms', p.campaignId);
      if (latest !== current.forms_xml)
        await addPublication(trx, {
          kind: 'forms',
          target: p.campaignId,
          document: current.forms_xml,
          by: EARLIER_VERSION_BY,
          at: (await campaignUpdatedAt(trx, p.campaignId)) ?? new Date(0).toISOString(),
          published: true,
        });
    }
    if (p.draftId !== undefined) {
      if (!(await markPublished(trx, p.draftId, p.by))) return false;
    } else
      await addPublication(trx, {
        kind: 'forms',
        target: p.campaignId,
        document: p.xml,
        by: p.by,
        published: true,
      });
    // Stored as given: the app keeps the text it receives byte for byte.
    await putCampaign(trx, p.campaignId, p.campaignName, p.xml);
    return true;
  });
}

// ---- stores ----

/** The stores of a document in the download format; a store named twice keeps its last text. */
export function readStoresDocument(xml: string): Read<StoreInput[]> {
  const parsed = parseStrict(xml);
  if (!parsed.ok)
    return { ok: false, message: `The stores document is not well-formed XML: ${parsed.message}` };
  const records = descendants(parsed.document, 'record');
  const byId = new Map<string, StoreInput>();
  for (const [i, r] of records.entries()) {
    const id = attr(r, 'id');
    if (id === null || id === '') return { ok: false, message: `Store record ${i + 1} has no id` };
    byId.set(id, {
      id,
      name: attr(r, 'name') ?? '',
      attributes: children(r, 'attribute').map((a): [string, string] => [
        attr(a, 'name') ?? '',
        attr(a, 'value') ?? '',
      ]),
    });
  }
  return { ok: true, value: [...byId.values()] };
}

export interface Change<T> {
  before: T;
  after: T;
}

export interface Difference<T> {
  added: T[];
  changed: Array<Change<T>>;
  removed: T[];
  unchanged: number;
}

/** `incoming` against `current`, both keyed by `key`, in the order of each list. */
export function difference<T>(
  current: readonly T[],
  incoming: readonly T[],
  key: (item: T) => string,
  same: (a: T, b: T) => boolean,
): Difference<T> {
  const known = new Map(current.map((c) => [key(c), c]));
  const coming = new Set(incoming.map(key));
  const diff: Difference<T> = { added: [], changed: [], removed: [], unchanged: 0 };
  for (const item of incoming) {
    const before = known.get(key(item));
    if (before === undefined) diff.added.push(item);
    else if (same(before, item)) diff.unchanged++;
    else diff.changed.push({ before, after: item });
  }
  diff.removed = current.filter((c) => !coming.has(key(c)));
  return diff;
}

const sameStore = (a: StoreInput, b: StoreInput): boolean =>
  a.name === b.name && JSON.stringify(a.attributes) === JSON.stringify(b.attributes);

/**
 * What applying `incoming` to the stores of `entityType` does. Stores field workers added are
 * never removed; one of them that the document names becomes an imported store.
 */
export async function storesDifference(
  db: Q,
  entityType: string,
  incoming: readonly StoreInput[],
): Promise<Difference<StoreInput>> {
  const kept = await storesOfType(db, entityType);
  const diff = difference<StoreInput>(kept, incoming, (s) => s.id, sameStore);
  const fieldAdded = new Set(kept.filter((s: KeptStore) => s.createdBy !== null).map((s) => s.id));
  diff.removed = diff.removed.filter((s) => !fieldAdded.has(s.id));
  return diff;
}

/**
 * Adds and updates the stores of the document; with `removeMissing`, imported stores it no
 * longer names are removed too. Returns what was done.
 */
export async function applyStores(
  db: Q,
  entityType: string,
  incoming: readonly StoreInput[],
  removeMissing: boolean,
): Promise<Difference<StoreInput>> {
  return inTransaction(db, async (trx) => {
    const diff = await storesDifference(trx, entityType, incoming);
    await putStores(trx, entityType, incoming);
    if (removeMissing)
      await removeImportedStores(
        trx,
        entityType,
        diff.removed.map((s) => s.id),
      );
    else diff.removed = [];
    return diff;
  });
}

// ---- products ----

/** One product of the product document: its category, name and sizes as the app lists them. */
export interface ProductLine {
  category: string;
  product: string;
  /** Each sku's text with its factor, as "1L (1)". */
  skus: string[];
}

const productKey = (p: ProductLine): string => `${p.category}\u0000${p.product}`;

export function readProductDocument(xml: string): Read<ProductLine[]> {
  const parsed = parseStrict(xml);
  if (!parsed.ok)
    return { ok: false, message: `The product document is not well-formed XML: ${parsed.message}` };
  const lines: ProductLine[] = [];
  for (const category of descendants(parsed.document, 'ProductCategory'))
    for (const product of descendants(category, 'Product'))
      lines.push({
        category: attr(category, 'att') ?? '',
        product: attr(product, 'att') ?? '',
        skus: descendants(product, 'sku').map((s) => {
          const factor = attr(s, 'att');
          return factor === null ? textContent(s) : `${textContent(s)} (${factor})`;
        }),
      });
  return { ok: true, value: lines };
}

export async function productsDifference(
  db: Q,
  incoming: readonly ProductLine[],
): Promise<Difference<ProductLine>> {
  const text = await getProducts(db);
  const current = text === null ? null : readProductDocument(text);
  return difference(
    current?.ok === true ? current.value : [],
    incoming,
    productKey,
    (a, b) => a.skus.join('\n') === b.skus.join('\n'),
  );
}

/** Replaces the product document the sales-out servlet serves; returns what changed. */
export async function applyProducts(db: Q, xml: string): Promise<Difference<ProductLine>> {
  const read = readProductDocument(xml);
  return inTransaction(db, async (trx) => {
    const diff = await productsDifference(trx, read.ok ? read.value : []);
    await putProducts(trx, xml);
    return diff;
  });
}

/** "3 added, 1 changed, 0 removed" */
export const differenceCounts = (d: Difference<unknown>): string =>
  `${d.added.length} added, ${d.changed.length} changed, ${d.removed.length} removed`;
