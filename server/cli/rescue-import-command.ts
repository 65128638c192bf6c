// `npm run server -- import-export FILE`: the back office's import of a device's export of
// waiting records, from the command line, into the data folder's database.
import { readFileSync } from 'node:fs';
import { attachmentStore } from '../database/data-folder.ts';
import { createFormsIndexCache } from '../field/campaign-forms.ts';
import type { FieldDatabase } from '../database/connect.ts';
import { LoginGuard } from '../auth/login-guard.ts';
import { ExportRefused, importExport, reportLines } from '../office/rescue-import.ts';
import type { Settings } from '../settings.ts';
import type { UploadContext } from '../field/upload.ts';

/**
 * Answers the exit code: 2 when no file is named, 1 when the file cannot be read, the export is
 * refused or a record in it is, else 0. Unexpected errors are thrown on to the caller.
 */
export async function importExportCommand(
  database: FieldDatabase,
  settings: Settings,
  file: string | undefined,
  io: { out: (text: string) => void; err: (text: string) => void },
): Promise<number> {
  if (file === undefined) {
    io.err('Name the export file to import.\n');
    return 2;
  }
  // Declared outside the `try` so that only a failed read is reported as `Cannot read`.
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (err) {
    io.err(`Cannot read ${file}: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
  const db = database.kysely;
  const files = attachmentStore(database, settings.dataDir);
  // Built by hand from the settings, so the import gets the configured size and login limits
  // without a running server.
  const ctx: UploadContext = {
    db,
    logins: new LoginGuard(db, {
      perUser: settings.loginFailuresPerUser,
      perAddress: settings.loginFailuresPerAddress,
      windowMs: settings.loginWindowMs,
    }),
    maxBodyBytes: settings.maxBodyBytes,
    maxAnswerBytes: settings.maxAnswerBytes,
    maxFieldChars: settings.maxFieldChars,
    files,
    formsIndex: createFormsIndexCache(db),
    // The server makes the missing photo previews at its next start.
    thumbnails: { add: () => undefined },
  };
  try {
    const report = await importExport(ctx, data);
    io.out(`${reportLines(report).join('\n')}\n`);
    // One refused record is enough for 1, whatever became of the others; the report is printed
    // first either way.
    return report.records.some((r) => r.outcome === 'refused') ? 1 : 0;
  } catch (err) {
    // A refused export is an expected result, so its message alone is printed, without a stack
    // trace.
    if (err instanceof ExportRefused) {
      io.err(`${err.message}\n`);
      return 1;
    }
    throw err;
  }
}
