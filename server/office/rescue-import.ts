// Importing a device's export of waiting records (the ZIP of `src/protocol/rescue-export.ts`).
// The whole file is checked first: a file cut short (the export or its copy interrupted), a part
// whose checksum differs, or a manifest that does not hold together refuses the import with
// nothing stored. Then each record goes through the upload's own store step with the same user
// and idempotency key the device's upload would carry, so each is kept once, whichever of the
// import and the upload comes first.
import { createHash } from 'node:crypto';
import { finished } from 'node:stream/promises';
import yauzl from 'yauzl';
import { findIdempotentAnswer } from '../database/idempotency.ts';
import { findUser } from '../database/users.ts';
import { SIGNATURE_BYTES } from '../field/image-type.ts';
import { store, type ReceivedFile, type UploadContext } from '../field/upload.ts';
import { readUploadRefusal, readUploadReply } from '../../src/protocol/replies.ts';
import { FIELD } from '../../src/protocol/fields.ts';
import {
  EXPORT_FORMAT,
  EXPORT_VERSION,
  MANIFEST_NAME,
  type ExportManifest,
  type ExportedRecord,
} from '../../src/protocol/rescue-export.ts';

/** Why a file is refused as a whole; shown to the office user as it is. */
export class ExportRefused extends Error {}

export const NOT_A_ZIP =
  'This file is not a complete export of waiting records: it is cut short or damaged (an export or a copy that was interrupted). Export the waiting records again on the device.';
export const NO_MANIFEST =
  'This file has no manifest: it is not an export of waiting records, or it was cut short. Export the waiting records again on the device.';
export const badManifest = (why: string): string => `The export's manifest cannot be read: ${why}.`;
export const badPart = (path: string): string =>
  `The export's part ${path} is missing or differs from its checksum: the file was damaged. Export the waiting records again on the device.`;
export const unknownUser = (user: string): string =>
  `The export was made by the user "${user}", whom this server does not know.`;

export type ImportedOutcome = 'stored' | 'already' | 'refused';

export interface ImportedRecord {
  key: string;
  outcome: ImportedOutcome;
  /** The server's answer: the entity id when stored, the reason when refused. */
  detail: string;
}

export interface ImportReport {
  deviceId: string;
  user: string;
  campaign: string;
  records: ImportedRecord[];
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** Every entry of the ZIP by name; a file that does not read to its end is refused. */
async function readZip(data: Buffer, limit: number): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    yauzl.fromBuffer(
      data,
      { lazyEntries: true, validateEntrySizes: true, strictFileNames: true },
      (err, file) => (err ? reject(new ExportRefused(NOT_A_ZIP)) : resolve(file)),
    );
  });
  const entries = new Map<string, Buffer>();
  let total = 0;
  return new Promise((resolve, reject) => {
    const fail = (message: string): void => {
      zip.close();
      reject(new ExportRefused(message));
    };
    zip.on('error', () => fail(NOT_A_ZIP));
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entry.fileName.endsWith('/')) {
        zip.readEntry();
        return;
      }
      total += entry.uncompressedSize;
      if (total > limit) {
        fail(
          `The export is larger than the server accepts (${Math.floor(limit / (1024 * 1024))} MB)`,
        );
        return;
      }
      zip.openReadStream(entry, (err, stream) => {
        if (err) return fail(NOT_A_ZIP);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', () => fail(NOT_A_ZIP));
        stream.on('end', () => {
          entries.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isHex = (v: unknown): v is string => isText(v) && /^[0-9a-f]{64}$/.test(v);

function readManifest(text: Buffer): ExportManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.toString('utf8'));
  } catch {
    throw new ExportRefused(badManifest('it is not JSON'));
  }
  const m = parsed as Partial<ExportManifest> | null;
  if (m?.format !== EXPORT_FORMAT) throw new ExportRefused(badManifest('it names another format'));
  if (m.version !== EXPORT_VERSION)
    throw new ExportRefused(badManifest(`its version ${String(m.version)} is not known`));
  if (
    !isText(m.deviceId) ||
    !isText(m.user) ||
    m.user === '' ||
    !isText(m.campaign?.id) ||
    !isText(m.campaign?.name)
  )
    throw new ExportRefused(badManifest('the device, the user or the campaign is missing'));
  if (!Array.isArray(m.records)) throw new ExportRefused(badManifest('it lists no records'));
  for (const r of m.records as unknown[]) {
    const rec = r as Partial<ExportedRecord> | null;
    const ok =
      isText(rec?.key) &&
      isText(rec.sent?.path) &&
      isHex(rec.sent.sha256) &&
      isText(rec.stored?.path) &&
      isHex(rec.stored.sha256) &&
      isHex(rec.idempotencyKey) &&
      Array.isArray(rec.files) &&
      rec.files.every((f) => isText(f?.name) && f.name !== '' && isText(f.path) && isHex(f.sha256));
    if (!ok) throw new ExportRefused(badManifest('a record entry is incomplete'));
  }
  return m as ExportManifest;
}

function part(entries: Map<string, Buffer>, path: string, checksum: string): Buffer {
  const data = entries.get(path);
  if (data === undefined || sha256(data) !== checksum) throw new ExportRefused(badPart(path));
  return data;
}

interface CheckedRecord {
  key: string;
  sent: string;
  idempotencyKey: string;
  files: Array<{ name: string; data: Buffer }>;
}

/** The file read and checked whole: nothing is stored from a file with any fault. */
export async function readExport(
  data: Buffer,
  limit: number,
): Promise<{ manifest: ExportManifest; records: CheckedRecord[] }> {
  const entries = await readZip(data, limit);
  const manifestText = entries.get(MANIFEST_NAME);
  if (manifestText === undefined) throw new ExportRefused(NO_MANIFEST);
  const manifest = readManifest(manifestText);
  const records = manifest.records.map((r): CheckedRecord => {
    const stored = part(entries, r.stored.path, r.stored.sha256);
    // The key the device's own upload of this record carries: made here, not taken on trust.
    const key = sha256(Buffer.concat([Buffer.from(`${r.key}\n`, 'utf8'), stored]));
    if (key !== r.idempotencyKey) throw new ExportRefused(badPart(r.stored.path));
    return {
      key: r.key,
      sent: part(entries, r.sent.path, r.sent.sha256).toString('utf8'),
      idempotencyKey: key,
      files: r.files.map((f) => ({ name: f.name, data: part(entries, f.path, f.sha256) })),
    };
  });
  return { manifest, records };
}

async function writeAll(sink: NodeJS.WritableStream, data: Buffer): Promise<void> {
  sink.end(data);
  await finished(sink);
}

/** One record through the upload's store step, with its files received as an upload's are. */
async function storeRecord(
  ctx: UploadContext,
  user: string,
  record: CheckedRecord,
): Promise<ImportedRecord> {
  const already = (await findIdempotentAnswer(ctx.db, user, record.idempotencyKey)) !== null;
  const upload = ctx.files.begin();
  try {
    const files: ReceivedFile[] = [];
    for (const f of record.files) {
      const { storedName, sink } = upload.receive();
      await writeAll(sink, f.data);
      files.push({
        fileName: f.name,
        storedName,
        size: f.data.length,
        sha256: sha256(f.data),
        head: f.data.subarray(0, SIGNATURE_BYTES),
      });
    }
    const fields = new Map([
      [FIELD.user, user],
      [FIELD.xml, record.sent],
    ]);
    const reply = await store(ctx, upload, fields, files, record.idempotencyKey);
    const answer = readUploadReply(reply);
    if (answer.accepted && answer.entityId !== null)
      return { key: record.key, outcome: already ? 'already' : 'stored', detail: answer.entityId };
    const reason = readUploadRefusal(reply) ?? 'refused';
    return { key: record.key, outcome: 'refused', detail: reason };
  } finally {
    await upload.discard();
  }
}

/** Checks the whole file, then stores each record once; throws `ExportRefused` for a bad file. */
export async function importExport(ctx: UploadContext, data: Buffer): Promise<ImportReport> {
  const { manifest, records } = await readExport(data, ctx.maxBodyBytes);
  if ((await findUser(ctx.db, manifest.user)) === null)
    throw new ExportRefused(unknownUser(manifest.user));
  const report: ImportReport = {
    deviceId: manifest.deviceId,
    user: manifest.user,
    campaign: `${manifest.campaign.name} ${manifest.campaign.id}`.trim(),
    records: [],
  };
  for (const record of records) report.records.push(await storeRecord(ctx, manifest.user, record));
  return report;
}

/** The report in a few lines, for the command line and the back office. */
export function reportLines(report: ImportReport): string[] {
  const count = (o: ImportedOutcome) => report.records.filter((r) => r.outcome === o).length;
  return [
    `Export of device ${report.deviceId}, user ${report.user}, campaign ${report.campaign}: ${report.records.length} record(s).`,
    `${count('stored')} stored, ${count('already')} already on the server, ${count('refused')} refused.`,
    ...report.records
      .filter((r) => r.outcome === 'refused')
      .map((r) => `Refused ${r.key}: ${r.detail}`),
  ];
}
