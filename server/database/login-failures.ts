// Counts of failed logins by key, each in a fixed window that ends at `reset_at` (milliseconds
// since 1970). What a key means is the login guard's business.
import { sql } from './kysely.ts';
import type { Q } from './query.ts';
import { reusable } from './reusable.ts';

export interface FailureCount {
  key: string;
  failures: number;
  reset_at: number;
}

const countsQuery = reusable((db, $) =>
  db
    .selectFrom('login_failures')
    .select(['key', 'failures', 'reset_at'])
    .where('key', 'in', [$(0), $(1)]),
);

/** The counts of two keys (the same key twice for one). */
export async function failureCounts(db: Q, first: string, second: string): Promise<FailureCount[]> {
  return countsQuery(db, [first, second]);
}

/** Deletes the counts whose window ended by `at`. */
export async function pruneFailureCounts(db: Q, at: number): Promise<void> {
  await db.deleteFrom('login_failures').where('reset_at', '<=', at).execute();
}

/**
 * Counts one failure of `key` at `at`, in one statement (atomic on any node): a window that
 * ended starts again at one, ending `windowMs` later.
 */
export async function countFailure(
  db: Q,
  key: string,
  at: number,
  windowMs: number,
): Promise<{ failures: number; resetAt: number }> {
  const next = at + windowMs;
  const row = await db
    .insertInto('login_failures')
    .values({ key, failures: 1, reset_at: next })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`CASE WHEN login_failures.reset_at <= CAST(${at} AS bigint) THEN 1 ELSE login_failures.failures + 1 END`,
        reset_at: sql<number>`CASE WHEN login_failures.reset_at <= CAST(${at} AS bigint) THEN CAST(${next} AS bigint) ELSE login_failures.reset_at END`,
      }),
    )
    .returning(['failures', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { failures: Number(row.failures), resetAt: Number(row.reset_at) };
}

/** Takes one failure back, in the window it was counted in. */
export async function refundFailure(db: Q, key: string, resetAt: number): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({
      failures: sql<number>`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END`,
    })
    .where('key', '=', key)
    .where('reset_at', '=', resetAt)
    .execute();
}

/** Every key that has a count. */
export async function failureKeys(db: Q): Promise<string[]> {
  return (await db.selectFrom('login_failures').select('key').execute()).map((r) => r.key);
}

/** Deletes the counts of these keys, or every count when `keys` is null; answers how many went. */
export async function deleteFailureCounts(db: Q, keys: readonly string[] | null): Promise<number> {
  if (keys === null) {
    const all = await db.deleteFrom('login_failures').executeTakeFirst();
    return Number(all.numDeletedRows);
  }
  let n = 0;
  // A few hundred keys a statement keeps every engine's parameter limit far away.
  for (let i = 0; i < keys.length; i += 500) {
    const r = await db
      .deleteFrom('login_failures')
      .where('key', 'in', keys.slice(i, i + 500))
      .executeTakeFirst();
    n += Number(r.numDeletedRows);
  }
  return n;
}
