// `npm run server -- backup DIR` and `restore DIR`: the words around server/backup.ts.
import { resolve } from 'node:path';
import { openDataFolder } from '../database/data-folder.ts';
import {
  backupDataFolder,
  BackupError,
  checkAttachmentsInDatabase,
  PG_DUMP_RECIPE,
  restoreDataFolder,
} from './backup.ts';
import type { CommandIo } from './command-io.ts';
import type { Settings } from '../settings.ts';

/**
 * Takes 1,048,576 bytes as one MB and keeps one decimal: 1,572,864 bytes give `1.5 MB`, while
 * 40,000 bytes give `0.0 MB`.
 */
const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Resolves to the exit code instead of ending the process: 0 after a finished copy, 2 when no
 * folder is named, 1 when the work is refused or left to the PostgreSQL tools.
 */
export async function backupCommand(
  command: 'backup' | 'restore',
  dir: string | undefined,
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  if (dir === undefined || dir === '') {
    io.err(`Name the backup folder: npm run server -- ${command} DIR\n`);
    return 2;
  }
  // Comes after the folder check, so a missing DIR is answered with 2 here as well, although the
  // PostgreSQL path does not use the folder.
  if (settings.databaseUrl !== null) return postgres(command, settings, io);
  try {
    if (command === 'backup') {
      const m = await backupDataFolder(settings.dataDir, dir);
      io.out(
        `Backed up ${m.records} record(s) and ${m.attachments} file(s) (${megabytes(m.bytes)}) from ${settings.dataDir} into ${resolve(dir)}.\n`,
      );
    } else {
      const m = await restoreDataFolder(dir, settings.dataDir);
      io.out(
        `Restored ${m.records} record(s) and ${m.attachments} file(s) of the backup of ${m.createdAt} into ${settings.dataDir}.\n`,
      );
    }
    return 0;
  } catch (err) {
    // Expected refusals become a plain message and code 1; any other error goes on to the caller
    // unchanged.
    if (!(err instanceof BackupError)) throw err;
    io.err(`${err.message}\n`);
    return 1;
  }
}

/** PostgreSQL holds the photos itself: pg_dump is the backup; this checks that nothing is outside. */
async function postgres(
  command: 'backup' | 'restore',
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  if (command === 'restore') {
    io.err(
      'With DATABASE_URL the backup is a pg_dump of the database: bring it back with pg_restore into an empty database (docs/server.md, Backups).\n',
    );
    return 1;
  }
  const database = await openDataFolder(settings);
  try {
    const check = await checkAttachmentsInDatabase(database);
    if (check.incomplete.length > 0) {
      io.err(
        `${check.incomplete.length} of ${check.attachments} file(s) lack bytes in the database (first: ${check.incomplete[0]}); a pg_dump would not hold them whole.\n`,
      );
      return 1;
    }
    // Goes to the error stream and ends with 1 although the files are whole: no backup has been
    // made yet, and a script that saw 0 would take it for done.
    io.err(
      `With DATABASE_URL every photo is inside the database (${check.attachments} file(s), ${megabytes(check.bytes)}, all whole), so one pg_dump backs up everything. Nothing was written; run:\n  ${PG_DUMP_RECIPE}\n(docs/server.md, Backups).\n`,
    );
    return 1;
  } finally {
    // Runs after either return and after a failed check, so the database opened above is closed in
    // each case.
    await database.close();
  }
}
