// A record's answers (its attributes), whole or cut to a preview.
import type { Selectable } from 'kysely';
import { sql } from './kysely.ts';
import type { Q } from './query.ts';
import type { RecordAttributesTable } from './schema.ts';

export type AttributeRow = Selectable<RecordAttributesTable>;

export interface AttributePreview {
  position: number;
  name: string | null;
  /** The first characters of the value. */
  value: string | null;
  /** The whole value's length in characters. */
  length: number;
}

/**
 * Up to `limit` named answers of a record after position `after`, in order, each value cut to
 * `previewChars` characters.
 */
export async function recordAttributePreviews(
  db: Q,
  recordId: number,
  previewChars: number,
  limit: number,
  after = 0,
): Promise<AttributePreview[]> {
  const rows = await db
    .selectFrom('record_attributes')
    .select([
      'position',
      'name',
      sql<string | null>`substr(value, 1, ${previewChars})`.as('value'),
      sql<number>`COALESCE(length(value), 0)`.as('length'),
    ])
    .where('record_id', '=', recordId)
    .where('name', 'is not', null)
    .where('position', '>', after)
    .orderBy('position')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, length: Number(r.length) }));
}

export async function countNamedAttributes(db: Q, recordId: number): Promise<number> {
  const row = await db
    .selectFrom('record_attributes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('record_id', '=', recordId)
    .where('name', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function getAttribute(
  db: Q,
  recordId: number,
  position: number,
): Promise<AttributeRow | null> {
  return (
    (await db
      .selectFrom('record_attributes')
      .selectAll()
      .where('record_id', '=', recordId)
      .where('position', '=', position)
      .executeTakeFirst()) ?? null
  );
}

export const recordAttributesQuery = (db: Q, recordId: number) =>
  db
    .selectFrom('record_attributes')
    .selectAll()
    .where('record_id', '=', recordId)
    .orderBy('position');

export async function recordAttributes(db: Q, recordId: number): Promise<AttributeRow[]> {
  return recordAttributesQuery(db, recordId).execute();
}
