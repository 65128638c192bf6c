// The back office's queries: records narrowed by the list's filters, the figures of the
// dashboard, and records that look like one visit uploaded twice. Filter values only ever
// reach the database as bound parameters.
import type { SelectQueryBuilder } from 'kysely';
import { sql } from './kysely.ts';
import { isPostgres } from './connect.ts';
import type { Q } from './query.ts';
import { SUMMARY_COLUMNS, type RecordSummary } from './records.ts';
import type { Schema } from './schema.ts';

// The first page's figures, each read from an index.
export {
  devicesSeen,
  filterChoices,
  recordsBetween,
  recordsPerForm,
  type DeviceSeen,
} from './figures.ts';

export interface RecordsFilter {
  /** Received at or after this instant (ISO, UTC). */
  from?: string | undefined;
  /** Received before this instant (ISO, UTC). */
  before?: string | undefined;
  /** A store's id, or a part of its name (any case). */
  storeId?: string | undefined;
  formId?: string | undefined;
  username?: string | undefined;
  deviceId?: string | undefined;
  /** A review state (review.ts); a record never reviewed is "received". */
  reviewState?: string | undefined;
}

const SUMMARY = SUMMARY_COLUMNS.map((c) => `records.${c}` as const);

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type RecordsQuery = SelectQueryBuilder<Schema, 'records', {}>;

/** The longest filter value (MAX_FILTER_LENGTH): ids are indexed up to it. */
const FILTER_CHARS = 200;

/** The start of an id as records_by_store and records_by_device hold it, word for word. */
const indexedPrefix = (column: 'store_id' | 'device_id') =>
  sql<string>`substr(${sql.ref(column)}, 1, ${sql.lit(FILTER_CHARS)})`;

export function filteredRecords(db: Q, f: RecordsFilter): RecordsQuery {
  let q: RecordsQuery = db.selectFrom('records');
  if (f.from !== undefined) q = q.where('records.updated_at', '>=', f.from);
  if (f.before !== undefined) q = q.where('records.updated_at', '<', f.before);
  if (f.storeId !== undefined) {
    const pattern = `%${f.storeId.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;
    const id = f.storeId;
    // The store asked for by id, and those whose name holds the text; the first characters
    // find them in the index (records_by_store), the whole id makes sure.
    const named = (column: ReturnType<typeof sql<string>>) =>
      sql<string>`SELECT ${column} FROM stores WHERE lower(stores.name) LIKE ${pattern} ESCAPE '\\'`;
    q = q
      .where(
        sql<boolean>`${indexedPrefix('store_id')} IN (SELECT ${id} UNION ${named(sql`substr(stores.id, 1, ${sql.lit(FILTER_CHARS)})`)})`,
      )
      .where(sql<boolean>`records.store_id IN (SELECT ${id} UNION ${named(sql`stores.id`)})`);
  }
  if (f.formId !== undefined) q = q.where('records.form_id', '=', f.formId);
  if (f.username !== undefined) q = q.where('records.username', '=', f.username);
  if (f.deviceId !== undefined)
    q = q
      .where(indexedPrefix('device_id'), '=', f.deviceId)
      .where('records.device_id', '=', f.deviceId);
  if (f.reviewState !== undefined) {
    const state = f.reviewState;
    const reviewed = (other: boolean) =>
      sql<boolean>`EXISTS (SELECT 1 FROM record_reviews WHERE record_reviews.record_id = records.id AND record_reviews.state ${sql.raw(other ? '<>' : '=')} ${state})`;
    q = q.where(state === 'received' ? sql<boolean>`NOT ${reviewed(true)}` : reviewed(false));
  }
  return q;
}

/** Characters of a device's own texts (its id, program and times) a page shows. */
export const SHOWN_CHARS = 200;

/** A record as a page shows it: the device's own texts cut, its store's name beside its id. */
export type ShownRecord = RecordSummary & { store_name: string | null };

const storeName = sql<
  string | null
>`(SELECT stores.name FROM stores WHERE stores.id = records.store_id ORDER BY stores.position LIMIT 1)`;

/**
 * The summary columns with the device's texts cut to SHOWN_CHARS: a page stays small. Names are
 * unqualified, so that they read the one table (or alias) a query selects from.
 */
/** The device's own texts, which a page cuts. */
const DEVICE_TEXTS = ['program', 'device_id', 'client_time', 'device_time'] as const;
type DeviceText = (typeof DEVICE_TEXTS)[number];
const isDeviceText = (c: string): c is DeviceText =>
  (DEVICE_TEXTS as readonly string[]).includes(c);

const SHOWN_SUMMARY = [
  ...SUMMARY_COLUMNS.filter(
    (c): c is Exclude<(typeof SUMMARY_COLUMNS)[number], DeviceText> => !isDeviceText(c),
  ),
  sql<string>`substr(program, 1, ${SHOWN_CHARS})`.as('program'),
  sql<string>`substr(device_id, 1, ${SHOWN_CHARS})`.as('device_id'),
  sql<string>`substr(client_time, 1, ${SHOWN_CHARS})`.as('client_time'),
  sql<string | null>`substr(device_time, 1, ${SHOWN_CHARS})`.as('device_time'),
];

/** One page of the filtered records, newest first, and how many there are in all. */
export async function findRecords(
  db: Q,
  f: RecordsFilter,
  limit: number,
  offset: number,
): Promise<{ rows: ShownRecord[]; total: number }> {
  const base = filteredRecords(db, f);
  const count = await base
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .select(SHOWN_SUMMARY)
    .select(storeName.as('store_name'))
    .orderBy('records.updated_at', 'desc')
    .orderBy('records.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total: Number(count.n) };
}

/** Where a batch reader stands: the last record of the batch before, newest first. */
export type BatchEnd = { updated_at: string; id: number } | null;

/** The filtered records after `last` in the newest-first order the batch readers walk. */
export function filteredRecordsAfter(db: Q, f: RecordsFilter, last: BatchEnd): RecordsQuery {
  const q = filteredRecords(db, f);
  if (last === null) return q;
  const { updated_at, id } = last;
  return q.where((eb) =>
    eb.or([
      eb('records.updated_at', '<', updated_at),
      eb.and([eb('records.updated_at', '=', updated_at), eb('records.id', '<', id)]),
    ]),
  );
}

/** Every filtered record, newest first, read `batch` at a time: for downloads of any size. */
export async function* eachRecord(
  db: Q,
  f: RecordsFilter,
  batch = 500,
): AsyncGenerator<RecordSummary> {
  let last: BatchEnd = null;
  for (;;) {
    const rows = await filteredRecordsAfter(db, f, last)
      .select(SUMMARY)
      .orderBy('records.updated_at', 'desc')
      .orderBy('records.id', 'desc')
      .limit(batch)
      .execute();
    for (const r of rows) yield r;
    if (rows.length < batch) return;
    const end: RecordSummary = rows[rows.length - 1]!;
    last = { updated_at: end.updated_at, id: end.id };
  }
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
            // Found through the index of the ids' first characters (records_by_store).
            .where(
              indexedPrefix('store_id'),
              '=',
              sql<string>`substr(stores.id, 1, ${sql.lit(FILTER_CHARS)})`,
            )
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

/** An hour before a record's first receipt, as the same ISO text the column holds. */
function windowStart(db: Q) {
  return isPostgres(db)
    ? sql<string>`to_char((CAST(later.created_at AS timestamptz) - interval '1 hour') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', later.created_at, '-1 hours')`;
}

/**
 * Records that repeat an earlier one: the same fingerprint (form, store and answers), first
 * received within the hour before. Each is one index lookup, whatever the number of records.
 */
function repeatingRecords(db: Q, since: string | undefined) {
  return db
    .selectFrom('records as later')
    .where('later.fingerprint', 'is not', null)
    .$if(since !== undefined, (q) => q.where('later.created_at', '>=', since!))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('records as earlier')
          .select('earlier.id')
          .whereRef('earlier.fingerprint', '=', 'later.fingerprint')
          // Both ends of the hour bound the range read from records_by_fingerprint: with the
          // lower one alone, every later record alike was read for each record.
          .where('earlier.created_at', '>=', windowStart(db))
          .whereRef('earlier.created_at', '<=', 'later.created_at')
          .where((w) =>
            w.or([
              w('earlier.created_at', '<', w.ref('later.created_at')),
              w('earlier.id', '<', w.ref('later.id')),
            ]),
          ),
      ),
    );
}

/** How many records repeat an earlier one (since `since`, when given). */
export async function countDuplicates(db: Q, since?: string): Promise<number> {
  const row = await repeatingRecords(db, since)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A page of possible duplicates, the newest first: each record that repeats an earlier one
 * beside the latest record it repeats. Three records alike make two pairs, each with the one
 * before it.
 */
export async function duplicatePairs(
  db: Q,
  options: { since?: string; limit?: number; offset?: number } = {},
): Promise<Array<[RecordSummary, RecordSummary]>> {
  const later = await repeatingRecords(db, options.since)
    .select(SHOWN_SUMMARY)
    .select('later.fingerprint')
    .orderBy('later.created_at', 'desc')
    .orderBy('later.id', 'desc')
    .limit(options.limit ?? 200)
    .offset(options.offset ?? 0)
    .execute();
  const pairs: Array<[RecordSummary, RecordSummary]> = [];
  for (const { fingerprint, ...b } of later) {
    const a = await db
      .selectFrom('records')
      .select(SHOWN_SUMMARY)
      .where('fingerprint', '=', fingerprint)
      .where((w) =>
        w.or([
          w('created_at', '<', b.created_at),
          w.and([w('created_at', '=', b.created_at), w('id', '<', b.id)]),
        ]),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    // Edited meanwhile: the pair is no longer one.
    if (a !== undefined) pairs.push([a, b]);
  }
  return pairs;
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
