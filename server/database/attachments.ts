// Where uploaded files live. A file's bytes are received first, to a temporary file, while the
// upload arrives; the transaction of its record opens only once every byte is in, so a slow
// sender holds no database connection. The local folder (the SQLite default) makes a file
// permanent by moving it into place, on the disk for good, right before the record's
// transaction; the database store (PostgreSQL) copies its pieces into that very transaction. A
// rolled-back or cut-off upload leaves neither rows nor bytes.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import type { Kysely } from 'kysely';
import { sql } from './kysely.ts';
import { writeTransaction } from './connect.ts';
import { storedAttachmentNames } from './attachment-rows.ts';
import type { Schema } from './schema.ts';

/** The file-system calls by which an upload's files reach the disk for good; tests record them. */
export interface UploadFileSystem {
  createWriteStream(path: string): Writable;
  /** Answers once the file's bytes are on the disk. */
  syncFile(path: string): Promise<void>;
  rename(from: string, to: string): void;
  /** Answers once the folder's entries (a file renamed into it) are on the disk. */
  syncFolder(path: string): Promise<void>;
}

async function syncPath(path: string): Promise<void> {
  const handle = await openFile(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodeFileSystem: UploadFileSystem = {
  createWriteStream: (path) => createWriteStream(path, { flags: 'wx' }),
  syncFile: syncPath,
  // Through the module's binding at each call, so that a test's patched fs sees the move.
  rename: (from, to) => renameSync(from, to),
  syncFolder: syncPath,
};

export interface AttachmentUpload {
  /** Where the bytes of one file go; answers the name the file is stored under. */
  receive(): { storedName: string; sink: Writable };
  /**
   * Runs `write` in the transaction that also makes every received file permanent, and commits.
   * Whatever `write` throws rolls back the rows and drops the files.
   */
  commit<T>(write: (trx: Kysely<Schema>) => Promise<T>): Promise<T>;
  /** Drops whatever was received and not committed; safe to call more than once. */
  discard(): Promise<void>;
}

export interface AttachmentStore {
  readonly kind: 'folder' | 'database';
  begin(): AttachmentUpload;
  /** The bytes of a stored file, or null when it is missing. */
  open(storedName: string): Promise<Readable | null>;
  /** Its first `length` bytes (fewer for a short file), or null when it is missing. */
  head(storedName: string, length: number): Promise<Buffer | null>;
  /** Removes files whose rows a committed transaction replaced. */
  removeReplaced(storedNames: readonly string[]): Promise<void>;
  /** Start-up clean-up of uploads cut short by a crash. */
  sweep(): Promise<void>;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a file we cannot remove is left for the start-up sweep
  }
}

/** Files in `dir`, named by the server; uploads in progress under `tmpDir`. */
export function folderStore(
  db: Kysely<Schema>,
  dir: string,
  tmpDir: string,
  fs: UploadFileSystem = nodeFileSystem,
): AttachmentStore {
  return {
    kind: 'folder',
    begin() {
      const received: Array<{ storedName: string; tmpPath: string }> = [];
      const moved: string[] = [];
      const discard = (): Promise<void> => {
        for (const f of received.splice(0)) removeQuietly(f.tmpPath);
        return Promise.resolve();
      };
      return {
        receive() {
          const storedName = randomUUID();
          const tmpPath = join(tmpDir, `${storedName}.part`);
          received.push({ storedName, tmpPath });
          return { storedName, sink: fs.createWriteStream(tmpPath) };
        },
        async commit(write) {
          try {
            // On the disk for good before the commit that records them, so that a power cut
            // never takes a file of a record answered "success"; and before the write lock is
            // taken, so that other uploads commit meanwhile. Moved files that no commit names
            // are removed below, or by the start-up sweep after a crash.
            for (const f of received) await fs.syncFile(f.tmpPath);
            for (const f of received) {
              const target = join(dir, f.storedName);
              fs.rename(f.tmpPath, target);
              moved.push(target);
            }
            received.length = 0;
            if (moved.length > 0) await fs.syncFolder(dir);
            return await writeTransaction(db, write);
          } catch (err) {
            for (const path of moved.splice(0)) removeQuietly(path);
            throw err;
          } finally {
            moved.length = 0;
            await discard();
          }
        },
        discard,
      };
    },
    open(storedName) {
      const path = join(dir, storedName);
      return Promise.resolve(existsSync(path) ? createReadStream(path) : null);
    },
    head(storedName, length) {
      const path = join(dir, storedName);
      if (!existsSync(path)) return Promise.resolve(null);
      const buffer = Buffer.alloc(length);
      const fd = openSync(path, 'r');
      try {
        const n = readSync(fd, buffer, 0, length, 0);
        return Promise.resolve(buffer.subarray(0, n));
      } finally {
        closeSync(fd);
      }
    },
    removeReplaced(storedNames) {
      for (const name of storedNames) removeQuietly(join(dir, name));
      return Promise.resolve();
    },
    // What a crash can leave behind: temp files of uploads cut short, and files moved into
    // place by an upload whose transaction never committed, or replaced by one that did. A file
    // the database does not name belongs to no record. Run before the server takes requests
    // (one server process per data folder).
    async sweep() {
      for (const name of readdirSync(tmpDir))
        rmSync(join(tmpDir, name), { force: true, recursive: true });
      const known = await storedAttachmentNames(db);
      for (const name of readdirSync(dir))
        if (!known.has(name)) rmSync(join(dir, name), { force: true, recursive: true });
    },
  };
}

/** Size of one stored piece: large enough for few rows, small enough to stream. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * Files as pieces in `attachment_chunks`, written in the transaction of their record. The bytes
 * wait in `spoolDir` (the system's temporary folder when null) until the record is written.
 */
export function databaseStore(db: Kysely<Schema>, spoolDir: string | null = null): AttachmentStore {
  const dir = spoolDir ?? tmpdir();
  return {
    kind: 'database',
    begin() {
      const received: Array<{ storedName: string; path: string }> = [];
      const discard = (): Promise<void> => {
        for (const f of received.splice(0)) removeQuietly(f.path);
        return Promise.resolve();
      };
      return {
        receive() {
          const storedName = randomUUID();
          const path = join(dir, `${storedName}.spool`);
          received.push({ storedName, path });
          return { storedName, sink: createWriteStream(path, { flags: 'wx' }) };
        },
        async commit(write) {
          try {
            return await db.transaction().execute(async (trx) => {
              // The record first: a refusal or an earlier answer ends it before any byte is copied.
              const result = await write(trx);
              for (const f of received) await copyPieces(trx, f.storedName, f.path);
              return result;
            });
          } finally {
            await discard();
          }
        },
        discard,
      };
    },
    async open(storedName) {
      const first = await db
        .selectFrom('attachment_chunks')
        .select('seq')
        .where('stored_name', '=', storedName)
        .where('seq', '=', 0)
        .executeTakeFirst();
      if (first === undefined) return null;
      let seq = 0;
      // One piece per read: the whole file is never held in memory.
      return new Readable({
        read() {
          db.selectFrom('attachment_chunks')
            .select('data')
            .where('stored_name', '=', storedName)
            .where('seq', '=', seq++)
            .executeTakeFirst()
            .then(
              (row) => this.push(row === undefined ? null : Buffer.from(row.data)),
              (err: Error) => this.destroy(err),
            );
        },
      });
    },
    async head(storedName, length) {
      // Only the bytes asked for leave the database, not the whole first piece.
      const row = await db
        .selectFrom('attachment_chunks')
        .select(sql<Buffer>`substr(data, 1, ${length})`.as('data'))
        .where('stored_name', '=', storedName)
        .where('seq', '=', 0)
        .executeTakeFirst();
      return row === undefined ? null : Buffer.from(row.data);
    },
    // Pieces go with their rows (a cascading key), inside the replacing transaction.
    async removeReplaced() {},
    // A cut-off upload never opened its transaction: only its spooled bytes are left.
    sweep() {
      if (spoolDir !== null)
        for (const name of readdirSync(spoolDir))
          if (name.endsWith('.spool')) removeQuietly(join(spoolDir, name));
      return Promise.resolve();
    },
  };
}

/** Copies a spooled file into the transaction one piece at a time: the file is never whole in memory. */
async function copyPieces(trx: Kysely<Schema>, storedName: string, path: string): Promise<void> {
  const file = await openFile(path, 'r');
  try {
    // An empty file is one empty piece, so that it can be told from a missing one.
    for (let seq = 0; ; seq++) {
      const piece = Buffer.alloc(CHUNK_BYTES);
      const { bytesRead } = await file.read(piece, 0, CHUNK_BYTES, null);
      if (bytesRead === 0 && seq > 0) return;
      await trx
        .insertInto('attachment_chunks')
        .values({ stored_name: storedName, seq, data: piece.subarray(0, bytesRead) })
        .execute();
      if (bytesRead < CHUNK_BYTES) return;
    }
  } finally {
    await file.close();
  }
}
