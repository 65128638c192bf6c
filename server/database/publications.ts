// Documents uploaded in the control room, from their check to their publication, and the
// reads their differences need: a campaign's versions of its forms, the stores of one type.
import { sql } from './kysely.ts';
import type { Q } from './query.ts';
import type { StoreAttributes } from './stores.ts';

export type PublicationKind = 'forms' | 'stores' | 'products';

export interface Publication {
  id: number;
  kind: PublicationKind;
  target: string;
  document: string;
  uploadedBy: string;
  uploadedAt: string;
  publishedBy: string | null;
  publishedAt: string | null;
}

type Row = {
  id: number | string;
  kind: string;
  target: string;
  document: string;
  uploaded_by: string;
  uploaded_at: string;
  published_by: string | null;
  published_at: string | null;
};

const fromRow = (r: Row): Publication => ({
  id: Number(r.id),
  kind: r.kind as PublicationKind,
  target: r.target,
  document: r.document,
  uploadedBy: r.uploaded_by,
  uploadedAt: r.uploaded_at,
  publishedBy: r.published_by,
  publishedAt: r.published_at,
});

/** Holds an uploaded document until it is published; `published` records one at once. */
export async function addPublication(
  db: Q,
  p: {
    kind: PublicationKind;
    target: string;
    document: string;
    by: string;
    at?: string;
    published?: boolean;
  },
): Promise<number> {
  const at = p.at ?? new Date().toISOString();
  const row = await db
    .insertInto('publications')
    .values({
      kind: p.kind,
      target: p.target,
      document: p.document,
      uploaded_by: p.by,
      uploaded_at: at,
      published_by: p.published === true ? p.by : null,
      published_at: p.published === true ? at : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function findPublication(
  db: Q,
  id: number,
  kind: PublicationKind,
): Promise<Publication | null> {
  const row = await db
    .selectFrom('publications')
    .selectAll()
    .where('id', '=', id)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row === undefined ? null : fromRow(row);
}

/** Marks a held document published; false when someone published it first. */
export async function markPublished(db: Q, id: number, by: string): Promise<boolean> {
  const result = await db
    .updateTable('publications')
    .set({ published_by: by, published_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('published_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface VersionSummary {
  id: number;
  target: string;
  publishedBy: string;
  publishedAt: string;
  bytes: number;
}

/** Published documents of one kind, the latest published first, without their text. */
export async function listVersions(
  db: Q,
  kind: PublicationKind,
  limit: number,
): Promise<VersionSummary[]> {
  const rows = await db
    .selectFrom('publications')
    .select([
      'id',
      'target',
      'published_by',
      'published_at',
      sql<number>`length(document)`.as('bytes'),
    ])
    .where('kind', '=', kind)
    .where('published_at', 'is not', null)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    target: r.target,
    publishedBy: r.published_by ?? '',
    publishedAt: r.published_at ?? '',
    bytes: Number(r.bytes),
  }));
}

/** How many documents of `kind` were published, by target. */
export async function versionCounts(db: Q, kind: PublicationKind): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('publications')
    .select(['target', sql<number>`COUNT(*)`.as('count')])
    .where('kind', '=', kind)
    .where('published_at', 'is not', null)
    .groupBy('target')
    .execute();
  return new Map(rows.map((r) => [r.target, Number(r.count)]));
}

/** The text of the newest published document of `kind` for `target`, or null. */
export async function latestVersion(
  db: Q,
  kind: PublicationKind,
  target: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('publications')
    .select('document')
    .where('kind', '=', kind)
    .where('target', '=', target)
    .where('published_at', 'is not', null)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.document ?? null;
}

export async function campaignUpdatedAt(db: Q, id: string): Promise<string | null> {
  const row = await db
    .selectFrom('campaigns')
    .select('updated_at')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.updated_at ?? null;
}

export interface KeptStore {
  id: string;
  name: string;
  attributes: StoreAttributes;
  /** The user whose upload added it; null for an imported store. */
  createdBy: string | null;
}

/** Every store of one entity type in list order. */
export async function storesOfType(db: Q, entityType: string): Promise<KeptStore[]> {
  const rows = await db
    .selectFrom('stores')
    .select(['id', 'name', 'attributes', 'created_by'])
    .where('entity_type', '=', entityType)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    attributes: JSON.parse(r.attributes) as StoreAttributes,
    createdBy: r.created_by,
  }));
}

/** Store counts by entity type. */
export async function storeTypeCounts(
  db: Q,
): Promise<Array<{ entityType: string; count: number }>> {
  const rows = await db
    .selectFrom('stores')
    .select(['entity_type', sql<number>`COUNT(*)`.as('count')])
    .groupBy('entity_type')
    .orderBy('entity_type')
    .execute();
  return rows.map((r) => ({ entityType: r.entity_type, count: Number(r.count) }));
}

/** Removes imported stores of one type; stores field workers added stay. */
export async function removeImportedStores(
  db: Q,
  entityType: string,
  ids: readonly string[],
): Promise<void> {
  for (let i = 0; i < ids.length; i += 500)
    await db
      .deleteFrom('stores')
      .where('entity_type', '=', entityType)
      .where('id', 'in', ids.slice(i, i + 500))
      .where('created_by', 'is', null)
      .execute();
}
