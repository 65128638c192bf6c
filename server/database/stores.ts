// The stores of each entity type, in the order of the campaign's lists: imported ones, and those
// an upload adds.
import { sql } from './kysely.ts';
import { highestNumericId, raiseEntityIds } from './entity-ids.ts';
import { now, type Q } from './query.ts';

export type StoreAttributes = Array<[string, string]>;

export interface StoreRow {
  entity_type: string;
  id: string;
  name: string;
  attributes: StoreAttributes;
}

export const storesQuery = (db: Q, entityType: string) =>
  db
    .selectFrom('stores')
    .select(['entity_type', 'id', 'name', 'attributes'])
    .where('entity_type', '=', entityType)
    .orderBy('position')
    .orderBy('id');

export const readStores = (rows: Array<Omit<StoreRow, 'attributes'> & { attributes: string }>) =>
  rows.map((r) => ({ ...r, attributes: JSON.parse(r.attributes) as StoreAttributes }));

export async function listStores(db: Q, entityType: string): Promise<StoreRow[]> {
  return readStores(await storesQuery(db, entityType).execute());
}

export async function findStoreName(db: Q, id: string): Promise<string | null> {
  const row = await db
    .selectFrom('stores')
    .select('name')
    .where('id', '=', id)
    .orderBy('position')
    .limit(1)
    .executeTakeFirst();
  return row?.name ?? null;
}

/** The user who added the store by an upload; null for a store of the campaign's import. */
export async function findStoreOwner(
  db: Q,
  entityType: string,
  id: string,
): Promise<{ createdBy: string | null } | null> {
  const row = await db
    .selectFrom('stores')
    .select('created_by')
    .where('entity_type', '=', entityType)
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined ? null : { createdBy: row.created_by };
}

export interface StoreInput {
  id: string;
  name: string;
  attributes: StoreAttributes;
}

/**
 * `putStore` for many imported stores at once, in the caller's transaction: new ones join the end
 * of the list in the order given, known ones keep their place, and all belong to nobody.
 */
export async function putStores(
  db: Q,
  entityType: string,
  stores: readonly StoreInput[],
): Promise<void> {
  // Add-store records send a store's id back as their entity id: new ones stay above it.
  await raiseEntityIds(db, highestNumericId(stores.map((s) => s.id)));
  // Read once: the rows this loop adds are the only ones above it. Known stores leave gaps,
  // which the list's order does not mind.
  const last = await db
    .selectFrom('stores')
    .select(sql<number>`COALESCE(MAX(position), 0)`.as('last'))
    .executeTakeFirstOrThrow();
  let position = Number(last.last);
  const at = now();
  // A store named twice keeps its first place and its last text; one statement may not touch
  // a row twice on PostgreSQL.
  const byId = new Map<string, StoreInput>();
  for (const s of stores) byId.set(s.id, s);
  stores = [...byId.values()];
  // A few hundred rows a statement keeps every engine's parameter limit far away.
  for (let i = 0; i < stores.length; i += 500) {
    await db
      .insertInto('stores')
      .values(
        stores.slice(i, i + 500).map((s) => ({
          entity_type: entityType,
          id: s.id,
          name: s.name,
          attributes: JSON.stringify(s.attributes),
          position: ++position,
          updated_at: at,
          created_by: null,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['entity_type', 'id']).doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          attributes: eb.ref('excluded.attributes'),
          updated_at: eb.ref('excluded.updated_at'),
          created_by: null,
        })),
      )
      .execute();
  }
}

/**
 * Adds the store, or replaces its name and attributes keeping its place in the list.
 * `createdBy` is the user of the upload that adds it, null for an import.
 */
export async function putStore(
  db: Q,
  entityType: string,
  id: string,
  name: string,
  attributes: StoreAttributes,
  createdBy: string | null = null,
): Promise<void> {
  if (createdBy === null) await raiseEntityIds(db, highestNumericId([id]));
  await db
    .insertInto('stores')
    .values((eb) => ({
      entity_type: entityType,
      id,
      name,
      attributes: JSON.stringify(attributes),
      position: eb
        .selectFrom('stores')
        .select(sql<number>`COALESCE(MAX(position), 0) + 1`.as('next')),
      updated_at: now(),
      created_by: createdBy,
    }))
    .onConflict((oc) =>
      oc.columns(['entity_type', 'id']).doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        attributes: eb.ref('excluded.attributes'),
        updated_at: eb.ref('excluded.updated_at'),
        created_by: eb.ref('excluded.created_by'),
      })),
    )
    .execute();
}
