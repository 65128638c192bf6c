/*
 * Tests backup and restore against a running test server, both by calling the functions directly
 * and through the command line. Photos and answers are uploaded over HTTP, the data folder is
 * backed up and restored under a temporary `work` folder, and the result is compared with the live
 * folder row by row and byte by byte. The copying tests run on SQLite only; on PostgreSQL the
 * backup command is expected to check the stored photos and point to pg_dump. Server and `work`
 * are new for each test, so counts such as one record and two files hold exactly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../http/app.ts';
import { dataPaths } from '../database/data-folder.ts';
import { backupDataFolder, MANIFEST_FILE, restoreDataFolder } from './backup.ts';
import { runCommand } from './commands.ts';
import type { CommandIo } from './command-io.ts';
import { testEngine } from '../../test/support/test-engines.ts';
import {
  ADMIN_PASSWORD,
  multipart,
  recordText,
  startTestServer,
  uploadFields,
  type TestServer,
} from '../../test/support/server-testing.ts';

const onSqlite = testEngine().engine === 'sqlite';

let server: TestServer;
let work: string;

beforeEach(async () => {
  server = await startTestServer();
  work = mkdtempSync(join(tmpdir(), 'field-backup-'));
});
afterEach(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/**
 * The 2000 random bytes make each photo differ even when the text is the same, so a mixed-up file
 * cannot pass the byte comparison.
 */
const jpeg = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text), randomBytes(2000)]);

/** One shelf check with two photos; entity id 0 makes a new record. Answers its entity id. */
async function upload(facings: string, entityId = '0'): Promise<string> {
  const xml = recordText('ShelfAudit', entityId, [
    ['deviceTime', '1700000000000'],
    ['StoreName', '551'],
    ['Facings', facings],
    ['ShelfPhoto', 'photo1.jpg'],
    ['ShelfPhoto2', 'photo2.jpg'],
  ]);
  const body = await multipart(uploadFields(xml), [
    { name: 'photo1.jpg', data: jpeg(`first ${facings}`) },
    { name: 'photo2.jpg', data: jpeg(`second ${facings}`) },
  ]);
  // The key is a hash of facings and entity id, `seed 0/0` for the first seed. Tests therefore
  // vary one of the two, so that each upload carries a key of its own.
  const res = await server.app.inject({
    method: 'POST',
    url: '/Quenby/synch',
    payload: body.payload,
    headers: { ...body.headers, 'idempotency-key': sha256(Buffer.from(`${facings}/${entityId}`)) },
  });
  const id = /<entity_id>(\d+)<\/entity_id>/.exec(res.body)?.[1];
  // A refused upload fails here with the server's answer, instead of surfacing later as a missing
  // record.
  if (id === undefined) throw new Error(`upload refused: ${res.body}`);
  return id;
}

type Rows = Map<string, string[]>;

/** Every row of every table, as JSON text, sorted. */
function allRows(db: Database.Database): Rows {
  // Reads the table list from the database itself, so a table added to the schema later is
  // compared without a change here.
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{
      name: string;
    }>
  ).map((t) => t.name);
  return new Map(
    tables.map((t) => [
      t,
      // Table names from the database's own catalogue.
      db
        .prepare(`SELECT * FROM "${t}"`)
        .all()
        .map((r) => JSON.stringify(r))
        .sort(),
    ]),
  );
}

/**
 * The restored folder holds a state the live one went through: with uploads only adding rows,
 * every restored row is a live row, each restored record comes with all its answers and files,
 * and every file is the live file, byte for byte.
 */
function expectConsistentCopy(restoredDir: string, liveDir: string): number {
  // Both are opened read-only, so comparing cannot alter either side, and the live file may still
  // be in use by the test server.
  const live = new Database(dataPaths(liveDir).database, { readonly: true });
  const restored = new Database(dataPaths(restoredDir).database, { readonly: true });
  try {
    const liveRows = allRows(live);
    const restoredRows = allRows(restored);
    expect([...restoredRows.keys()]).toEqual([...liveRows.keys()]);
    for (const [table, rows] of restoredRows) {
      const known = new Set(liveRows.get(table));
      const unknown = rows.filter((r) => !known.has(r));
      // The counter row in `meta` moves on with uploads made after the snapshot, so its restored
      // value may be unknown to the live table. It is the one row allowed to differ; when nothing
      // differs, the expected list is empty.
      if (table === 'meta')
        expect(unknown.map((r) => (JSON.parse(r) as { name: string }).name)).toEqual(
          unknown.length === 0 ? [] : ['last_entity_id'],
        );
      else expect(unknown, table).toEqual([]);
    }
    const ids = (restored.prepare('SELECT id FROM records').all() as Array<{ id: number }>).map(
      (r) => r.id,
    );
    // The check above only proves that restored rows exist in the live database; it would miss a
    // lost answer. Here both sides are limited to the restored record ids and must match in full,
    // so a record restored with one photo row instead of two fails.
    const ofRecords = (db: Database.Database, table: string): string[] =>
      db
        .prepare(`SELECT * FROM ${table} WHERE record_id IN (${ids.map(() => '?').join(',')})`)
        .all(...ids)
        .map((r) => JSON.stringify(r))
        .sort();
    for (const table of ['record_attributes', 'attachments'])
      expect(ofRecords(restored, table)).toEqual(ofRecords(live, table));
    // SQLite reports one row for each broken reference, so an empty list means that no row points
    // to a missing parent.
    expect(restored.pragma('foreign_key_check')).toEqual([]);

    const files = restored
      .prepare('SELECT stored_name, size, sha256 FROM attachments')
      .all() as Array<{ stored_name: string; size: number; sha256: string }>;
    // Compares the whole folder listing, which catches a file without a row as well as a row
    // without its file.
    expect(readdirSync(dataPaths(restoredDir).attachments).sort()).toEqual(
      files.map((f) => f.stored_name).sort(),
    );
    for (const f of files) {
      const bytes = readFileSync(join(dataPaths(restoredDir).attachments, f.stored_name));
      expect(bytes.equals(readFileSync(join(dataPaths(liveDir).attachments, f.stored_name)))).toBe(
        true,
      );
      // Equality with the live file is not enough: the bytes must also fit the hash and size
      // recorded in the restored database.
      expect(sha256(bytes)).toBe(f.sha256);
      expect(bytes.length).toBe(f.size);
    }
    return ids.length;
  } finally {
    live.close();
    restored.close();
  }
}

describe.runIf(onSqlite)('backup and restore of a SQLite data folder', () => {
  it('round-trips a campaign with photos while uploads continue', async () => {
    const before: string[] = [];
    for (let i = 0; i < 6; i++) before.push(await upload(`seed ${i}`));
    let stop = false;
    let during = 0;
    // Uploads one after another until `stop` is set, with 200 rounds as the upper bound should the
    // backup never return. Three of these run side by side.
    const uploader = async (name: string): Promise<void> => {
      for (let i = 0; i < 200 && !stop; i++) {
        await upload(`${name} ${i}`);
        during += 1;
      }
    };
    const uploaders = [uploader('a'), uploader('b'), uploader('c')];
    const backup = join(work, 'backup');
    const manifest = await backupDataFolder(server.dataDir, backup);
    stop = true;
    // The uploads still under way must end, and the thumbnail work after them must settle, before
    // the live folder is compared; otherwise it could change between two reads.
    await Promise.all(uploaders);
    await server.app.fieldServer.thumbnails.settled();
    // With no finished upload, the run would say nothing about a backup taken during writes.
    expect(during).toBeGreaterThan(0);
    expect(readdirSync(backup).sort()).toEqual([
      'attachments',
      MANIFEST_FILE,
      'field-server.sqlite',
    ]);

    const restored = join(work, 'restored');
    await restoreDataFolder(backup, restored);
    const records = expectConsistentCopy(restored, server.dataDir);
    expect(records).toBe(manifest.records);
    // The six seed records were complete before the backup began, so they must be in it; how many
    // of the concurrent ones are included depends on timing.
    expect(records).toBeGreaterThanOrEqual(before.length);

    // A server starts on the restored folder and finds every record and photo of the backup,
    // without laying the demo data over it or sweeping a file away.
    const app = await createServer({
      dataDir: restored,
      settings: { adminPassword: ADMIN_PASSWORD, distDir: join(work, 'no-app') },
    });
    try {
      expect(app.fieldServer.demo.loadedNow).toBe(false);
      const db = app.fieldServer.database.kysely;
      const ids = (await db.selectFrom('records').select('entity_id').execute()).map((r) =>
        String(r.entity_id),
      );
      expect(ids).toEqual(expect.arrayContaining(before));
      expect(readdirSync(dataPaths(restored).attachments)).toHaveLength(manifest.attachments);
      // Each upload brings two photos, so six records would mean twelve files. The listing above
      // was taken with the server started, which shows that starting removed none.
      expect(manifest.attachments).toBe(records * 2);
    } finally {
      await app.close();
    }
  });

  it('copies the photos of a record updated between the snapshot and the copy as they are now', async () => {
    const id = await upload('old');
    await upload('other');
    let updated = false;
    const backup = join(work, 'backup');
    await backupDataFolder(server.dataDir, backup, {
      // The hook uploads in the gap between snapshot and file copy. The flag limits this to one
      // update: were the hook to run again for a fresh snapshot, another update would make that
      // one outdated too.
      afterSnapshot: async () => {
        // The first snapshot names the old photos, which the update removes.
        if (updated) return;
        updated = true;
        await upload('new', id);
      },
    });
    const restored = join(work, 'restored');
    await restoreDataFolder(backup, restored);
    expectConsistentCopy(restored, server.dataDir);
    const copy = new Database(dataPaths(restored).database, { readonly: true });
    try {
      const facings = copy
        .prepare(
          "SELECT a.value FROM record_attributes a JOIN records r ON r.id = a.record_id WHERE r.entity_id = ? AND a.name = 'Facings'",
        )
        .get(Number(id)) as { value: string };
      // The old photos are gone by the time files are copied, so the backup has to hold the state
      // after the update, answers included, and not the one first seen.
      expect(facings.value).toBe('new');
    } finally {
      copy.close();
    }
  });

  it('keeps the generated admin password with the backup', async () => {
    const kept = join(work, 'kept');
    // A null password makes the server generate one. It is read from the running server and
    // compared after the restore with the file in the restored folder.
    const app = await createServer({
      dataDir: kept,
      settings: { adminPassword: null, distDir: join(work, 'no-app') },
    });
    const password = app.fieldServer.adminPassword;
    await app.close();
    await backupDataFolder(kept, join(work, 'b'));
    await restoreDataFolder(join(work, 'b'), join(work, 'r'));
    expect(readFileSync(join(work, 'r', 'admin-password'), 'utf8').trim()).toBe(password);
  });
});

describe('the backup and restore commands', () => {
  let out: string;
  let err: string;
  const io: CommandIo = {
    out: (t) => (out += t),
    err: (t) => (err += t),
    askSecret: () => Promise.resolve(''),
  };
  // The default data folder is evaluated at each call, so it follows the server that `beforeEach`
  // has just started.
  const run = (args: string[], dataDir = server.dataDir): Promise<number> =>
    runCommand(args, { ...server.app.fieldServer.settings, dataDir }, io);
  beforeEach(() => {
    out = '';
    err = '';
  });

  it.runIf(onSqlite)('backs up into a new folder and restores into a new data folder', async () => {
    await upload('1');
    expect(await run(['backup', join(work, 'b')])).toBe(0);
    expect(out).toMatch(/Backed up 1 record\(s\) and 2 file\(s\)/);
    expect(readdirSync(join(work, 'b')).sort()).toEqual([
      'attachments',
      MANIFEST_FILE,
      'field-server.sqlite',
    ]);
    expect(await run(['restore', join(work, 'b')], join(work, 'fresh'))).toBe(0);
    // The restored folder has a `tmp` folder, which the backup lacks, and does not take over the
    // manifest.
    expect(readdirSync(join(work, 'fresh')).sort()).toEqual([
      'attachments',
      'field-server.sqlite',
      'tmp',
    ]);
    expect(out).toMatch(/Restored 1 record\(s\) and 2 file\(s\)/);
    expectConsistentCopy(join(work, 'fresh'), server.dataDir);
  });

  it.runIf(onSqlite)('restores into an empty folder that already exists', async () => {
    await backupDataFolder(server.dataDir, join(work, 'b'));
    mkdirSync(join(work, 'empty'));
    expect(await run(['restore', join(work, 'b')], join(work, 'empty'))).toBe(0);
    expect(readdirSync(join(work, 'empty'))).toContain('field-server.sqlite');
  });

  // Arguments and data folder are given as functions because `work` and `server` have no value yet
  // when this table is built. Each row names the case, the arguments, the data folder and the
  // message expected.
  it.runIf(onSqlite).each<[string, () => string[], () => string, RegExp]>([
    [
      'a backup into a folder that is not empty',
      () => {
        mkdirSync(join(work, 'full'));
        writeFileSync(join(work, 'full', 'keep.txt'), 'mine');
        return ['backup', join(work, 'full')];
      },
      () => server.dataDir,
      /The backup folder .*full is not empty/,
    ],
    [
      'a restore into a data folder that is not empty',
      () => ['restore', join(work, 'b')],
      () => server.dataDir,
      /The data folder .* is not empty: restore only into an empty or new folder/,
    ],
    [
      'a restore of a folder that is no backup',
      () => {
        mkdirSync(join(work, 'nothing'));
        return ['restore', join(work, 'nothing')];
      },
      () => join(work, 'new'),
      /is not a complete field server backup/,
    ],
    [
      'a cut-short backup',
      () => {
        // Works on the backup that the test body has just made: without its manifest, the folder
        // must count as unfinished even though the data is there.
        rmSync(join(work, 'b', MANIFEST_FILE));
        return ['restore', join(work, 'b')];
      },
      () => join(work, 'new'),
      /is not a complete field server backup/,
    ],
    [
      'a backup of a folder that holds no data',
      () => ['backup', join(work, 'b2')],
      () => join(work, 'no-data'),
      /No data folder at/,
    ],
  ])('refuses %s and changes nothing', async (_what, args, dataDir, message) => {
    await upload('1');
    await backupDataFolder(server.dataDir, join(work, 'b'));
    const liveBefore = readdirSync(dataPaths(server.dataDir).attachments).sort();
    // Called after the backup into `b` exists, since some rows restore from it or damage it first.
    // Calling it earlier would leave those rows nothing to work on.
    const given = args();
    expect(await run(given, dataDir())).toBe(1);
    expect(err).toMatch(message);
    expect(readdirSync(dataPaths(server.dataDir).attachments).sort()).toEqual(liveBefore);
    // No folder with `restoring` in its name may stay behind in `work` after a refused restore.
    expect(readdirSync(work).filter((n) => n.includes('restoring'))).toEqual([]);
    if (given[1] === join(work, 'full'))
      expect(readdirSync(join(work, 'full'))).toEqual(['keep.txt']);
  });

  it('asks for the folder', async () => {
    // Holds on both engines, because the missing folder is noticed before the command looks at the
    // database setting.
    expect(await run(['backup'])).toBe(2);
    expect(err).toMatch(/Name the backup folder/);
  });

  it.runIf(!onSqlite)(
    'on PostgreSQL checks that every photo is inside the database and names pg_dump',
    async () => {
      await upload('1');
      // Code 1 is expected even with both photos whole, since the command writes no backup here;
      // the named folder is not created either, as the empty `work` shows.
      expect(await run(['backup', join(work, 'b')])).toBe(1);
      expect(err).toMatch(/every photo is inside the database \(2 file\(s\)/);
      expect(err).toContain('pg_dump --format=custom');
      expect(readdirSync(work)).toEqual([]);
      // A file whose bytes went missing is named.
      const one = await server.db
        .selectFrom('attachments')
        .select('stored_name')
        .executeTakeFirstOrThrow();
      // Removes the bytes but leaves the attachment row, so the file still counts among the two
      // while its content is missing.
      await sql`DELETE FROM attachment_chunks WHERE stored_name = ${one.stored_name}`.execute(
        server.db,
      );
      // Cleared so that the next match can only come from the second run.
      err = '';
      expect(await run(['backup', join(work, 'b')])).toBe(1);
      expect(err).toMatch(/1 of 2 file\(s\) lack bytes in the database/);
    },
  );
});
