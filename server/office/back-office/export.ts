// Downloads of the list's current filter: its answers as CSV, the same columns as
// `export-records`, and its files as one ZIP. Both stream: records are read a batch at a time
// and each file only when the archive reaches it.
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { eachRecord, type RecordsFilter } from '../../database/back-office.ts';
import { recordAttachments } from '../../database/attachment-rows.ts';
import { recordAttributes } from '../../database/answers.ts';
import type { Q } from '../../database/query.ts';
import { csvAnswerLine, csvField, CSV_COLUMNS, csvRecordHead } from '../records-csv.ts';
import type { OfficeContext } from '../context.ts';

/**
 * The CSV of the filtered records, a line at a time: a record with huge fields never becomes one
 * text, and a record that cannot be read is left out with a log line instead of ending the file.
 */
export async function* csvLines(
  ctx: Pick<OfficeContext, 'db'>,
  filter: RecordsFilter,
  skipped: (recordId: number, err: unknown) => void,
  readAnswers: typeof recordAttributes = recordAttributes,
): AsyncGenerator<string> {
  // A byte-order mark lets spreadsheets read the file as UTF-8.
  yield '\ufeff' + CSV_COLUMNS.map(csvField).join(',') + '\r\n';
  const db: Q = ctx.db;
  for await (const r of eachRecord(db, filter)) {
    let head: string;
    let answers: Awaited<ReturnType<typeof recordAttributes>>;
    try {
      head = csvRecordHead(r);
      answers = await readAnswers(db, r.id);
    } catch (err) {
      skipped(r.id, err);
      continue;
    }
    if (answers.length === 0) yield csvAnswerLine(head, null);
    for (const a of answers) yield csvAnswerLine(head, a);
  }
}

/**
 * A file's name inside the archive: the device chose it, so it keeps only letters, digits, dots,
 * dashes and underscores, never starts with a dot and never names a folder.
 */
export function zipEntryName(recordId: number, attachmentId: number, fileName: string): string {
  const safe = fileName
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(-100);
  return `record-${recordId}/${attachmentId}-${safe || 'file'}`;
}

/** The ZIP of every file of the filtered records, one folder per record. */
export function photoZip(ctx: OfficeContext, filter: RecordsFilter): Readable {
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  void (async () => {
    for await (const r of eachRecord(ctx.db, filter)) {
      for (const a of await recordAttachments(ctx.db, r.id)) {
        // A file the store lost is left out rather than breaking the whole archive.
        if ((await ctx.files.head(a.stored_name, 1)) === null) continue;
        zip.addReadStreamLazy(
          zipEntryName(r.id, a.id, a.file_name),
          { mtime: new Date(a.created_at), compress: false },
          (done) => {
            ctx.files.open(a.stored_name).then(
              (stream) => done(null, stream ?? Readable.from([])),
              (err: unknown) => done(err, Readable.from([])),
            );
          },
        );
      }
    }
    zip.end();
  })().catch((err: unknown) => {
    output.destroy(err instanceof Error ? err : new Error(String(err)));
  });
  return output;
}
