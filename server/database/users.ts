// Field users and their password hashes.
import { now, type Q } from './query.ts';
import { reusable } from './reusable.ts';

export interface UserRow {
  id: number;
  name: string;
  password_hash: string;
  disabled_at: string | null;
}

const findUserQuery = reusable((db, $) =>
  db
    .selectFrom('users')
    .select(['id', 'name', 'password_hash', 'disabled_at'])
    .where('name', '=', $(0)),
);

/**
 * Takes the first row for the name, or null when there is none. A disabled user is returned too,
 * so the caller has to look at `disabled_at`.
 */
export async function findUser(db: Q, name: string): Promise<UserRow | null> {
  return (await findUserQuery(db, [name]))[0] ?? null;
}

/**
 * For a known name only the hash changes: `disabled_at` stays, so a new password does not enable a
 * disabled user.
 */
export async function putUser(db: Q, name: string, passwordHash: string): Promise<void> {
  await db
    .insertInto('users')
    .values({ name, password_hash: passwordHash, created_at: now() })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet((eb) => ({ password_hash: eb.ref('excluded.password_hash') })),
    )
    .execute();
}
