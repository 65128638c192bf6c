// What a load balancer sees of a node: alive and ready, or which part keeps it from storing an
// upload, without a login and without a word about versions or paths.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, startPostgresCluster } from '../../test/support/postgres.ts';
import { createServer } from './app.ts';
import { dataPaths } from '../database/data-folder.ts';
import { SCHEMA_VERSION } from '../database/migrations.ts';
import { HEALTH_PATH, READY_PATH } from './health.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../../test/support/server-testing.ts';

const engine = testEngine();

/**
 * Every question asked through here also checks that the reply forbids caching, since a stored
 * answer would hide a change of state. `inject` hands the request to the app without opening a
 * port.
 */
async function ask(app: FastifyInstance, path: string): Promise<{ status: number; body: string }> {
  const reply = await app.inject({ method: 'GET', url: path });
  expect(reply.headers['cache-control']).toBe('no-store');
  return { status: reply.statusCode, body: reply.body };
}

describe(`health on ${engine.name}`, () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none; they run last in, first out, one after the other.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  async function server(settings: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
    const s = await startTestServer(settings);
    cleanups.push(s.close);
    return s;
  }

  it('answers "ok" on both paths without credentials', async () => {
    const { app } = await server();
    expect(await ask(app, HEALTH_PATH)).toEqual({ status: 200, body: 'ok' });
    expect(await ask(app, READY_PATH)).toEqual({ status: 200, body: 'ok' });
  });

  it('is not ready once a stop has begun, while the process still answers', async () => {
    const { app } = await server();
    // Only the readiness state changes here: the app is not closed, so both paths can still be
    // asked.
    app.fieldServer.readiness.stop();
    expect(await ask(app, READY_PATH)).toEqual({ status: 503, body: 'not ready: stopping' });
    expect(await ask(app, HEALTH_PATH)).toEqual({ status: 200, body: 'ok' });
  });

  it('is not ready while the schema is not the one this node knows, and says only that', async () => {
    const { app, db } = await server();
    const behind = SCHEMA_VERSION - 1;
    if (engine.engine === 'sqlite') app.fieldServer.db.pragma(`user_version = ${behind}`);
    else await sql`UPDATE schema_version SET version = ${behind}`.execute(db);
    expect(await ask(app, READY_PATH)).toEqual({ status: 503, body: 'not ready: migrations' });
    // Putting the version back on the running node shows that a failed check is not remembered:
    // the next question reads the version again.
    if (engine.engine === 'sqlite') app.fieldServer.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    else await sql`UPDATE schema_version SET version = ${SCHEMA_VERSION}`.execute(db);
    expect(await ask(app, READY_PATH)).toEqual({ status: 200, body: 'ok' });
  });

  // Readiness is given these two folders only when the attachment store is of the folder kind, so
  // the case is limited to SQLite. Either folder leads to the same word in the answer.
  it.runIf(engine.engine === 'sqlite').each(['attachments', 'tmp'] as const)(
    'is not ready while the %s folder cannot be written',
    async (folder) => {
      const { app, dataDir } = await server();
      const path = dataPaths(dataDir)[folder];
      rmSync(path, { recursive: true, force: true });
      // A plain file where the folder was: nothing can be created in it, even by root.
      writeFileSync(path, '');
      const answer = await ask(app, READY_PATH);
      expect(answer).toEqual({ status: 503, body: 'not ready: attachments' });
      // The reply is open to anyone, so it must not reveal where the data lies.
      expect(answer.body).not.toContain(dataDir);
    },
  );

  it.runIf(engine.engine === 'postgres')(
    'is not ready while every pool connection is taken and uploads wait for one',
    async () => {
      const { app, db } = await server({ databasePoolSize: 2 });
      // Holds one resolver for each connection that is taken; calling it ends the callback and
      // gives the connection back.
      const releases: Array<() => void> = [];
      let allSettled = false;
      // Three holders ask for a pool of two. Two callbacks start and add their resolvers, while
      // the third cannot start until a connection comes free, so `releases` stops at 2.
      const held = Promise.all(
        Array.from({ length: 3 }, () =>
          db.connection().execute(
            (conn) =>
              new Promise<void>((resolve) => {
                releases.push(resolve);
                void sql`SELECT 1`.execute(conn);
              }),
          ),
        ),
      ).finally(() => (allSettled = true));
      // The wait for both holders lasts at most 100 rounds of 20 ms, about two seconds; the
      // expectations after it fail if the pool never filled.
      try {
        // Two taken, the third waiting in the pool's queue.
        for (let i = 0; i < 100 && releases.length < 2; i++)
          await new Promise((r) => setTimeout(r, 20));
        expect(releases).toHaveLength(2);
        expect(app.fieldServer.database.pool()).toMatchObject({ inUse: 2, max: 2 });
        expect(app.fieldServer.database.pool()!.waiting).toBeGreaterThan(0);
        // Nobody gives a connection back during this question, so the check cannot get one and
        // names the pool, not the database.
        expect(await ask(app, READY_PATH)).toEqual({
          status: 503,
          body: 'not ready: database pool',
        });
      } finally {
        // One pass is not enough: the third holder adds its resolver only after an earlier one has
        // let go. The loop goes on until all three have finished, and it sits in `finally` so that
        // a failed expectation does not leave connections taken when the server is closed.
        for (let i = 0; i < 200 && (releases.length > 0 || !allSettled); i++) {
          releases.splice(0).forEach((r) => r());
          await new Promise((r) => setTimeout(r, 10));
        }
      }
      await held;
      expect(await ask(app, READY_PATH)).toEqual({ status: 200, body: 'ok' });
    },
  );

  it.runIf(engine.engine === 'postgres')(
    'stays ready while every pool connection is taken but they come free, as under load',
    async () => {
      const { app, db } = await server({ databasePoolSize: 2 });
      const releases: Array<() => void> = [];
      const held = Promise.all(
        Array.from({ length: 3 }, () =>
          db.connection().execute(
            (conn) =>
              new Promise<void>((resolve) => {
                releases.push(resolve);
                void sql`SELECT 1`.execute(conn);
              }),
          ),
        ),
      );
      for (let i = 0; i < 100 && releases.length < 2; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(app.fieldServer.database.pool()!.waiting).toBeGreaterThan(0);
      // The balancer asks while the pool is full; once its check queues for a connection too,
      // the connections turn over.
      let answered = false;
      // Not awaited here: the connections have to come free while this question is still pending.
      // Awaiting it first would repeat the case above, where nothing is released.
      const answer = ask(app, READY_PATH).finally(() => (answered = true));
      // The third holder already counts as one waiting, so a count of 2 means the check has joined
      // the queue. An early answer ends the wait as well.
      for (let i = 0; i < 100 && !answered && app.fieldServer.database.pool()!.waiting < 2; i++)
        await new Promise((r) => setTimeout(r, 10));
      // Releasing the first two lets the third holder start and add its resolver during the pause,
      // so the next round frees that one too.
      for (let i = 0; i < 200 && releases.length > 0; i++) {
        releases.splice(0).forEach((r) => r());
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(await answer).toEqual({ status: 200, body: 'ok' });
      await held;
    },
  );

  it.runIf(engine.engine === 'postgres')(
    'is not ready while the database does not answer within its bound',
    async () => {
      const { app, db } = await server();
      // Another session holds the table the check reads: the check waits, and gives up.
      let unlock = (): void => {};
      // A promise runs its executor at once, so `unlock` and, below, `taken` are the real
      // resolvers before anything calls them.
      const locked = new Promise<void>((resolve) => (unlock = resolve));
      let taken = (): void => {};
      const lockTaken = new Promise<void>((resolve) => (taken = resolve));
      // The transaction stays open until `locked` resolves, and its lock lasts as long. ACCESS
      // EXCLUSIVE is the mode that blocks even a plain SELECT.
      const holder = db.transaction().execute(async (trx) => {
        await sql`LOCK TABLE schema_version IN ACCESS EXCLUSIVE MODE`.execute(trx);
        taken();
        await locked;
      });
      // Without this wait the question could read the table before the lock is in place and be
      // answered "ok".
      await lockTaken;
      try {
        expect(await ask(app, READY_PATH)).toEqual({ status: 503, body: 'not ready: database' });
      } finally {
        // Ending the transaction drops the lock; awaiting `holder` makes sure it is gone before
        // the last question. In `finally`, this also happens when the expectation fails.
        unlock();
        await holder;
      }
      expect(await ask(app, READY_PATH)).toEqual({ status: 200, body: 'ok' });
    },
  );
});

describe.runIf(engine.engine === 'postgres')('readiness across a PostgreSQL restart', () => {
  it('turns "not ready: database" once PostgreSQL is down and "ok" when it is back, on the same node', async () => {
    // A cluster of its own: the one every server test shares must not stop.
    const cluster = await startPostgresCluster();
    const dataDir = mkdtempSync(join(tmpdir(), 'field-ready-'));
    // Stays null if creating the database or the server throws, so the clean-up below can tell
    // whether there is anything to close.
    let app: FastifyInstance | null = null;
    try {
      const databaseUrl = await createTestDatabase(cluster.url);
      // The password must be given: with a database URL and no admin password, `createServer`
      // throws before it opens anything.
      app = await createServer({
        dataDir,
        settings: { adminPassword: ADMIN_PASSWORD, databaseUrl, distDir: join(dataDir, 'no-app') },
      });
      expect(await ask(app, READY_PATH)).toEqual({ status: 200, body: 'ok' });

      await cluster.halt();
      // The first question after the stop already tells.
      expect(await ask(app, READY_PATH)).toEqual({ status: 503, body: 'not ready: database' });
      expect(await ask(app, HEALTH_PATH)).toEqual({ status: 200, body: 'ok' });

      cluster.resume();
      // PostgreSQL may need a moment before it accepts connections again, so the node is asked up
      // to 50 times, 100 ms apart, and each answer is kept.
      const answers: string[] = [];
      for (let i = 0; i < 50; i++) {
        answers.push((await ask(app, READY_PATH)).body);
        if (answers.at(-1) === 'ok') break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(answers.at(-1)).toBe('ok');
      // Until the first "ok" each answer must name the database and nothing else. Three refusals
      // and then "ok" shrink to a set of one text; an "ok" at the first try leaves nothing before
      // it, hence the empty set.
      expect(new Set(answers.slice(0, -1))).toEqual(
        answers.length > 1 ? new Set(['not ready: database']) : new Set(),
      );
      // And its pool works again without a restart.
      const users = await app.fieldServer.database.kysely
        .selectFrom('users')
        .select('name')
        .execute();
      expect(users.map((u) => u.name)).toContain('demo');
    } finally {
      // The app closes its pool while the cluster still runs, then the cluster stops, and the data
      // folder goes last, when nothing uses it any more.
      await app?.close();
      cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
