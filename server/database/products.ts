// The one product document of the sales-out servlet.
import { now, type Q } from './query.ts';

/**
 * Null until putProducts has stored a document, since no migration inserts the row.
 */
export async function getProducts(db: Q): Promise<string | null> {
  const row = await db.selectFrom('products').select('xml').where('id', '=', 1).executeTakeFirst();
  return row?.xml ?? null;
}

/**
 * The fixed id 1 makes a second call conflict with the first row, so it overwrites xml and
 * updated_at instead of adding a row.
 */
export async function putProducts(db: Q, xml: string): Promise<void> {
  await db
    .insertInto('products')
    .values({ id: 1, xml, updated_at: now() })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        xml: eb.ref('excluded.xml'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}
