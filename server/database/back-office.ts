// The back office's queries: records narrowed by the list's filters, the figures of the
// dashboard, and records that look like one visit uploaded twice. Filter values only ever
// reach the database as bound parameters.
import { sql, type SelectQueryBuilder } from 'kysely';
import { isBookkeeping } from '../campaign-forms.ts';
import { recordFacets, type Q, type RecordSummary } from './queries.ts';
import type { Schema } from './schema.ts';

export interface RecordsFilter {
  /** Received at or after this instant (ISO, UTC). */
  from?: string | undefined;
  /** Received before this instant (ISO, UTC). */
  before?: string | undefined;
  storeId?: string | undefined;
  formId?: string | undefined;
  username?: string | undefined;
  deviceId?: string | undefined;
}

const SUMMARY = [
  'records.id',
  'records.entity_type',
  'records.entity_id',
  'records.form_id',
  'records.form_name',
  'records.store_id',
  'records.program',
  'records.device_id',
  'records.client_time',
  'records.device_time',
  'records.username',
  'records.upload_count',
  'records.created_at',
  'records.updated_at',
] as const;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type RecordsQuery = SelectQueryBuilder<Schema, 'records', {}>;

export function filteredRecords(db: Q, f: RecordsFilter): RecordsQuery {
  let q: RecordsQuery = db.selectFrom('records');
  if (f.from !== undefined) q = q.where('records.updated_at', '>=', f.from);
  if (f.before !== undefined) q = q.where('records.updated_at', '<', f.before);
  if (f.storeId !== undefined) q = q.where('records.store_id', '=', f.storeId);
  if (f.formId !== undefined) q = q.where('records.form_id', '=', f.formId);
  if (f.username !== undefined) q = q.where('records.username', '=', f.username);
  if (f.deviceId !== undefined) q = q.where('records.device_id', '=', f.deviceId);
  return q;
}

/** One page of the filtered records, newest first, and how many there are in all. */
export async function findRecords(
  db: Q,
  f: RecordsFilter,
  limit: number,
  offset: number,
): Promise<{ rows: RecordSummary[]; total: number }> {
  const base = filteredRecords(db, f);
  const count = await base
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .select(SUMMARY)
    .orderBy('records.updated_at', 'desc')
    .orderBy('records.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total: Number(count.n) };
}

/** Every filtered record, newest first, read `batch` at a time: for downloads of any size. */
export async function* eachRecord(
  db: Q,
  f: RecordsFilter,
  batch = 500,
): AsyncGenerator<RecordSummary> {
  let last: { updated_at: string; id: number } | null = null;
  for (;;) {
    let q = filteredRecords(db, f).select(SUMMARY);
    if (last !== null) {
      const { updated_at, id } = last;
      q = q.where((eb) =>
        eb.or([
          eb('records.updated_at', '<', updated_at),
          eb.and([eb('records.updated_at', '=', updated_at), eb('records.id', '<', id)]),
        ]),
      );
    }
    const rows = await q
      .orderBy('records.updated_at', 'desc')
      .orderBy('records.id', 'desc')
      .limit(batch)
      .execute();
    for (const r of rows) yield r;
    if (rows.length < batch) return;
    const end = rows[rows.length - 1]!;
    last = { updated_at: end.updated_at, id: end.id };
  }
}

/** The values each filter can take, from the records there are. */
export async function filterChoices(db: Q): Promise<{
  stores: string[];
  forms: Array<{ id: string; name: string | null }>;
  users: string[];
  devices: string[];
}> {
  const distinct = async (column: 'username' | 'device_id'): Promise<string[]> => {
    const rows = await db
      .selectFrom('records')
      .select(column)
      .distinct()
      .where(column, 'is not', null)
      .orderBy(column)
      .execute();
    return rows.map((r) => (r as Record<string, string>)[column]!);
  };
  const { stores, forms } = await recordFacets(db);
  return { stores, forms, users: await distinct('username'), devices: await distinct('device_id') };
}

/** Records received per hour (UTC, "YYYY-MM-DDTHH") since `from`: days are made of them. */
export async function recordsPerHour(
  db: Q,
  from: string,
): Promise<Array<{ hour: string; n: number }>> {
  const hour = sql<string>`substr(updated_at, 1, 13)`;
  const rows = await db
    .selectFrom('records')
    .select([hour.as('hour'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('updated_at', '>=', from)
    .groupBy(hour)
    .orderBy(hour)
    .execute();
  return rows.map((r) => ({ hour: r.hour, n: Number(r.n) }));
}

export async function recordsPerForm(
  db: Q,
  f: RecordsFilter = {},
): Promise<Array<{ formId: string | null; name: string | null; n: number }>> {
  const rows = await filteredRecords(db, f)
    .select((eb) => [
      'records.form_id',
      eb.fn.max('records.form_name').as('form_name'),
      eb.fn.countAll<number>().as('n'),
    ])
    .groupBy('records.form_id')
    .orderBy('n', 'desc')
    .orderBy('records.form_id')
    .execute();
  return rows.map((r) => ({ formId: r.form_id, name: r.form_name, n: Number(r.n) }));
}

/**
 * Stores of the store table (all stores when the campaign names none) and how many of them have
 * at least one record, in all and among records received since `since`.
 */
export async function storeCoverage(
  db: Q,
  storeTable: string | null,
  since: string,
): Promise<{ known: number; audited: number; auditedSince: number }> {
  let stores = db.selectFrom('stores');
  if (storeTable !== null) stores = stores.where('entity_type', '=', storeTable);
  const known = await stores
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const audited = async (from: string | null): Promise<number> => {
    const row = await stores
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('records')
            .select('records.id')
            .whereRef('records.store_id', '=', 'stores.id')
            .$if(from !== null, (w) => w.where('records.updated_at', '>=', from!)),
        ),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  return {
    known: Number(known.n),
    audited: await audited(null),
    auditedSince: await audited(since),
  };
}

export interface DeviceSeen {
  deviceId: string;
  lastUpload: string;
  records: number;
  lastUser: string;
}

/** Devices that sent records, the most recently heard from first. */
export async function devicesSeen(db: Q, limit = 100): Promise<DeviceSeen[]> {
  const rows = await db
    .selectFrom('records')
    .select((eb) => [
      'device_id',
      eb.fn.max('updated_at').as('last_upload'),
      eb.fn.countAll<number>().as('n'),
    ])
    .groupBy('device_id')
    .orderBy('last_upload', 'desc')
    .limit(limit)
    .execute();
  const out: DeviceSeen[] = [];
  for (const r of rows) {
    const last = await db
      .selectFrom('records')
      .select('username')
      .where('device_id', '=', r.device_id)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    out.push({
      deviceId: r.device_id,
      lastUpload: r.last_upload,
      records: Number(r.n),
      lastUser: last?.username ?? '',
    });
  }
  return out;
}

/** The first attachments of each record, in record order. */
export async function attachmentsOf(
  db: Q,
  recordIds: readonly number[],
): Promise<
  Map<number, Array<{ id: number; file_name: string; stored_name: string; thumbnail: boolean }>>
> {
  const out = new Map<
    number,
    Array<{ id: number; file_name: string; stored_name: string; thumbnail: boolean }>
  >();
  if (recordIds.length === 0) return out;
  const rows = await db
    .selectFrom('attachments')
    .leftJoin('thumbnails', 'thumbnails.attachment_id', 'attachments.id')
    .select([
      'attachments.id',
      'attachments.record_id',
      'attachments.file_name',
      'attachments.stored_name',
      'thumbnails.attachment_id as thumb',
    ])
    .where('attachments.record_id', 'in', [...recordIds])
    .orderBy('attachments.id')
    .execute();
  for (const r of rows) {
    const list = out.get(Number(r.record_id)) ?? [];
    list.push({
      id: Number(r.id),
      file_name: r.file_name,
      stored_name: r.stored_name,
      thumbnail: r.thumb !== null,
    });
    out.set(Number(r.record_id), list);
  }
  return out;
}

/** How far apart two uploads of one visit may be to count as a possible duplicate. */
export const DUPLICATE_WINDOW_MS = 60 * 60 * 1000;

/**
 * The answers that make each record what it is: every named one but the bookkeeping, read for
 * a few hundred records per query.
 */
async function answerPrints(db: Q, recordIds: readonly number[]): Promise<Map<number, string>> {
  const answers = new Map<number, Array<[string, string]>>(recordIds.map((id) => [id, []]));
  for (let i = 0; i < recordIds.length; i += 500) {
    const rows = await db
      .selectFrom('record_attributes')
      .select(['record_id', 'name', 'value'])
      .where('record_id', 'in', recordIds.slice(i, i + 500))
      .where('name', 'is not', null)
      .orderBy('record_id')
      .orderBy('position')
      .execute();
    for (const r of rows)
      if (!isBookkeeping(r.name!)) answers.get(Number(r.record_id))!.push([r.name!, r.value ?? '']);
  }
  return new Map([...answers].map(([id, list]) => [id, JSON.stringify(list)]));
}

/**
 * Pairs of records of one form and store whose answers match and that were first received
 * within an hour of each other (since `since`, when given), the newest pairs first. The earlier
 * record comes first in a pair.
 */
export async function duplicatePairs(
  db: Q,
  options: { since?: string; limit?: number } = {},
): Promise<Array<[RecordSummary, RecordSummary]>> {
  const rows = await db
    .selectFrom('records')
    .select(SUMMARY)
    .where('form_id', 'is not', null)
    .where('store_id', 'is not', null)
    .$if(options.since !== undefined, (q) => q.where('created_at', '>=', options.since!))
    .orderBy('form_id')
    .orderBy('store_id')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // Records near one another in time first; only their answers are read.
  const near: Array<[RecordSummary, RecordSummary]> = [];
  for (let i = 0; i < rows.length; i++) {
    const a = rows[i]!;
    const at = Date.parse(a.created_at);
    for (let j = i + 1; j < rows.length; j++) {
      const b = rows[j]!;
      if (b.form_id !== a.form_id || b.store_id !== a.store_id) break;
      if (Date.parse(b.created_at) - at > DUPLICATE_WINDOW_MS) break;
      near.push([a, b]);
    }
  }
  const prints = await answerPrints(db, [...new Set(near.flatMap(([a, b]) => [a.id, b.id]))]);
  const pairs = near.filter(([a, b]) => prints.get(a.id) === prints.get(b.id));
  pairs.sort((x, y) =>
    x[1].created_at < y[1].created_at ? 1 : x[1].created_at > y[1].created_at ? -1 : 0,
  );
  return pairs.slice(0, options.limit ?? 200);
}

/** Where the device was when the record was saved, as its answers say; null when they do not. */
export async function recordPosition(
  db: Q,
  recordId: number,
): Promise<{ latitude: number; longitude: number } | null> {
  const rows = await db
    .selectFrom('record_attributes')
    .select(['name', 'value'])
    .where('record_id', '=', recordId)
    .where('name', 'in', ['latitude', 'longitude'])
    .execute();
  const number = (name: string): number | null => {
    const v = rows.find((r) => r.name === name)?.value?.trim() ?? '';
    return /^-?\d{1,3}(\.\d+)?$/.test(v) ? Number(v) : null;
  };
  const latitude = number('latitude');
  const longitude = number('longitude');
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  // Devices without a fix save 0, 0.
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude };
}
