// Every uploaded record's answers as CSV, one line per answer: the command line's export and the
// back office's download write the same lines.
import { allRecordSummaries, type RecordSummary } from '../database/records.ts';
import { recordAttributes, type AttributeRow } from '../database/answers.ts';
import type { Q } from '../database/query.ts';

// A spreadsheet runs a cell that starts like a formula, in ASCII or full width, or after line
// breaks and spaces it skips; a "-" starts one unless a number follows.
const FORMULA_START = /^[=+@\t\r\n\uff1d\uff0b\uff0d\uff20]/;
const SPACES = /^[ \u00a0\u3000]+/;
const NEGATIVE_NUMBER = /^-(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:[eE][+-]?\d+)?$/;

const runsAsFormula = (text: string): boolean =>
  FORMULA_START.test(text) || (text.startsWith('-') && !NEGATIVE_NUMBER.test(text));

/** A cell a spreadsheet would run as a formula, led by an apostrophe so that it stays text. */
export function neutraliseFormula(text: string): string {
  if (runsAsFormula(text) || runsAsFormula(text.replace(SPACES, ''))) return `'${text}`;
  return text;
}

/**
 * One CSV field, always quoted, quotes doubled: safe for commas, quotes and line breaks, and
 * never run as a formula.
 */
export function csvField(value: string | number | null): string {
  return `"${neutraliseFormula(String(value ?? '')).replace(/"/g, '""')}"`;
}

export const CSV_COLUMNS = [
  'record',
  'received_at',
  'entity_type',
  'entity_id',
  'form_id',
  'form_name',
  'store_id',
  'user',
  'device',
  'client_time',
  'device_time',
  'position',
  'attribute',
  'value',
];

/** A device's save time (milliseconds since 1970) as an ISO instant; any other text as it is. */
export function deviceTimeIso(ms: string | null): string | null {
  if (ms === null || !/^\d{1,15}$/.test(ms)) return ms;
  const at = new Date(Number(ms));
  return Number.isNaN(at.getTime()) ? ms : at.toISOString();
}

/** The fields of a record that lead each of its CSV lines, written once. */
export function csvRecordHead(r: RecordSummary): string {
  return [
    r.id,
    r.updated_at,
    r.entity_type,
    r.entity_id,
    r.form_id,
    r.form_name,
    r.store_id,
    r.username,
    r.device_id,
    r.client_time,
    deviceTimeIso(r.device_time),
  ]
    .map(csvField)
    .join(',');
}

/** One CSV line: a record's head and one answer (or none). */
export function csvAnswerLine(head: string, a: AttributeRow | null): string {
  return `${head},${[a?.position ?? null, a?.name ?? null, a?.value ?? null].map(csvField).join(',')}\r\n`;
}

/** The CSV lines of one record: one per answer, or one with empty answer fields. */
export async function recordCsvLines(db: Q, r: RecordSummary): Promise<string> {
  const head = csvRecordHead(r);
  const attributes = await recordAttributes(db, r.id);
  if (attributes.length === 0) return csvAnswerLine(head, null);
  let out = '';
  for (const a of attributes) out += csvAnswerLine(head, a);
  return out;
}

export async function exportRecords(db: Q, out: (text: string) => void): Promise<number> {
  out(CSV_COLUMNS.map(csvField).join(',') + '\r\n');
  const records = await allRecordSummaries(db);
  for (const r of records) out(await recordCsvLines(db, r));
  return records.length;
}
