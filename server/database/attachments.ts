// Where uploaded files live. A file's bytes are received first, while the upload arrives; the
// transaction of its record opens only once every byte is in, so a slow sender holds no database
// connection. The local folder (the SQLite default) writes a file in place under its stored name
// and syncs it and the folder as soon as it is written, while the upload is read on and its record
// written; the commit that records it waits for both syncs. The database store (PostgreSQL) holds
// a file of one piece in memory, spools a larger one to a temporary file, and copies the pieces
// into that very transaction. A rolled-back or cut-off upload leaves neither rows nor bytes.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
} from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished, Readable, Writable } from 'node:stream';
import type { Kysely } from 'kysely';
import { sql } from './kysely.ts';
import { writeTransaction } from './connect.ts';
import { storedAttachmentNames } from './attachment-rows.ts';
import { reusable } from './reusable.ts';
import type { Schema } from './schema.ts';

/** The file-system calls by which an upload's files reach the disk for good; tests record them. */
export interface UploadFileSystem {
  createWriteStream(path: string): Writable;
  /** Answers once the file's bytes are on the disk. */
  syncFile(path: string): Promise<void>;
  /** Answers once the folder's entries (a file made in it) are on the disk. */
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
  syncFolder: syncPath,
};

export interface AttachmentUpload {
  /** Where the bytes of one file go; answers the name the file is stored under. */
  receive(): { storedName: string; sink: Writable };
  /**
   * Runs `write` in the transaction that also makes every received file permanent, and commits.
   * Whatever `write` throws rolls back the rows and drops the files. Called once every received
   * file is written: the commit waits for their syncs.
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

/**
 * Syncs of one folder, shared: the promise answered covers every entry made in the folder before
 * the call, by a sync that started after it. Uploads arriving together share one sync.
 */
export function folderSyncs(sync: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const current = sync();
    running = current;
    const done = (): void => {
      if (running === current) running = null;
    };
    current.then(done, done);
    return current;
  };
  return () => {
    if (running === null) return start();
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return start();
      });
    return next;
  };
}

/** One file of an upload on the folder store. */
interface FolderFile {
  path: string;
  sink: Writable;
  /** Written, synced, and its folder synced. */
  durable: Promise<void>;
}

/**
 * Files in `dir`, named by the server. A file is written straight to its place: one that no
 * committed record names (an upload cut off or refused) is removed, or by the start-up sweep
 * after a crash. `tmpDir` held uploads in progress before, and is only swept.
 */
export function folderStore(
  db: Kysely<Schema>,
  dir: string,
  tmpDir: string,
  fs: UploadFileSystem = nodeFileSystem,
): AttachmentStore {
  const syncFolder = folderSyncs(() => fs.syncFolder(dir));
  return {
    kind: 'folder',
    begin() {
      const files: FolderFile[] = [];
      // Files that no commit names; one still on its way to the disk is waited for first.
      const discard = async (): Promise<void> => {
        const dropped = files.splice(0);
        for (const f of dropped) f.sink.destroy();
        await Promise.allSettled(dropped.map((f) => f.durable));
        for (const f of dropped) removeQuietly(f.path);
      };
      return {
        receive() {
          const storedName = randomUUID();
          const path = join(dir, storedName);
          const sink = fs.createWriteStream(path);
          // On the disk for good as soon as it is written, while the rest of the upload is read
          // and its record written: the commit that records it waits for this, so that a power
          // cut never takes a file of a record answered "success".
          const durable = new Promise<void>((resolve, reject) =>
            finished(sink, (err) => (err ? reject(err) : resolve())),
          )
            .then(() => fs.syncFile(path))
            .then(syncFolder);
          // Its failure reaches the commit (or the file was cut off and is discarded).
          durable.catch(() => undefined);
          files.push({ path, sink, durable });
          return { storedName, sink };
        },
        async commit(write) {
          const ready = Promise.all(files.map((f) => f.durable));
          ready.catch(() => undefined);
          try {
            const result = await writeTransaction(db, write, ready);
            files.length = 0;
            return result;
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
    // What a crash can leave behind: files of uploads cut short or whose transaction never
    // committed, files replaced by one that did, and temp files of older versions. A file the
    // database does not name belongs to no record. Run before the server takes requests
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
 * Files as pieces in `attachment_chunks`, written in the transaction of their record. Until the
 * record is written, a file of one piece waits in memory and a larger one in `spoolDir` (the
 * system's temporary folder when null).
 */
export function databaseStore(db: Kysely<Schema>, spoolDir: string | null = null): AttachmentStore {
  const dir = spoolDir ?? tmpdir();
  return {
    kind: 'database',
    begin() {
      const received: Array<{ storedName: string; sink: SpoolingSink }> = [];
      const discard = (): Promise<void> => {
        for (const f of received.splice(0)) f.sink.drop();
        return Promise.resolve();
      };
      return {
        receive() {
          const storedName = randomUUID();
          const sink = new SpoolingSink(join(dir, `${storedName}.spool`), CHUNK_BYTES);
          received.push({ storedName, sink });
          return { storedName, sink };
        },
        async commit(write) {
          try {
            return await db.transaction().execute(async (trx) => {
              // The record first: a refusal or an earlier answer ends it before any byte is copied.
              const result = await write(trx);
              for (const f of received) {
                const held = f.sink.held();
                if (held !== null) await insertPiece(trx, [f.storedName, 0, held]);
                else await copyPieces(trx, f.storedName, f.sink.path);
              }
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

const insertPiece = reusable((db, $) =>
  db.insertInto('attachment_chunks').values({ stored_name: $(0), seq: $(1), data: $(2) }),
);

/** Copies a spooled file into the transaction one piece at a time: the file is never whole in memory. */
async function copyPieces(trx: Kysely<Schema>, storedName: string, path: string): Promise<void> {
  const file = await openFile(path, 'r');
  try {
    // An empty file is one empty piece, so that it can be told from a missing one.
    for (let seq = 0; ; seq++) {
      const piece = Buffer.alloc(CHUNK_BYTES);
      const { bytesRead } = await file.read(piece, 0, CHUNK_BYTES, null);
      if (bytesRead === 0 && seq > 0) return;
      await insertPiece(trx, [storedName, seq, piece.subarray(0, bytesRead)]);
      if (bytesRead < CHUNK_BYTES) return;
    }
  } finally {
    await file.close();
  }
}

/**
 * Holds a file of up to `limit` bytes in memory, where one piece of it goes to the database as
 * it is: most photos never touch the disk twice. A larger file is spooled to `path` from the
 * byte that passes the limit on, so that no file is ever whole in memory.
 */
class SpoolingSink extends Writable {
  private chunks: Buffer[] = [];
  private size = 0;
  private file: Writable | null = null;

  constructor(
    readonly path: string,
    private readonly limit: number,
  ) {
    super();
  }

  /** The whole file, when it stayed within the limit; null once it was spooled. */
  held(): Buffer | null {
    return this.file === null ? Buffer.concat(this.chunks, this.size) : null;
  }

  /** Forgets the bytes and removes the spooled file, if any. */
  drop(): void {
    this.chunks = [];
    if (this.file === null) return;
    this.file.destroy();
    removeQuietly(this.path);
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.file !== null) {
      this.file.write(chunk, done);
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size <= this.limit) {
      done();
      return;
    }
    this.file = createWriteStream(this.path, { flags: 'wx' });
    this.file.once('error', (err) => this.destroy(err));
    const held = this.chunks.splice(0);
    const last = held.pop()!;
    for (const c of held) this.file.write(c);
    this.file.write(last, done);
  }

  override _final(done: (err?: Error | null) => void): void {
    const file = this.file;
    if (file === null) {
      done();
      return;
    }
    finished(file, (err) => done(err ?? null));
    file.end();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.file?.destroy();
    done(err);
  }
}
