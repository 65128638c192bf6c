/*
 * Runs housekeeping rounds against the database of a test server started anew for each test.
 * `fill` adds rows whose ages are measured from the fixed NOW, a round deletes the expired ones,
 * and `keys` and `logins` read what is left. Most tests call `pruneOnce` with their own clock; the
 * last one lets the timer start the rounds under a fake clock.
 */
import pg from 'pg';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FieldDatabase } from './connect.ts';
import { pruneOnce, startHousekeeping } from './housekeeping.ts';
import { readSettings } from '../settings.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import { startTestServer, type TestServer } from '../../test/support/server-testing.ts';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2026-06-30T12:00:00Z');

let server: TestServer;
let database: FieldDatabase;

beforeEach(async () => {
  server = await startTestServer();
  database = server.app.fieldServer.database;
});
afterEach(() => server.close());

/** Idempotency answers made `age` days before NOW, and login windows ending `end` ms after it. */
async function fill(ages: number[], windowEnds: number[]): Promise<void> {
  const db = database.kysely;
  // Only the login counts are cleared here. Idempotency keys of an earlier call stay, so the same
  // index and age can be filled again only after a round has deleted that key.
  await db.deleteFrom('login_failures').execute();
  for (const [i, age] of ages.entries())
    await db
      .insertInto('idempotency_keys')
      .values({
        username: 'demo',
        key: `k${i}-${age}`,
        response: '<response/>',
        record_id: null,
        created_at: new Date(NOW - age * DAY).toISOString(),
      })
      .execute();
  // `reset_at` is a number of milliseconds, unlike the ISO text of `created_at`.
  for (const [i, end] of windowEnds.entries())
    await db
      .insertInto('login_failures')
      .values({ key: `u:user${i}`, failures: 3, reset_at: NOW + end })
      .execute();
}

const keys = async (): Promise<string[]> =>
  (await database.kysely.selectFrom('idempotency_keys').select('key').orderBy('key').execute()).map(
    (r) => r.key,
  );
const logins = async (): Promise<string[]> =>
  (await database.kysely.selectFrom('login_failures').select('key').orderBy('key').execute()).map(
    (r) => r.key,
  );

it('keeps the idempotency answers of the last IDEMPOTENCY_DAYS and the running login windows', async () => {
  await fill([0, 1, 29, 31, 45, 400, 30.5], [-60_000, -1, 0, 1, 15 * 60_000]);
  const outcome = await pruneOnce(database, { idempotencyDays: 30, now: () => NOW, batchSize: 2 });
  // Older than 30 days are 31, 45, 400 and 30.5. Of the windows, those ending at -60000, -1 and 0
  // are over: one that ends exactly now counts as ended.
  expect(outcome).toEqual({ ran: true, idempotencyKeys: 4, loginCounts: 3 });
  expect(await keys()).toEqual(['k0-0', 'k1-1', 'k2-29']);
  expect(await logins()).toEqual(['u:user3', 'u:user4']);
});

it('deletes at most its batches per round and the rest in the next', async () => {
  await fill([40, 41, 42, 43, 44, 45, 46, 1], []);
  const round = () =>
    pruneOnce(database, { idempotencyDays: 30, now: () => NOW, batchSize: 2, maxBatches: 2 });
  // Two batches of two make four of the seven old keys; three old ones and the recent one stay.
  // The next round deletes two, then one, and stops at the short batch.
  expect((await round()).idempotencyKeys).toBe(4);
  expect(await keys()).toHaveLength(4);
  expect((await round()).idempotencyKeys).toBe(3);
  expect(await keys()).toEqual(['k7-1']);
  expect((await round()).idempotencyKeys).toBe(0);
});

it.runIf(testEngine().engine === 'postgres')(
  'leaves the round to the node that holds the lock',
  async () => {
    await fill([40, 1], [-1]);
    // An advisory lock belongs to its session, so a connection of its own plays the other node.
    const other = new pg.Client({ connectionString: server.app.fieldServer.settings.databaseUrl! });
    await other.connect();
    try {
      // The number has to equal HOUSEKEEPING_LOCK in housekeeping.ts, or the round would not be
      // held back.
      await other.query('SELECT pg_advisory_lock(2040021)');
      expect(await pruneOnce(database, { idempotencyDays: 30, now: () => NOW })).toEqual({
        ran: false,
        idempotencyKeys: 0,
        loginCounts: 0,
      });
      expect(await keys()).toHaveLength(2);
      await other.query('SELECT pg_advisory_unlock(2040021)');
      expect((await pruneOnce(database, { idempotencyDays: 30, now: () => NOW })).ran).toBe(true);
      expect(await keys()).toEqual(['k1-1']);
      // The lock was given back: the other node gets it now.
      const again = await other.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_lock(2040021) AS ok',
      );
      expect(again.rows[0]!.ok).toBe(true);
    } finally {
      await other.end();
    }
  },
);

it('reads the number of days from IDEMPOTENCY_DAYS', () => {
  expect(readSettings({}).idempotencyDays).toBe(30);
  expect(readSettings({ IDEMPOTENCY_DAYS: '7' }).idempotencyDays).toBe(7);
  expect(() => readSettings({ IDEMPOTENCY_DAYS: '0' })).toThrow(/IDEMPOTENCY_DAYS/);
});

it('runs by itself a minute after the start and every ten minutes after, until stopped', async () => {
  // `setImmediate` stays real because the batches wait on it. `Date` is faked too, since the job
  // passes no `now` and the round reads the clock itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  try {
    await fill([40, 1], []);
    // Throwing here rejects the promise that `settled` waits for, so a failed round fails the
    // test.
    const job = startHousekeeping(database, { idempotencyDays: 30 }, (err) => {
      throw err;
    });
    // The round's database work runs on real I/O; it ends, and the next round is scheduled,
    // before the fake minutes go on.
    const roundDone = (): Promise<void> => job.settled();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(await keys()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await roundDone();
    expect(await keys()).toEqual(['k1-1']);
    await fill([40], []);
    // The ten minutes count from the end of the first round: after nine the old key is still
    // there, and one more minute starts the second round.
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(await keys()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    await roundDone();
    expect(await keys()).toEqual(['k1-1']);
    await job.stop();
    await fill([40], []);
    // Twice the interval passes without a round, which shows that `stop` left no timer behind.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(await keys()).toHaveLength(2);
  } finally {
    // Real timers come back even after a failed expectation, before the server is closed.
    vi.useRealTimers();
  }
});
