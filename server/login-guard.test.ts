/*
 * Checks the counting of failed logins against a fresh database per test, on the engine the test
 * run uses. Guards share only the stored counts and the `clock`, which moves by hand, so windows
 * end without waiting. An attempt is counted at `begin` and settled by `finish`, while `refusal`
 * asks without counting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type DatabaseTarget, type FieldDatabase } from './database/connect.ts';
import { LoginGuard, type LoginAttempt } from './login-guard.ts';
import { testEngine } from './test-engines.ts';

let dir: string;
let drop: () => Promise<void>;
const opened: FieldDatabase[] = [];
/**
 * Not reset between tests: only differences matter, as each test starts with no stored counts.
 */
let clock = 1_000_000;
let target: DatabaseTarget;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'field-guard-'));
  const fresh = await testEngine().freshDatabase();
  drop = fresh.drop;
  target =
    fresh.databaseUrl === null
      ? { engine: 'sqlite', file: join(dir, 'db.sqlite') }
      : { engine: 'postgres', url: fresh.databaseUrl };
});
afterEach(async () => {
  // Connections close before the database is dropped; `splice(0)` empties the list so the next
  // test does not close them again.
  for (const db of opened.splice(0)) await db.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A node's guard: its own connection to the shared database. */
async function node(): Promise<LoginGuard> {
  const db = await openDatabase(target);
  opened.push(db);
  return new LoginGuard(db.kysely, {
    perUser: 3,
    perAddress: 100,
    windowMs: 60_000,
    now: () => clock,
  });
}

/**
 * A refused attempt fails the test here; the `if` only narrows the type so that `finish` can be
 * reached.
 */
const failed = async (attempt: LoginAttempt): Promise<void> => {
  expect(attempt.allowed).toBe(true);
  if (attempt.allowed) await attempt.finish(false);
};

it('counts the failed logins of every node together, refunds successes, and forgets them after the window', async () => {
  const a = await node();
  const b = await node();
  await failed(await a.begin('anna', '10.0.0.1'));
  await failed(await b.begin('anna', '10.0.0.2'));
  // This begin raises the count from 2 to 3, which is not past the limit of 3; its success brings
  // it back to 2.
  const good = await a.begin('anna', '10.0.0.3');
  expect(good.allowed).toBe(true);
  if (good.allowed) await good.finish(true);
  await failed(await b.begin('anna', '10.0.0.4'));
  // The count would be 4, past 3. The clock has not moved since the window opened, so the whole 60
  // seconds remain.
  expect(await a.begin('anna', '10.0.0.5')).toEqual({ allowed: false, retryAfterSeconds: 60 });
  expect(await b.begin('anna', '10.0.0.6')).toMatchObject({ allowed: false });
  // Another user is not held up by anna's guesses.
  expect((await b.begin('ben', '10.0.0.6')).allowed).toBe(true);
  // A window ends at exactly its reset time, so moving by its full length is enough.
  clock += 60_000;
  expect((await b.begin('anna', '10.0.0.7')).allowed).toBe(true);
});

it('answers a login known to succeed as it would begin one, without counting it', async () => {
  const guard = await node();
  await failed(await guard.begin('anna', '10.0.0.1'));
  await failed(await guard.begin('anna', '10.0.0.1'));
  expect(await guard.refusal('anna', '10.0.0.1')).toBeNull();
  expect(await guard.refusal('anna', '10.0.0.1')).toBeNull();
  // The third failure is the last one allowed; the asks above took no place in the count.
  await failed(await guard.begin('anna', '10.0.0.1'));
  // Three stored failures plus this login make 4. The address is new, so the user's limit alone
  // refuses.
  expect(await guard.refusal('anna', '10.0.0.2')).toBe(60);
  expect(await guard.refusal('ben', '10.0.0.1')).toBeNull();
  clock += 60_000;
  expect(await guard.refusal('anna', '10.0.0.1')).toBeNull();
});

it('tells of each failed login and each one refused, and of none that succeeded', async () => {
  const db = await openDatabase(target);
  opened.push(db);
  const told: string[] = [];
  const guard = new LoginGuard(db.kysely, {
    perUser: 2,
    perAddress: 100,
    windowMs: 60_000,
    now: () => clock,
    onFailure: (kind) => told.push(kind),
  });
  const login = async (succeeds: boolean): Promise<void> => {
    const a = await guard.begin('u:ann', '10.0.0.1');
    if (a.allowed) await a.finish(succeeds);
  };
  // The success is refunded to 0 and two failures bring the count to 2. The last login would be
  // the third, so it is refused although its password is right, and the `refusal` below reports a
  // second time.
  await login(true);
  await login(false);
  await login(false);
  await login(true);
  expect(await guard.refusal('u:ann', '10.0.0.1')).not.toBeNull();
  expect(await guard.refusal('u:bob', '10.0.0.1')).toBeNull();
  expect(told).toEqual(['wrong', 'wrong', 'refused', 'refused']);
});
