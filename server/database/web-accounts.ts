// Web accounts of the control room and their sessions. A session row holds the SHA-256 of the
// cookie's token, never the token, so a copy of the database signs nobody in.
import type { Q } from './query.ts';

export const ROLES = ['viewer', 'manager', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (value: string): value is Role =>
  (ROLES as readonly string[]).includes(value);

export interface WebAccountRow {
  name: string;
  role: Role;
  disabled_at: string | null;
  created_at: string;
  created_by: string | null;
}

export async function listWebAccounts(db: Q): Promise<WebAccountRow[]> {
  const rows = await db
    .selectFrom('web_accounts')
    .select(['name', 'role', 'disabled_at', 'created_at', 'created_by'])
    .orderBy('name')
    .execute();
  return rows.map((r) => ({ ...r, role: isRole(r.role) ? r.role : 'viewer' }));
}

export async function findWebAccount(
  db: Q,
  name: string,
): Promise<(WebAccountRow & { password_hash: string }) | null> {
  const row = await db
    .selectFrom('web_accounts')
    .select(['name', 'role', 'disabled_at', 'created_at', 'created_by', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) return null;
  return { ...row, role: isRole(row.role) ? row.role : 'viewer' };
}

/** Adds the account; false when one of that name exists already (nothing changes then). */
export async function addWebAccount(
  db: Q,
  account: { name: string; passwordHash: string; role: Role; createdBy: string | null },
): Promise<boolean> {
  const added = await db
    .insertInto('web_accounts')
    .values({
      name: account.name,
      password_hash: account.passwordHash,
      role: account.role,
      disabled_at: null,
      created_at: new Date().toISOString(),
      created_by: account.createdBy,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .executeTakeFirst();
  return added !== undefined;
}

/** Changes what `change` names; false when there is no such account. */
export async function updateWebAccount(
  db: Q,
  name: string,
  change: { passwordHash?: string; role?: Role; disabled?: boolean },
): Promise<boolean> {
  const set: { password_hash?: string; role?: string; disabled_at?: string | null } = {};
  if (change.passwordHash !== undefined) set.password_hash = change.passwordHash;
  if (change.role !== undefined) set.role = change.role;
  if (change.disabled !== undefined)
    set.disabled_at = change.disabled ? new Date().toISOString() : null;
  const result = await db
    .updateTable('web_accounts')
    .set(set)
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function countAdmins(db: Q): Promise<number> {
  const row = await db
    .selectFrom('web_accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function createSession(
  db: Q,
  tokenHash: string,
  account: string,
  at: number,
): Promise<void> {
  await db
    .insertInto('web_sessions')
    .values({ token_hash: tokenHash, account, created_at: at, last_seen: at })
    .execute();
}

export interface SessionRow {
  account: string;
  role: Role;
  last_seen: number;
}

/** The session's account while it is enabled; null for an unknown token or a disabled account. */
export async function findSession(db: Q, tokenHash: string): Promise<SessionRow | null> {
  const row = await db
    .selectFrom('web_sessions as s')
    .innerJoin('web_accounts as a', 'a.name', 's.account')
    .select(['s.account', 'a.role', 's.last_seen'])
    .where('s.token_hash', '=', tokenHash)
    .where('a.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  return {
    account: row.account,
    role: isRole(row.role) ? row.role : 'viewer',
    last_seen: Number(row.last_seen),
  };
}

export async function touchSession(db: Q, tokenHash: string, at: number): Promise<void> {
  await db
    .updateTable('web_sessions')
    .set({ last_seen: at })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Q, tokenHash: string): Promise<void> {
  await db.deleteFrom('web_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Signs the account out everywhere, as when its password is reset or it is disabled. */
export async function deleteSessionsOf(db: Q, account: string): Promise<void> {
  await db.deleteFrom('web_sessions').where('account', '=', account).execute();
}

/** Removes sessions idle since before `before` (ms). */
export async function deleteIdleSessions(db: Q, before: number): Promise<void> {
  await db.deleteFrom('web_sessions').where('last_seen', '<', before).execute();
}
