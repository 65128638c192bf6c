// `backup DIR` and `restore DIR` for a SQLite data folder. The backup is taken while the server
// runs: the database through SQLite's online backup (a consistent snapshot beside the server's
// writes), then the attachment files that snapshot names, each checked against its SHA-256. A
// file replaced between the snapshot and its copy sends the backup round again. With PostgreSQL
// the photos are rows of the database too, so pg_dump alone backs up everything.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ADMIN_PASSWORD_FILE } from '../auth/admin-password.ts';
import { DATABASE_FILE, dataPaths } from '../database/data-folder.ts';
import type { FieldDatabase } from '../database/connect.ts';
import { SCHEMA_VERSION } from '../database/migrations.ts';
import {
  attachmentBytesHeld,
  copySqlite,
  integrityCheck,
  readSnapshot,
  type SnapshotFile,
} from '../database/snapshot.ts';

export const MANIFEST_FILE = 'backup.json';
const FORMAT = 'field-server-backup';

export interface BackupManifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  schemaVersion: number;
  records: number;
  attachments: number;
  bytes: number;
}

/** A refusal or a fault the command reports in words, without a stack. */
export class BackupError extends Error {}

/** The backup's rounds: snapshot, then files; a file replaced meanwhile means another round. */
const MAX_ROUNDS = 5;

function isEmptyOrAbsent(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/** Copies a file, and checks on the way that it has the size and SHA-256 the database names. */
async function copyChecked(from: string, to: string, expected: SnapshotFile): Promise<void> {
  const hash = createHash('sha256');
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(from), meter, createWriteStream(to, { flags: 'wx' }));
  if (size !== Number(expected.size) || hash.digest('hex') !== expected.sha256)
    throw new BackupError(
      `The file ${expected.stored_name} does not match its record in the database (size or SHA-256): it was not copied faithfully`,
    );
}

/** Writes a backup of the SQLite data folder `dataDir` into the new or empty folder `dir`. */
export async function backupDataFolder(
  dataDir: string,
  dir: string,
  hooks: { afterSnapshot?: () => Promise<void> } = {},
): Promise<BackupManifest> {
  const source = dataPaths(resolve(dataDir));
  const target = resolve(dir);
  if (!existsSync(source.database))
    throw new BackupError(`No data folder at ${resolve(dataDir)} (it holds no ${DATABASE_FILE})`);
  if (!isEmptyOrAbsent(target))
    throw new BackupError(`The backup folder ${target} is not empty: name a new or empty folder`);
  mkdirSync(join(target, 'attachments'), { recursive: true });
  const copy = join(target, DATABASE_FILE);
  const copied = new Set<string>();
  for (let round = 1; ; round++) {
    rmSync(copy, { force: true });
    await copySqlite(source.database, copy);
    await hooks.afterSnapshot?.();
    const rows = readSnapshot(copy);
    const named = new Set(rows.attachments.map((a) => a.stored_name));
    // Files of an earlier round that this snapshot no longer names.
    for (const name of copied)
      if (!named.has(name)) {
        rmSync(join(target, 'attachments', name), { force: true });
        copied.delete(name);
      }
    let replaced = false;
    for (const a of rows.attachments) {
      if (copied.has(a.stored_name)) continue;
      try {
        await copyChecked(
          join(source.attachments, a.stored_name),
          join(target, 'attachments', a.stored_name),
          a,
        );
        copied.add(a.stored_name);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        rmSync(join(target, 'attachments', a.stored_name), { force: true });
        replaced = true;
      }
    }
    if (!replaced) {
      const kept = join(resolve(dataDir), ADMIN_PASSWORD_FILE);
      if (existsSync(kept)) {
        copyFileSync(kept, join(target, ADMIN_PASSWORD_FILE));
        chmodSync(join(target, ADMIN_PASSWORD_FILE), 0o600);
      }
      const manifest: BackupManifest = {
        format: FORMAT,
        version: 1,
        createdAt: new Date().toISOString(),
        schemaVersion: rows.version,
        records: rows.records,
        attachments: rows.attachments.length,
        bytes: rows.attachments.reduce((n, a) => n + Number(a.size), 0),
      };
      // Written last: a backup without it was cut short.
      writeFileSync(join(target, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
      return manifest;
    }
    if (round === MAX_ROUNDS)
      throw new BackupError(
        `Files kept being replaced while the backup copied them (${MAX_ROUNDS} rounds); try again at a quieter time`,
      );
  }
}

function readManifest(dir: string): BackupManifest {
  let manifest: Partial<BackupManifest>;
  try {
    manifest = JSON.parse(
      readFileSync(join(dir, MANIFEST_FILE), 'utf8'),
    ) as Partial<BackupManifest>;
  } catch {
    throw new BackupError(
      `${dir} is not a complete field server backup (its ${MANIFEST_FILE} is missing or unreadable)`,
    );
  }
  if (manifest.format !== FORMAT || manifest.version !== 1)
    throw new BackupError(`${dir} is not a field server backup this server knows`);
  return manifest as BackupManifest;
}

/** Brings the backup in `dir` back as the data folder `dataDir`, which must be empty or new. */
export async function restoreDataFolder(dir: string, dataDir: string): Promise<BackupManifest> {
  const from = resolve(dir);
  const target = resolve(dataDir);
  const manifest = readManifest(from);
  if (manifest.schemaVersion > SCHEMA_VERSION)
    throw new BackupError(
      `The backup has schema version ${manifest.schemaVersion}, newer than this server knows (${SCHEMA_VERSION}): restore it with the server that made it`,
    );
  if (!isEmptyOrAbsent(target))
    throw new BackupError(
      `The data folder ${target} is not empty: restore only into an empty or new folder (DATA_DIR), so that nothing in it is overwritten`,
    );
  // Made beside the data folder and renamed into place at the end, so that a restore cut short
  // leaves no half data folder for a server to start on.
  const staging = join(
    dirname(target),
    `.${basename(target)}.restoring-${randomBytes(4).toString('hex')}`,
  );
  const paths = dataPaths(staging);
  mkdirSync(paths.attachments, { recursive: true });
  mkdirSync(paths.tmp, { recursive: true });
  try {
    copyFileSync(join(from, DATABASE_FILE), paths.database);
    const rows = readSnapshot(paths.database);
    for (const a of rows.attachments)
      await copyChecked(
        join(from, 'attachments', a.stored_name),
        join(paths.attachments, a.stored_name),
        a,
      );
    const result = integrityCheck(paths.database);
    if (result !== 'ok') throw new BackupError(`The backup's database is damaged: ${result}`);
    const kept = join(from, ADMIN_PASSWORD_FILE);
    if (existsSync(kept)) {
      copyFileSync(kept, join(staging, ADMIN_PASSWORD_FILE));
      chmodSync(join(staging, ADMIN_PASSWORD_FILE), 0o600);
    }
    if (existsSync(target)) rmdirSync(target);
    renameSync(staging, target);
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      throw new BackupError(`The backup in ${from} is incomplete: ${(err as Error).message}`);
    throw err;
  }
  return manifest;
}

/** With PostgreSQL: every attachment row with all its bytes in the database, or what is missing. */
export async function checkAttachmentsInDatabase(
  database: FieldDatabase,
): Promise<{ attachments: number; bytes: number; incomplete: string[] }> {
  const rows = await attachmentBytesHeld(database.kysely);
  return {
    attachments: rows.length,
    bytes: rows.reduce((n, r) => n + Number(r.size), 0),
    incomplete: rows.filter((r) => Number(r.held) !== Number(r.size)).map((r) => r.stored_name),
  };
}

export const PG_DUMP_RECIPE = `pg_dump --format=custom --file=DIR/field.dump "$DATABASE_URL"`;
