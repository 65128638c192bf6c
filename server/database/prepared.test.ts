// On PostgreSQL the queries every upload runs are prepared once per connection, by name.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngine } from '../../test/support/test-engines.ts';
import { openDatabase, type FieldDatabase } from './connect.ts';
import { nextEntityId } from './entity-ids.ts';
import { findUser, putUser } from './users.ts';

const engine = testEngine();

/** The statements the pool's one session has prepared. */
async function prepared(db: FieldDatabase): Promise<string[]> {
  const r = await sql<{
    statement: string;
  }>`SELECT statement FROM pg_prepared_statements ORDER BY statement`.execute(db.kysely);
  return r.rows.map((row) => row.statement);
}

describe.skipIf(engine.engine !== 'postgres')('prepared statements on PostgreSQL', () => {
  let db: FieldDatabase;
  let drop: () => Promise<void>;
  beforeEach(async () => {
    const fresh = await engine.freshDatabase();
    drop = fresh.drop;
    // One connection: every query below runs in the same session.
    db = await openDatabase({ engine: 'postgres', url: fresh.databaseUrl!, poolSize: 1 });
    await putUser(db.kysely, 'ana', 'hash');
  });
  afterEach(async () => {
    await db.close();
    await drop();
  });

  it('prepares each reused query once per session and runs it with new values', async () => {
    expect(await findUser(db.kysely, 'ana')).toMatchObject({ name: 'ana' });
    expect(await findUser(db.kysely, 'nobody')).toBeNull();
    const first = await nextEntityId(db.kysely);
    expect(await nextEntityId(db.kysely)).toBe(first + 1);
    const statements = await prepared(db);
    expect(statements.filter((s) => s.includes('from "users"'))).toHaveLength(1);
    expect(statements.filter((s) => s.includes('nextval'))).toHaveLength(1);
    // A query built anew on every call is not kept.
    expect(statements.some((s) => s.includes('pg_prepared_statements'))).toBe(false);
  });

  it('prepares a query again after its first preparation failed in an aborted transaction', async () => {
    await expect(
      db.kysely.transaction().execute(async (trx) => {
        await sql`SELECT 1 / 0`.execute(trx);
      }),
    ).rejects.toThrow(/division by zero/);
    await expect(
      db.kysely.transaction().execute(async (trx) => {
        await sql`SELECT 1 / 0`.execute(trx).catch(() => undefined);
        await findUser(trx, 'ana');
      }),
    ).rejects.toThrow(/current transaction is aborted/);
    expect(await findUser(db.kysely, 'ana')).toMatchObject({ name: 'ana' });
    expect((await prepared(db)).filter((s) => s.includes('from "users"'))).toHaveLength(1);
  });
});
