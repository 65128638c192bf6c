// The CSV a spreadsheet user opens: one row per record, one column per question under its
// caption, times as ISO dates in the campaign's time zone, the review state and links to the
// photos. Rows are written as they are read, a batch of records at a time.
import type { RecordsFilter } from '../../database/back-office.ts';
import {
  eachRecordWithAnswers,
  formsOfFiltered,
  namesOfOtherRecords,
  type TableRecord,
} from '../../database/review.ts';
import { csvField } from '../records-csv.ts';
import type { OfficeContext } from '../context.ts';
import { isBookkeeping } from '../../../src/protocol/bookkeeping.ts';
import { localTime } from './html.ts';

/** Answer names of records of no known form that get columns of their own, at most. */
export const OTHER_COLUMNS = 300;

const LEAD = [
  'record',
  'store id',
  'store',
  'form id',
  'form',
  'user',
  'device',
  'device time',
  'received',
  'review state',
];

/** An instant as ISO 8601 with the offset of `zone` at that instant: 2026-12-31T10:15:00+01:00. */
export function isoInZone(date: Date, zone: string): string {
  if (Number.isNaN(date.getTime())) return '';
  const wall = localTime(date, zone);
  const m = /^(\d+)-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(wall);
  if (!m) return date.toISOString();
  const [, y, mo, d, h, mi, se] = m.map(Number) as [number, ...number[]];
  const whole = Math.floor(date.getTime() / 1000) * 1000;
  const offset = Math.round((Date.UTC(y!, mo! - 1, d, h, mi, se) - whole) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const zoneText =
    offset === 0
      ? 'Z'
      : `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return `${wall.replace(' ', 'T')}${zoneText}`;
}

/** A device's save time (ms since 1970) as an ISO date of the zone; any other text as it is. */
export function deviceTimeInZone(ms: string | null, zone: string): string {
  if (ms === null || !/^\d{1,15}$/.test(ms)) return ms ?? '';
  return isoInZone(new Date(Number(ms)), zone) || ms;
}

interface Column {
  header: string;
  /** The records' form id ('' for records of no form the index knows) and the answer's name. */
  form: string;
  name: string;
}

/** The question columns of the filtered records: their forms' questions, then other names. */
async function questionColumns(
  ctx: Pick<OfficeContext, 'db' | 'formsIndex'>,
  filter: RecordsFilter,
): Promise<{ columns: Column[]; known: Set<string> }> {
  const index = await ctx.formsIndex();
  const present = new Set(await formsOfFiltered(ctx.db, filter));
  const columns: Column[] = [];
  const known = new Set<string>();
  for (const form of index.forms) {
    if (!present.has(form.id) || known.has(form.id)) continue;
    known.add(form.id);
    form.columns.forEach((name, i) => {
      if (name === '' || isBookkeeping(name)) return;
      columns.push({ header: form.captions[i] || name, form: form.id, name });
    });
  }
  for (const name of await namesOfOtherRecords(ctx.db, filter, [...known], OTHER_COLUMNS))
    if (!isBookkeeping(name)) columns.push({ header: name, form: '', name });
  // One caption in two forms (or twice in one) is told apart by its form, then by its column.
  const count = (list: string[]) => {
    const n = new Map<string, number>();
    for (const h of list) n.set(h, (n.get(h) ?? 0) + 1);
    return n;
  };
  const names = new Map(index.forms.map((f) => [f.id, f.name]));
  let seen = count(columns.map((c) => c.header));
  for (const c of columns)
    if (seen.get(c.header)! > 1 && c.form !== '')
      c.header = `${c.header} (${names.get(c.form) || c.form})`;
  seen = count(columns.map((c) => c.header));
  for (const c of columns) if (seen.get(c.header)! > 1) c.header = `${c.header} [${c.name}]`;
  return { columns, known };
}

function row(
  r: TableRecord,
  columns: Column[],
  known: Set<string>,
  zone: string,
  origin: string,
): string {
  const form = r.form_id !== null && known.has(r.form_id) ? r.form_id : '';
  const values = new Map<string, string>();
  for (const a of r.answers)
    if (a.name !== null && !values.has(a.name)) values.set(a.name, a.value ?? '');
  const lead = [
    String(r.id),
    r.store_id ?? '',
    r.store_name ?? '',
    r.form_id ?? '',
    r.form_id === null ? r.entity_type : (r.form_name ?? ''),
    r.username,
    r.device_id,
    deviceTimeInZone(r.device_time, zone),
    isoInZone(new Date(r.updated_at), zone),
    r.review_state,
  ];
  const answers = columns.map((c) => (c.form === form ? (values.get(c.name) ?? '') : ''));
  const photos = r.files.map((f) => `${origin}/admin/files/${f.id}`).join(' ');
  return [...lead, ...answers, photos].map(csvField).join(',') + '\r\n';
}

/**
 * The per-record CSV of the filtered records, newest first. `origin` makes the photo links
 * absolute ("https://audit.example.com"), so that they open from the spreadsheet.
 */
export async function* recordTableLines(
  ctx: Pick<OfficeContext, 'db' | 'formsIndex' | 'settings'>,
  filter: RecordsFilter,
  origin: string,
): AsyncGenerator<string> {
  const zone = ctx.settings.campaignTimeZone;
  const { columns, known } = await questionColumns(ctx, filter);
  // A byte-order mark lets spreadsheets read the file as UTF-8.
  yield (
    '\ufeff' + [...LEAD, ...columns.map((c) => c.header), 'photos'].map(csvField).join(',') + '\r\n'
  );
  for await (const batch of eachRecordWithAnswers(ctx.db, filter)) {
    // A line at a time: a record with huge answers never joins others in one text.
    for (const r of batch) yield row(r, columns, known, zone, origin);
  }
}
