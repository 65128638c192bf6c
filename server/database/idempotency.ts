// Idempotency keys: an upload sent again is answered as the first time, never stored twice.
import { isPostgres } from './connect.ts';
import { ENTITY_SEQUENCE, nextEntityId } from './entity-ids.ts';
import { sql } from './kysely.ts';
import { now, type Q } from './query.ts';
import { reusable } from './reusable.ts';

const findAnswerQuery = reusable((db, $) =>
  db
    .selectFrom('idempotency_keys')
    .select('response')
    .where('username', '=', $(0))
    .where('key', '=', $(1)),
);

export async function findIdempotentAnswer(
  db: Q,
  username: string,
  key: string,
): Promise<string | null> {
  return (await findAnswerQuery(db, [username, key]))[0]?.response ?? null;
}

const claimKeyQuery = reusable((db, $) =>
  db
    .insertInto('idempotency_keys')
    .values({ username: $(0), key: $(1), response: '', record_id: null, created_at: $(2) })
    .onConflict((oc) => oc.columns(['username', 'key']).doNothing())
    .returning('key'),
);

const rememberAnswerQuery = reusable((db, $) =>
  db
    .updateTable('idempotency_keys')
    .set({ response: $(0), record_id: $(1) })
    .where('username', '=', $(2))
    .where('key', '=', $(3)),
);

/**
 * Claims an idempotency key inside the caller's transaction; false when another upload holds it.
 * The primary key decides: a second claim waits for the first transaction and then finds the
 * key taken (or free again, when the first rolled back).
 */
export async function claimIdempotencyKey(db: Q, username: string, key: string): Promise<boolean> {
  return (await claimKeyQuery(db, [username, key, now()])).length > 0;
}

// The claim of an upload that needs a new entity id takes it in the same statement: one round
// trip less on PostgreSQL. A key already taken takes no id.
const claimKeyTakingIdQuery = reusable((db, $) =>
  sql<{ id: string }>`INSERT INTO idempotency_keys (username, key, response, record_id, created_at)
VALUES (${$(0)}, ${$(1)}, '', NULL, ${$(2)})
ON CONFLICT (username, key) DO NOTHING
RETURNING nextval(${ENTITY_SEQUENCE}) AS id`.compile(db),
);

/** claimIdempotencyKey, and on success a new entity id (nextEntityId) taken with the claim. */
export async function claimIdempotencyKeyTakingId(
  db: Q,
  username: string,
  key: string,
): Promise<{ claimed: true; entityId: number } | { claimed: false }> {
  if (isPostgres(db)) {
    const row = (await claimKeyTakingIdQuery(db, [username, key, now()]))[0];
    return row === undefined ? { claimed: false } : { claimed: true, entityId: Number(row.id) };
  }
  if (!(await claimIdempotencyKey(db, username, key))) return { claimed: false };
  return { claimed: true, entityId: await nextEntityId(db) };
}

/** Fills in the answer of a key claimed in the same transaction. */
export async function rememberIdempotentAnswer(
  db: Q,
  username: string,
  key: string,
  response: string,
  recordId: number,
): Promise<void> {
  await rememberAnswerQuery(db, [response, recordId, username, key]);
}
