// Entity ids of new records come from the server's own counter alone: a PostgreSQL sequence,
// or on SQLite (one writer at a time) a counter row raised in the writing transaction. Ids a
// client sends never move it, so no upload can push later ids out of the range the app reads.
// Ids may have gaps (a rolled-back upload on PostgreSQL keeps its number); they never repeat.
import { sql } from './kysely.ts';
import { isPostgres } from './connect.ts';
import type { Q } from './query.ts';
import { reusable } from './reusable.ts';

export const ENTITY_SEQUENCE = 'entity_ids';

/** The largest entity id the app's record text carries (`entity_id` of at most 15 digits). */
export const MAX_ENTITY_ID = 999_999_999_999_999;

// Every new record takes one: built once, prepared once per connection.
const nextvalQuery = reusable((db) =>
  sql<{ id: string }>`SELECT nextval(${ENTITY_SEQUENCE}) AS id`.compile(db),
);

/** A new entity id, above every one handed out before and every numeric store or issue id. */
export async function nextEntityId(db: Q): Promise<number> {
  if (isPostgres(db)) return Number((await nextvalQuery(db, []))[0]!.id);
  const { rows } = await sql<{
    value: number;
  }>`UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE name = 'last_entity_id' RETURNING CAST(value AS INTEGER) AS value`.execute(
    db,
  );
  if (rows.length === 0) throw new Error('The entity id counter is missing from the database');
  return Number(rows[0]!.value);
}

/**
 * Keeps new entity ids above `atLeast`: stores and issues imported with numeric ids take those
 * ids, and add-store records and issue forms send them back as entity ids.
 */
export async function raiseEntityIds(db: Q, atLeast: number): Promise<void> {
  if (!Number.isSafeInteger(atLeast) || atLeast <= 0 || atLeast > MAX_ENTITY_ID) return;
  if (isPostgres(db)) {
    await sql`SELECT setval(${ENTITY_SEQUENCE}, ${atLeast}) FROM ${sql.table(ENTITY_SEQUENCE)} WHERE last_value < ${atLeast}`.execute(
      db,
    );
    return;
  }
  await sql`UPDATE meta SET value = CAST(${atLeast} AS TEXT) WHERE name = 'last_entity_id' AND CAST(value AS INTEGER) < ${atLeast}`.execute(
    db,
  );
}

/** Numeric ids among `ids` (store ids are text), as the app would send them back. */
export function highestNumericId(ids: ReadonlyArray<string | number>): number {
  let top = 0;
  for (const id of ids) {
    const text = String(id);
    if (/^\d{1,15}$/.test(text)) top = Math.max(top, Number(text));
  }
  return top;
}

/** What an upload's entity id stands for, or why it cannot be stored under it. */
export type EntityClaim =
  | {
      ok: true;
      entityId: number;
      /** Just taken from the counter: no record can have it yet. */
      isNew: boolean;
      /** The id names an issue: another user's answer to it is no reason to refuse this one. */
      answersIssue: boolean;
    }
  | { ok: false; message: string };

export const unknownEntityMessage = (entityType: string, entityId: number): string =>
  `The record names entity id ${entityId}, which this server never gave to a ${entityType} record, store or issue; it was not stored`;

/**
 * Decides the entity id an upload is stored under. 0 takes a new one; an id of an existing
 * record, store or issue is kept; any other id is refused rather than taken over. Several
 * users may answer one issue: when another user's answer already holds the issue's id, this
 * answer gets a new id of its own.
 */
export async function claimEntityId(
  db: Q,
  entityType: string,
  entityId: number,
  user: string,
  /** A new id already taken for this upload (with its idempotency key), for an `entityId` of 0. */
  taken: number | null = null,
): Promise<EntityClaim> {
  if (entityId === 0)
    return {
      ok: true,
      entityId: taken ?? (await nextEntityId(db)),
      isNew: true,
      answersIssue: false,
    };
  const record = await db
    .selectFrom('records')
    .select('username')
    .where('entity_type', '=', entityType)
    .where('entity_id', '=', entityId)
    .executeTakeFirst();
  const issue = await db
    .selectFrom('issues')
    .select('id')
    .where('id', '=', entityId)
    .executeTakeFirst();
  if (record !== undefined) {
    if (record.username !== user && issue !== undefined)
      return { ok: true, entityId: await nextEntityId(db), isNew: true, answersIssue: true };
    return { ok: true, entityId, isNew: false, answersIssue: false };
  }
  if (issue !== undefined) return { ok: true, entityId, isNew: false, answersIssue: true };
  const store = await db
    .selectFrom('stores')
    .select('id')
    .where('entity_type', '=', entityType)
    .where('id', '=', String(entityId))
    .executeTakeFirst();
  if (store !== undefined) return { ok: true, entityId, isNew: false, answersIssue: false };
  return { ok: false, message: unknownEntityMessage(entityType, entityId) };
}
