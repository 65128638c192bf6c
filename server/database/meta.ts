// The server's own notes in its database: whether a data folder was initialised, and the like.
import { type Q } from './query.ts';
import { reusable } from './reusable.ts';

export async function getMeta(db: Q, name: string): Promise<string | null> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value ?? null;
}

const setMetaQuery = reusable((db, $) =>
  db
    .insertInto('meta')
    .values({ name: $(0), value: $(1) })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
    ),
);

export async function setMeta(db: Q, name: string, value: string): Promise<void> {
  await setMetaQuery(db, [name, value]);
}

/** Sets a note that is not set yet; false when another transaction set it first. */
export async function claimMeta(db: Q, name: string, value: string): Promise<boolean> {
  const claimed = await db
    .insertInto('meta')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst();
  return claimed !== undefined;
}
