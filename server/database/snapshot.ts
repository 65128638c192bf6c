// What a backup does with a database: a copy of a live SQLite file, the files the copy names
// and its health, and on PostgreSQL whether every file's bytes are all there.
import Database from 'better-sqlite3';
import { sql } from './kysely.ts';
import type { Q } from './query.ts';

/** Copies a live SQLite database (the server may be writing) into one self-contained file. */
export async function copySqlite(source: string, copy: string): Promise<void> {
  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // After the first pages, the rest in one step: a step that the server's writes interrupt
    // starts over, and small steps under a steady stream of uploads might never end.
    await live.backup(copy, { progress: () => 1_000_000 });
  } finally {
    live.close();
  }
  // Without a WAL beside it.
  const own = new Database(copy, { fileMustExist: true });
  try {
    own.pragma('journal_mode = DELETE');
  } finally {
    own.close();
  }
}

export interface SnapshotFile {
  stored_name: string;
  size: number;
  sha256: string;
}

/** The files, record count and schema version of a SQLite database file (a backup's copy). */
export function readSnapshot(file: string): {
  attachments: SnapshotFile[];
  records: number;
  version: number;
} {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      attachments: db
        .prepare('SELECT stored_name, size, sha256 FROM attachments ORDER BY stored_name')
        .all() as SnapshotFile[],
      records: (db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n,
      version: db.pragma('user_version', { simple: true }) as number,
    };
  } finally {
    db.close();
  }
}

/** SQLite's own check of a database file: 'ok', or what it found damaged. */
export function integrityCheck(file: string): string {
  const check = new Database(file, { readonly: true });
  try {
    return String(check.pragma('integrity_check', { simple: true }));
  } finally {
    check.close();
  }
}

/** Each attachment's size beside the bytes the database holds of it (PostgreSQL's store). */
export async function attachmentBytesHeld(
  db: Q,
): Promise<Array<{ stored_name: string; size: number; held: number }>> {
  const rows = await sql<{ stored_name: string; size: number; held: number }>`
    SELECT a.stored_name, a.size, COALESCE(SUM(octet_length(c.data)), 0) AS held
    FROM attachments a LEFT JOIN attachment_chunks c ON c.stored_name = a.stored_name
    GROUP BY a.stored_name, a.size`.execute(db);
  return rows.rows;
}
