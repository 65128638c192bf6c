import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngine } from '../../test/support/test-engines.ts';
import {
  databaseStore,
  folderStore,
  folderSyncs,
  CHUNK_BYTES,
  type AttachmentStore,
} from './attachments.ts';
import {
  openDatabase,
  schemaVersion,
  writeTransaction,
  type DatabaseTarget,
  type FieldDatabase,
} from './connect.ts';
import { SCHEMA_VERSION } from './migrations.ts';
import { allocateEntityId, writeRecord } from './record-writes.ts';
import {
  claimIdempotencyKey,
  claimIdempotencyKeyTakingId,
  findIdempotentAnswer,
  rememberIdempotentAnswer,
} from './idempotency.ts';
import { putStore } from './stores.ts';
import { campaignRevisions, putCampaign } from './campaigns.ts';
import { blockDevice } from './field-accounts.ts';
import { uploadPreflight } from './upload-preflight.ts';
import { recordAttachments } from './attachment-rows.ts';
import { recordFields as fields } from '../../test/support/server-testing.ts';
import type { Schema } from './schema.ts';

const engine = testEngine();

/** Waits until `count` sessions of this database wait on a lock (PostgreSQL only). */
async function lockWaiters(db: Kysely<Schema>, count: number): Promise<void> {
  for (;;) {
    const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db);
    if (Number(r.rows[0]!.n) >= count) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A gate a test opens by hand. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = (): void => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe(`the database on ${engine.name}`, () => {
  let dir: string;
  let target: DatabaseTarget;
  let drop: () => Promise<void>;
  const opened: FieldDatabase[] = [];
  const open = async (): Promise<FieldDatabase> => {
    const db = await openDatabase(target);
    opened.push(db);
    return db;
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'field-db-'));
    const fresh = await engine.freshDatabase();
    drop = fresh.drop;
    target =
      fresh.databaseUrl === null
        ? { engine: 'sqlite', file: join(dir, 'field-server.sqlite') }
        : { engine: 'postgres', url: fresh.databaseUrl };
  });

  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('migrates a fresh database to the current version, once', async () => {
    const db = await open();
    expect(db.engine).toBe(engine.engine);
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
    await putStore(db.kysely, 'RetailOutLet', '551', 'Mart', [['City', 'Delhi']]);
    await db.close();
    opened.pop();
    const again = await open();
    expect(await schemaVersion(again)).toBe(SCHEMA_VERSION);
    expect(await again.kysely.selectFrom('stores').select('name').execute()).toEqual([
      { name: 'Mart' },
    ]);
  });

  // PostgreSQL's durability is its own configuration (the test clusters run without it).
  it.skipIf(engine.engine === 'postgres')(
    'makes every commit reach the disk before it returns',
    async () => {
      const db = await open();
      // 2 is FULL: in WAL mode, NORMAL could lose the last commits to a power loss.
      expect(db.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
    },
  );

  it('commits writes that arrive together at once, each with its own answer, one failing alone', async () => {
    const db = await open();
    const events: string[] = [];
    const write = (id: string, fail = false) =>
      writeTransaction(db.kysely, async (trx) => {
        events.push(`${id} written`);
        await putStore(trx, 'RetailOutLet', id, `Store ${id}`, []);
        if (fail) throw new Error(`${id} refused`);
        return id;
      }).then((answer) => {
        events.push(`${answer} answered`);
        return answer;
      });
    const answers = await Promise.allSettled([write('s1'), write('s2', true), write('s3')]);
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : String(a.reason)))).toEqual([
      's1',
      'Error: s2 refused',
      's3',
    ]);
    // On PostgreSQL each write is a transaction of its own, answered at its own commit.
    if (engine.engine === 'sqlite')
      expect(events).toEqual([
        's1 written',
        's2 written',
        's3 written',
        's1 answered',
        's3 answered',
      ]);
    expect(await db.kysely.selectFrom('stores').select('id').orderBy('id').execute()).toEqual([
      { id: 's1' },
      { id: 's3' },
    ]);
    expect(await write('s4')).toBe('s4');
  });

  it.skipIf(engine.engine === 'postgres')(
    'answers no write of a shared commit that fails as done',
    async () => {
      const db = await open();
      const answers = await Promise.allSettled([
        writeTransaction(db.kysely, (trx) => putStore(trx, 'RetailOutLet', 's1', 'Mart', [])),
        // A piece of a file no attachment names: only the commit finds it.
        writeTransaction(db.kysely, (trx) =>
          trx
            .insertInto('attachment_chunks')
            .values({ stored_name: 'nobody', seq: 0, data: Buffer.from('x') })
            .execute(),
        ),
      ]);
      expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected']);
      expect(String((answers[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
      expect(await db.kysely.selectFrom('stores').select('id').execute()).toEqual([]);
      expect(
        await writeTransaction(db.kysely, async (trx) => {
          await putStore(trx, 'RetailOutLet', 's1', 'Mart', []);
          return 'stored';
        }),
      ).toBe('stored');
    },
  );

  it('writes while what a write waits for runs, and commits only once it is done', async () => {
    const db = await open();
    const files = gate();
    const stored = async () =>
      (await db.kysely.selectFrom('stores').select('id').orderBy('id').execute()).map((r) => r.id);
    const events: string[] = [];
    const waiting = writeTransaction(
      db.kysely,
      async (trx) => {
        await putStore(trx, 'RetailOutLet', 's1', 'Mart', []);
        events.push('written');
      },
      files.wait.then(() => events.push('files done')),
    ).then(() => events.push('committed'));
    // Another connection sees nothing of the write until what it waits for is done.
    const reader =
      db.sqlite === null
        ? null
        : new Database(db.sqlite.name, { readonly: true, fileMustExist: true });
    try {
      for (let i = 0; i < 20 && !events.includes('written'); i++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      expect(events).toEqual(['written']);
      if (reader !== null) expect(reader.prepare('SELECT id FROM stores').all()).toEqual([]);
      files.open();
      await waiting;
      expect(events).toEqual(['written', 'files done', 'committed']);
      expect(await stored()).toEqual(['s1']);
    } finally {
      reader?.close();
    }
  });

  it('stores nothing of a write whose awaited work fails, nor of the writes sharing its commit', async () => {
    const db = await open();
    const failed = Promise.reject(new Error('the folder could not be synced'));
    failed.catch(() => undefined);
    const answers = await Promise.allSettled([
      writeTransaction(db.kysely, (trx) => putStore(trx, 'RetailOutLet', 's1', 'Mart', []), failed),
      writeTransaction(db.kysely, (trx) => putStore(trx, 'RetailOutLet', 's2', 'Shop', [])),
    ]);
    expect(String((answers[0] as PromiseRejectedResult).reason)).toMatch(/could not be synced/);
    // On SQLite both share one commit; on PostgreSQL each write commits alone.
    expect(answers[1].status).toBe(engine.engine === 'sqlite' ? 'rejected' : 'fulfilled');
    const ids = (await db.kysely.selectFrom('stores').select('id').execute()).map((r) => r.id);
    expect(ids).toEqual(engine.engine === 'sqlite' ? [] : ['s2']);
  });

  it('lets nodes that start together migrate once', async () => {
    // SQLite nodes are processes on one file; in one process a handle waiting for the file's
    // lock would block the very event loop the other needs, so they open one after another.
    const nodes =
      engine.engine === 'postgres'
        ? await Promise.all([open(), open(), open()])
        : [await open(), await open(), await open()];
    for (const n of nodes) expect(await schemaVersion(n)).toBe(SCHEMA_VERSION);
    // One counter of new entity ids, made once and starting at the first id.
    expect(await allocateEntityId(nodes[1]!.kysely)).toBe(1);
    expect(await allocateEntityId(nodes[2]!.kysely)).toBe(2);
  });

  it('refuses a database that a newer server has migrated', async () => {
    const db = await open();
    if (db.sqlite !== null) db.sqlite.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    else await sql`UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`.execute(db.kysely);
    await expect(openDatabase(target)).rejects.toThrow(
      `The database has schema version ${SCHEMA_VERSION + 1}, newer than this server knows (${SCHEMA_VERSION})`,
    );
  });

  it.skipIf(engine.engine !== 'postgres')(
    'keeps serving when the session of a connection held by a transaction is ended',
    async () => {
      const db = await open();
      const watcher = await open();
      const backendGone = async (pid: number): Promise<void> => {
        for (let i = 0; i < 500; i++) {
          const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity
            WHERE pid = ${pid}`.execute(watcher.kysely);
          if (Number(r.rows[0]!.n) === 0) return;
        }
        throw new Error(`session ${pid} is still there`);
      };
      // As a restart of the database does: the session ends while its transaction waits
      // between two statements, with nothing in flight to take the error.
      const held = db.kysely.transaction().execute(async (trx) => {
        const r = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
        const pid = r.rows[0]!.pid;
        await sql`SELECT pg_terminate_backend(${pid})`.execute(watcher.kysely);
        await backendGone(pid);
        // A few more turns of the event loop, so that the client reads the end of its session.
        for (let i = 0; i < 5; i++) await sql`SELECT 1`.execute(watcher.kysely);
        await sql`SELECT 1`.execute(trx);
      });
      await expect(held).rejects.toThrow();
      // The pool dropped the broken connection: every connection of a full pool works again.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          db.kysely.transaction().execute(async (trx) => {
            await sql`SELECT pg_sleep(0.01)`.execute(trx);
            return (await sql<{ one: number }>`SELECT 1 AS one`.execute(trx)).rows[0]!.one;
          }),
        ),
      );
      expect(answers).toEqual(Array.from({ length: 12 }, () => 1));
    },
  );

  it('hands out distinct entity ids to transactions running at once', async () => {
    const db = await open();
    await putStore(db.kysely, 'RetailOutLet', '610', 'Last', []);
    await putStore(db.kysely, 'RetailOutLet', 'x-1', 'Not a number', []);
    const ids = await Promise.all(
      Array.from({ length: 20 }, () =>
        db.kysely.transaction().execute((trx) => allocateEntityId(trx)),
      ),
    );
    expect(new Set(ids).size).toBe(20);
    expect(Math.min(...ids)).toBe(611);
    expect(Math.max(...ids)).toBe(630);
  });

  it('finds the highest record and store ids in their indexes, reading no table through', async () => {
    const db = await open();
    const plan = async (query: string): Promise<string> => {
      if (db.sqlite !== null)
        return db.sqlite
          .prepare(`EXPLAIN QUERY PLAN ${query}`)
          .all()
          .map((r) => (r as { detail: string }).detail)
          .join('\n');
      // A fresh table is small enough for PostgreSQL to read through; the question is whether
      // it can do otherwise.
      const rows = await db.kysely.transaction().execute(async (trx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        return (await sql.raw<{ 'QUERY PLAN': string }>(`EXPLAIN ${query}`).execute(trx)).rows;
      });
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    };
    const numeric =
      engine.engine === 'postgres'
        ? "SELECT MAX(CAST(id AS bigint)) FROM stores WHERE id ~ '^[0-9]{1,15}$'"
        : "SELECT MAX(CAST(id AS INTEGER)) FROM stores WHERE id <> '' AND id NOT GLOB '*[^0-9]*' AND length(id) <= 15";
    expect(await plan(numeric)).toMatch(/stores_by_number/);
    expect(await plan('SELECT MAX(entity_id) FROM records')).toMatch(/records_by_entity_id/);
  });

  it('lets one of two concurrent claims of an idempotency key win, and frees it on a rollback', async () => {
    const db = await open();
    const firstClaimed = gate();
    const release = gate();
    const first = db.kysely.transaction().execute(async (trx) => {
      expect(await claimIdempotencyKey(trx, 'demo', 'k1')).toBe(true);
      await rememberIdempotentAnswer(trx, 'demo', 'k1', '<response>first</response>', 1);
      firstClaimed.open();
      await release.wait;
    });
    await firstClaimed.wait;
    const second = db.kysely.transaction().execute(async (trx) => ({
      claimed: await claimIdempotencyKey(trx, 'demo', 'k1'),
      answer: await findIdempotentAnswer(trx, 'demo', 'k1'),
    }));
    // On PostgreSQL the second claim must be waiting on the first transaction's key by now.
    if (db.engine === 'postgres') await lockWaiters(db.kysely, 1);
    release.open();
    await first;
    expect(await second).toEqual({ claimed: false, answer: '<response>first</response>' });

    const refused = db.kysely.transaction().execute(async (trx) => {
      expect(await claimIdempotencyKey(trx, 'demo', 'k2')).toBe(true);
      throw new Error('refused');
    });
    await expect(refused).rejects.toThrow('refused');
    expect(
      await db.kysely.transaction().execute((trx) => claimIdempotencyKey(trx, 'demo', 'k2')),
    ).toBe(true);
  });

  it('writes a new record with any number of answers, its files and its key answer, once', async () => {
    const db = await open();
    const answers = Array.from({ length: 250 }, (_, i) => ({
      name: i === 7 ? null : `Q${i}`,
      value: i === 9 ? null : `it's "${i}", {a,b}`,
    }));
    const file = (n: number, attributeName: string | null) => ({
      fileName: `p${n}.jpg`,
      storedName: `stored-${n}`,
      size: n,
      sha256: `h${n}`,
      attributeName,
    });
    // Each write claims a key of its own and fills in its answer with the record's rows.
    const write = (response: string, attributes = answers) =>
      db.kysely.transaction().execute(async (trx) => {
        const key = `k-${response}`;
        await claimIdempotencyKey(trx, 'demo', key);
        const files = [file(1, 'Q1'), file(2, null)];
        return writeRecord(trx, 77, fields('r', attributes), files, true, {
          username: 'demo',
          key,
          response,
        });
      });
    const { recordId } = await write('first');
    const stored = await db.kysely
      .selectFrom('record_attributes')
      .select(['position', 'name', 'value'])
      .where('record_id', '=', recordId)
      .orderBy('position')
      .execute();
    expect(stored).toEqual(answers.map((a, i) => ({ position: i + 1, ...a })));
    const rows = await recordAttachments(db.kysely, recordId);
    expect(rows.map((r) => [r.file_name, r.attribute_name, Number(r.size)])).toEqual([
      ['p1.jpg', 'Q1', 1],
      ['p2.jpg', null, 2],
    ]);
    // The same id written as new again, as when another node took it first: replaced, not doubled.
    const again = await write('second', answers.slice(0, 3));
    expect(again).toEqual({ recordId, replacedFiles: ['stored-1', 'stored-2'] });
    const keys = await db.kysely
      .selectFrom('idempotency_keys')
      .select(['key', 'response', 'record_id'])
      .orderBy('key')
      .execute();
    expect(keys.map((k) => [k.key, k.response, Number(k.record_id)])).toEqual([
      ['k-first', 'first', recordId],
      ['k-second', 'second', recordId],
    ]);
    expect(
      await db.kysely.selectFrom('record_attributes').select('position').execute(),
    ).toHaveLength(3);
  });

  it('takes a new entity id with a key claim, and none when the key is taken', async () => {
    const db = await open();
    const claim = (key: string) =>
      db.kysely.transaction().execute((trx) => claimIdempotencyKeyTakingId(trx, 'demo', key));
    const first = await claim('a');
    expect(await claim('a')).toEqual({ claimed: false });
    const next = await claim('b');
    expect(first.claimed && next.claimed && next.entityId - first.entityId).toBe(1);
  });

  it("reads an upload's device block and the campaigns' revisions in one statement", async () => {
    const db = await open();
    const read = () => uploadPreflight(db.kysely, 'd-7');
    expect(await read()).toEqual({ deviceBlocked: false, revisions: '' });
    await putCampaign(db.kysely, 'b', 'B', '<forms/>');
    await putCampaign(db.kysely, 'a', 'A', '<forms/>');
    await putCampaign(db.kysely, 'b', 'B', '<forms/>');
    await blockDevice(db.kysely, 'd-7', 'admin');
    expect(await read()).toEqual({
      deviceBlocked: true,
      revisions: await campaignRevisions(db.kysely),
    });
    expect((await read()).revisions).toBe('a:1,b:2');
  });

  it('stores one record when two transactions write the same entity at once', async () => {
    const db = await open();
    const firstWrote = gate();
    const release = gate();
    const first = db.kysely.transaction().execute(async (trx) => {
      await writeRecord(trx, 42, fields('one'), []);
      firstWrote.open();
      await release.wait;
    });
    await firstWrote.wait;
    const second = db.kysely
      .transaction()
      .execute((trx) => writeRecord(trx, 42, fields('two'), []));
    if (db.engine === 'postgres') await lockWaiters(db.kysely, 1);
    release.open();
    await first;
    await second;
    const rows = await db.kysely
      .selectFrom('records')
      .select(['entity_id', 'raw_xml', 'upload_count'])
      .execute();
    expect(rows).toEqual([{ entity_id: 42, raw_xml: 'two', upload_count: 2 }]);
    expect(await db.kysely.selectFrom('record_attributes').select('value').execute()).toEqual([
      { value: '4' },
    ]);
  });
});

describe(`the attachment store on ${engine.name}`, () => {
  let dir: string;
  let db: FieldDatabase;
  let store: AttachmentStore;
  let drop: () => Promise<void>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'field-files-'));
    mkdirSync(join(dir, 'attachments'));
    mkdirSync(join(dir, 'tmp'));
    const fresh = await engine.freshDatabase();
    drop = fresh.drop;
    db = await openDatabase(
      fresh.databaseUrl === null
        ? { engine: 'sqlite', file: join(dir, 'db.sqlite') }
        : { engine: 'postgres', url: fresh.databaseUrl },
    );
    store =
      engine.engine === 'sqlite'
        ? folderStore(db.kysely, join(dir, 'attachments'), join(dir, 'tmp'))
        : databaseStore(db.kysely, join(dir, 'tmp'));
  });

  afterEach(async () => {
    await db.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const leftovers = async () => ({
    attachments: await db.kysely.selectFrom('attachments').select('stored_name').execute(),
    chunks: await db.kysely.selectFrom('attachment_chunks').select('stored_name').execute(),
    files: readdirSync(join(dir, 'attachments')),
    tmp: readdirSync(join(dir, 'tmp')),
  });

  const read = async (stream: Readable): Promise<Buffer> => {
    const parts: Buffer[] = [];
    for await (const part of stream) parts.push(part as Buffer);
    return Buffer.concat(parts);
  };

  it('keeps a file committed with its record, byte for byte, and streams it back', async () => {
    const bytes = randomBytes(CHUNK_BYTES * 2 + 1234);
    const empty = Buffer.alloc(0);
    const upload = store.begin();
    const a = upload.receive();
    await pipeline(Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]), a.sink);
    const b = upload.receive();
    await pipeline(Readable.from([empty]), b.sink);
    // One whole piece, the most the database store keeps in memory rather than spooled.
    const whole = randomBytes(CHUNK_BYTES);
    const c = upload.receive();
    await pipeline(Readable.from([whole.subarray(0, 10), whole.subarray(10)]), c.sink);
    await upload.commit((trx) =>
      writeRecord(trx, 7, fields('r'), [
        {
          fileName: 'a.jpg',
          storedName: a.storedName,
          size: bytes.length,
          sha256: 'x',
          attributeName: null,
        },
        { fileName: 'b.jpg', storedName: b.storedName, size: 0, sha256: 'y', attributeName: null },
        {
          fileName: 'c.jpg',
          storedName: c.storedName,
          size: whole.length,
          sha256: 'z',
          attributeName: null,
        },
      ]),
    );
    const back = await read((await store.open(a.storedName))!);
    expect(createHash('sha256').update(back).digest('hex')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
    expect((await read((await store.open(b.storedName))!)).length).toBe(0);
    expect((await read((await store.open(c.storedName))!)).equals(whole)).toBe(true);
    expect(await store.head(a.storedName, 12)).toEqual(bytes.subarray(0, 12));
    expect(await store.open('no-such-file')).toBeNull();
    expect((await leftovers()).tmp).toEqual([]);
    const rows = await recordAttachments(db.kysely, 1);
    expect(rows.map((r) => r.stored_name).sort()).toEqual(
      [a.storedName, b.storedName, c.storedName].sort(),
    );
  });

  it('leaves neither rows nor bytes when the record write fails or the upload is dropped', async () => {
    const before = await leftovers();
    const failing = store.begin();
    const f = failing.receive();
    await pipeline(Readable.from([randomBytes(CHUNK_BYTES + 10)]), f.sink);
    await expect(
      failing.commit(async (trx) => {
        await writeRecord(trx, 8, fields('r'), [
          {
            fileName: 'a.jpg',
            storedName: f.storedName,
            size: 1,
            sha256: 'x',
            attributeName: null,
          },
        ]);
        throw new Error('the disk is full');
      }),
    ).rejects.toThrow('the disk is full');
    expect(await leftovers()).toEqual(before);
    expect(await db.kysely.selectFrom('records').selectAll().execute()).toEqual([]);

    const dropped = store.begin();
    await pipeline(Readable.from([randomBytes(100)]), dropped.receive().sink);
    await dropped.discard();
    await dropped.discard();
    expect(await leftovers()).toEqual(before);
  });

  it('refuses to commit bytes that no attachment row claims', async () => {
    const upload = store.begin();
    const f = upload.receive();
    await pipeline(Readable.from([randomBytes(50)]), f.sink);
    const committed = upload.commit((trx) => writeRecord(trx, 9, fields('r'), []));
    if (engine.engine === 'postgres') {
      await expect(committed).rejects.toThrow(/foreign key/);
      expect(await leftovers()).toEqual({ attachments: [], chunks: [], files: [], tmp: [] });
    } else {
      // The folder store moves what it received; the record simply names none of it.
      await committed;
    }
  });
});

describe('syncs of one folder', () => {
  it('start at once when none runs, and calls during one share a single sync after it', async () => {
    const runs: Array<{ open: () => void; fail: (err: Error) => void }> = [];
    const sync = folderSyncs(
      () => new Promise<void>((resolve, reject) => runs.push({ open: resolve, fail: reject })),
    );
    const settled: string[] = [];
    const track = (name: string, p: Promise<void>) =>
      p.then(
        () => settled.push(`${name} done`),
        (err: Error) => settled.push(`${name} ${err.message}`),
      );
    const first = track('first', sync());
    expect(runs).toHaveLength(1);
    // Entries made while the first sync runs may have missed it: they wait for the next one.
    const second = track('second', sync());
    const third = track('third', sync());
    expect(runs).toHaveLength(1);
    runs[0]!.open();
    await first;
    for (let i = 0; i < 10 && runs.length < 2; i++) await new Promise((r) => setImmediate(r));
    expect(runs).toHaveLength(2);
    expect(settled).toEqual(['first done']);
    runs[1]!.fail(new Error('failed'));
    await Promise.all([second, third]);
    expect(settled).toEqual(['first done', 'second failed', 'third failed']);
    // A failed sync is not shared with later calls.
    const fourth = track('fourth', sync());
    expect(runs).toHaveLength(3);
    runs[2]!.open();
    await fourth;
    expect(settled.at(-1)).toBe('fourth done');
  });
});

describe('a data folder from before', () => {
  it('opens, keeps its rows and migrates up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'field-old-'));
    const file = join(dir, 'field-server.sqlite');
    try {
      // The first server's schema, as it created it.
      const old = new Database(file);
      old.exec(OLD_SCHEMA);
      old.pragma('user_version = 1');
      old
        .prepare(
          `INSERT INTO records (entity_type, entity_id, program, device_id, client_time, username, raw_xml, created_at, updated_at)
           VALUES ('Audit', 900, 'Quenby', 'd', 't', 'demo', '<r/>', 'x', 'x')`,
        )
        .run();
      old.close();
      const db = await openDatabase({ engine: 'sqlite', file });
      try {
        expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
        expect(await db.kysely.selectFrom('records').select('entity_id').execute()).toEqual([
          { entity_id: 900 },
        ]);
        expect(await db.kysely.transaction().execute((trx) => allocateEntityId(trx))).toBe(901);
      } finally {
        await db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const OLD_SCHEMA = `
  CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE campaigns (id TEXT PRIMARY KEY, name TEXT NOT NULL, forms_xml TEXT NOT NULL, revision INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL);
  CREATE TABLE stores (entity_type TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, attributes TEXT NOT NULL, position INTEGER NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (entity_type, id));
  CREATE TABLE issues (id INTEGER PRIMARY KEY, store_id TEXT NOT NULL, issue_type TEXT NOT NULL, name TEXT NOT NULL, item_type TEXT NOT NULL, caption TEXT NOT NULL, vm_status TEXT NOT NULL);
  CREATE INDEX issues_by_store ON issues (store_id, issue_type);
  CREATE TABLE products (id INTEGER PRIMARY KEY CHECK (id = 1), xml TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE TABLE records (id INTEGER PRIMARY KEY, entity_type TEXT NOT NULL, entity_id INTEGER NOT NULL, form_id TEXT, form_name TEXT, store_id TEXT,
    program TEXT NOT NULL, device_id TEXT NOT NULL, client_time TEXT NOT NULL, device_time TEXT, username TEXT NOT NULL, raw_xml TEXT NOT NULL,
    upload_count INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE (entity_type, entity_id));
  CREATE INDEX records_by_update ON records (updated_at);
  CREATE TABLE record_attributes (record_id INTEGER NOT NULL REFERENCES records (id) ON DELETE CASCADE, position INTEGER NOT NULL, name TEXT, value TEXT, PRIMARY KEY (record_id, position));
  CREATE TABLE attachments (id INTEGER PRIMARY KEY, record_id INTEGER NOT NULL REFERENCES records (id) ON DELETE CASCADE, file_name TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE, size INTEGER NOT NULL, sha256 TEXT NOT NULL, attribute_name TEXT, created_at TEXT NOT NULL);
  CREATE INDEX attachments_by_record ON attachments (record_id);
  CREATE TABLE idempotency_keys (username TEXT NOT NULL, key TEXT NOT NULL, response TEXT NOT NULL, record_id INTEGER, created_at TEXT NOT NULL, PRIMARY KEY (username, key));
`;
