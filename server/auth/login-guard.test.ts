/*
 * Runs login guards against a real database, SQLite or PostgreSQL as the test engine provides,
 * with several guards on one database standing in for the nodes of a campaign. A login is `begin`,
 * then `finish` with the outcome when it was allowed; `failed` and `succeeded` do both steps. Time
 * comes from the shared `clock`, moved by hand, and `node` records slowdown waits instead of
 * sleeping, so windows and delays are checked without real waiting. Each test gets a fresh
 * database, while `clock` keeps its value from one test to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type DatabaseTarget, type FieldDatabase } from '../database/connect.ts';
import {
  clearLoginFailures,
  LoginGuard,
  type LoginAttempt,
  type LoginGuardOptions,
} from './login-guard.ts';
import { testEngine } from '../../test/support/test-engines.ts';

let dir: string;
let drop: () => Promise<void>;
const opened: FieldDatabase[] = [];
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
  // Connections close before their database is dropped, and `splice(0)` empties the list, so
  // `opened[0]` is the next test's own first connection.
  for (const db of opened.splice(0)) await db.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A node's guard: its own connection to the shared database. */
async function node(
  options: Partial<LoginGuardOptions> = {},
  waited: number[] = [],
): Promise<LoginGuard> {
  const db = await openDatabase(target);
  opened.push(db);
  return new LoginGuard(db.kysely, {
    perUser: 3,
    perAddress: 100,
    windowMs: 60_000,
    now: () => clock,
    sleep: (ms) => {
      waited.push(ms);
      return Promise.resolve();
    },
    ...options,
  });
}

const failed = async (attempt: LoginAttempt): Promise<void> => {
  expect(attempt.allowed).toBe(true);
  // Finishing also frees the pair's turn; left out, the next `begin` for the same name and address
  // on that guard would wait forever.
  if (attempt.allowed) await attempt.finish(false);
};
const succeeded = async (attempt: LoginAttempt): Promise<void> => {
  expect(attempt.allowed).toBe(true);
  if (attempt.allowed) await attempt.finish(true);
};

it('refuses a user name only from the address that guessed it, on every node, until the window ends', async () => {
  const a = await node();
  const b = await node();
  await failed(await a.begin('anna', '10.0.0.1'));
  await failed(await b.begin('anna', '10.0.0.1'));
  // A success neither adds to the pair's two failures nor clears them, so the next failure is the
  // third and reaches the limit.
  await succeeded(await a.begin('anna', '10.0.0.1'));
  await failed(await b.begin('anna', '10.0.0.1'));
  // The clock has not moved since the first failure, so the full 60,000 ms remain: 60 seconds.
  expect(await a.begin('anna', '10.0.0.1')).toEqual({ allowed: false, retryAfterSeconds: 60 });
  expect(await b.begin('anna', '10.0.0.1')).toMatchObject({ allowed: false });
  // The owner elsewhere, and other users from the guessing address, are not held up.
  await succeeded(await b.begin('anna', '10.0.0.2'));
  await succeeded(await a.begin('ben', '10.0.0.1'));
  clock += 60_000;
  expect((await b.begin('anna', '10.0.0.1')).allowed).toBe(true);
});

it('refuses an address that failed too often with any names', async () => {
  const guard = await node({ perAddress: 4 });
  for (const user of ['u1', 'u2', 'u3', 'u4']) await failed(await guard.begin(user, '10.0.0.1'));
  // The fifth attempt counts itself at its start, making 5 against a limit of 4, and so is
  // refused.
  expect(await guard.begin('u5', '10.0.0.1')).toMatchObject({ allowed: false });
  expect((await guard.begin('u5', '10.0.0.2')).allowed).toBe(true);
});

it('slows the checks of a user name guessed from many addresses, doubling each time, and never refuses it', async () => {
  const waited: number[] = [];
  const guard = await node({ perUser: 3, slowdownMaxMs: 2000 }, waited);
  // A new address each time keeps every pair at one failure, so nothing is refused while the count
  // for the name alone grows.
  for (let i = 0; i < 8; i++) await failed(await guard.begin('anna', `10.0.1.${i}`));
  // Free for the first three failures, then 250 ms doubling up to the longest wait.
  expect(waited).toEqual([250, 500, 1000, 2000, 2000]);
  await succeeded(await guard.begin('anna', '10.0.2.1'));
  // The ninth login waits as well, although it succeeds, since eight failures still stand in the
  // window.
  expect(waited).toHaveLength(6);
  expect(await guard.userFailures('anna')).toBe(8);
  clock += 60_000;
  await succeeded(await guard.begin('anna', '10.0.2.1'));
  expect(waited).toHaveLength(6);
});

it('counts nothing for parallel logins that succeed, and runs parallel guesses of one address one at a time', async () => {
  const guard = await node();
  const logins = await Promise.all(
    Array.from({ length: 20 }, async () => succeeded(await guard.begin('anna', '10.0.0.1'))),
  );
  expect(logins).toHaveLength(20);
  expect(await guard.userFailures('anna')).toBe(0);
  const order: string[] = [];
  const guesses = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      const attempt = await guard.begin('anna', '10.0.0.1');
      // Refused guesses are noted here too, so the check below looks at the first six entries.
      order.push(`begin ${i}`);
      if (attempt.allowed) {
        // The pause would let waiting guesses overlap this one if turns were not kept.
        await new Promise((r) => setTimeout(r, 1));
        order.push(`end ${i}`);
        await attempt.finish(false);
      }
      return attempt.allowed;
    }),
  );
  // Three checks, each ended before the next began; the other seventeen were refused unchecked.
  expect(guesses.filter(Boolean)).toHaveLength(3);
  expect(order.slice(0, 6)).toEqual(['begin 0', 'end 0', 'begin 1', 'end 1', 'begin 2', 'end 2']);
  expect(await guard.userFailures('anna')).toBe(3);
});

it('counts a name the database cannot hold as a key under its digest', async () => {
  const guard = await node({ perUser: 1 });
  for (const name of ['nul\u0000name', 'x'.repeat(5000)]) {
    await failed(await guard.begin(name, '10.0.0.1'));
    // The refusal shows that both calls arrive at the same digest key.
    expect(await guard.begin(name, '10.0.0.1')).toMatchObject({ allowed: false });
  }
});

it('forgets the counts of the names asked for, or all of them', async () => {
  const guard = await node({ perUser: 1 });
  const db = opened[0]!.kysely;
  await failed(await guard.begin('admin:admin', '10.0.0.1'));
  await failed(await guard.begin('field:anna', '10.0.0.1'));
  await failed(await guard.begin('field:anna x', '10.0.0.1'));
  // Two counts go, the pair's and the name's; the address keeps its own.
  expect(await clearLoginFailures(db, ['admin:admin'])).toBe(2);
  expect((await guard.begin('admin:admin', '10.0.0.1')).allowed).toBe(true);
  expect(await guard.begin('field:anna', '10.0.0.1')).toMatchObject({ allowed: false });
  // Without names every remaining count goes, the address's included.
  expect(await clearLoginFailures(db)).toBeGreaterThan(0);
  expect((await guard.begin('field:anna x', '10.0.0.1')).allowed).toBe(true);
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
  await login(true);
  await login(false);
  await login(false);
  // Two failures have reached the limit, so even a login that would succeed is refused before its
  // check.
  await login(true);
  // The pair stays refused; another user from the same address is not, and tells nothing.
  await login(true);
  const bob = await guard.begin('u:bob', '10.0.0.1');
  expect(bob.allowed).toBe(true);
  if (bob.allowed) await bob.finish(true);
  expect(told).toEqual(['wrong', 'wrong', 'refused', 'refused']);
});
