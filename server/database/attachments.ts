// Where uploaded files live. Both stores take a file as a stream while the upload arrives and
// make it permanent only together with its record: the local folder (the SQLite default) by
// moving it into place as the last step of the record's transaction; the database store
// (PostgreSQL) by writing its pieces inside that very transaction, so a rolled-back or cut-off
// upload leaves neither rows nor bytes.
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
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { sql, type ControlledTransaction, type Kysely } from 'kysely';
import { writeTransaction } from './connect.ts';
import { storedAttachmentNames } from './queries.ts';
import type { Schema } from './schema.ts';

/** The store could not keep a file's bytes: the server's fault, not the sender's. */
export class StorageFault extends Error {}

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
export function folderStore(db: Kysely<Schema>, dir: string, tmpDir: string): AttachmentStore {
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
          return { storedName, sink: createWriteStream(tmpPath, { flags: 'wx' }) };
        },
        async commit(write) {
          try {
            return await writeTransaction(db, async (trx) => {
              const result = await write(trx);
              // Last step before the commit: a failed move rolls the rows back with it.
              for (const f of received) {
                const target = join(dir, f.storedName);
                renameSync(f.tmpPath, target);
                moved.push(target);
              }
              received.length = 0;
              return result;
            });
          } catch (err) {
            for (const path of moved.splice(0)) removeQuietly(path);
            throw err;
          } finally {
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

/** Files as pieces in `attachment_chunks`, written in the transaction of their record. */
export function databaseStore(db: Kysely<Schema>): AttachmentStore {
  return {
    kind: 'database',
    begin() {
      // Opened with the first file (or at the commit of an upload without files) and held
      // while the files stream in; a node that dies meanwhile takes the transaction with it.
      let trx: ControlledTransaction<Schema> | null = null;
      let opening: Promise<ControlledTransaction<Schema>> | null = null;
      const transaction = (): Promise<ControlledTransaction<Schema>> => {
        opening ??= db
          .startTransaction()
          .execute()
          .then((t) => (trx = t));
        return opening;
      };
      const discard = async (): Promise<void> => {
        const open = trx;
        trx = null;
        opening = null;
        if (open !== null && !open.isCommitted && !open.isRolledBack) {
          try {
            await open.rollback().execute();
          } catch {
            // the connection is gone, and the transaction with it
          }
        }
      };
      return {
        receive() {
          const storedName = randomUUID();
          let seq = 0;
          let pending: Buffer[] = [];
          let pendingBytes = 0;
          const flush = async (): Promise<void> => {
            if (pendingBytes === 0 && seq > 0) return;
            const data = Buffer.concat(pending, pendingBytes);
            pending = [];
            pendingBytes = 0;
            const t = await transaction().catch((err: unknown) => {
              throw new StorageFault('The database cannot be reached', { cause: err });
            });
            await t
              .insertInto('attachment_chunks')
              .values({ stored_name: storedName, seq: seq++, data })
              .execute()
              .catch((err: unknown) => {
                throw new StorageFault('A file could not be stored', { cause: err });
              });
          };
          const sink = new Writable({
            write(chunk: Buffer, _encoding, done) {
              pending.push(chunk);
              pendingBytes += chunk.length;
              if (pendingBytes < CHUNK_BYTES) {
                done();
                return;
              }
              flush().then(() => done(), done);
            },
            final(done) {
              flush().then(() => done(), done);
            },
          });
          return { storedName, sink };
        },
        async commit(write) {
          const t = await transaction();
          try {
            const result = await write(t);
            await t.commit().execute();
            return result;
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
    // A cut-off upload's transaction never committed: nothing to clean.
    async sweep() {},
  };
}
