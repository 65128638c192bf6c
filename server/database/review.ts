// Review of received records: each record's state and the comments on it. Kept apart from what
// the device sent, which review never changes; every change is logged (audit.ts) in the same
// transaction as the change.
import { sql } from './kysely.ts';
import { writeAudit } from './audit.ts';
import {
  filteredRecords,
  filteredRecordsAfter,
  type BatchEnd,
  type RecordsFilter,
} from './back-office.ts';
import type { AttributeRow } from './answers.ts';
import type { Q } from './query.ts';
import type { RecordSummary } from './records.ts';

export const REVIEW_STATES = ['received', 'approved', 'needs correction', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const isReviewState = (v: string): v is ReviewState =>
  (REVIEW_STATES as readonly string[]).includes(v);

/** The longest comment kept. */
export const MAX_COMMENT = 2000;

export interface Review {
  state: ReviewState;
  changedAt: string | null;
  changedBy: string | null;
}

export interface ReviewComment {
  at: string;
  author: string;
  body: string;
}

const stateOf = (v: string | undefined): ReviewState =>
  v !== undefined && isReviewState(v) ? v : 'received';

export async function reviewOf(db: Q, recordId: number): Promise<Review> {
  const row = await db
    .selectFrom('record_reviews')
    .select(['state', 'changed_at', 'changed_by'])
    .where('record_id', '=', recordId)
    .executeTakeFirst();
  return row === undefined
    ? { state: 'received', changedAt: null, changedBy: null }
    : { state: stateOf(row.state), changedAt: row.changed_at, changedBy: row.changed_by };
}

/** The states of these records; one never reviewed is "received". */
export async function reviewStatesOf(
  db: Q,
  recordIds: readonly number[],
): Promise<Map<number, ReviewState>> {
  const out = new Map<number, ReviewState>(recordIds.map((id) => [id, 'received']));
  if (recordIds.length === 0) return out;
  const rows = await db
    .selectFrom('record_reviews')
    .select(['record_id', 'state'])
    .where('record_id', 'in', [...recordIds])
    .execute();
  for (const r of rows) out.set(Number(r.record_id), stateOf(r.state));
  return out;
}

/** A record's comments, oldest first. */
export async function commentsOf(db: Q, recordId: number): Promise<ReviewComment[]> {
  return db
    .selectFrom('review_comments')
    .select(['at', 'author', 'body'])
    .where('record_id', '=', recordId)
    .orderBy('id')
    .execute();
}

async function putState(db: Q, recordId: number, state: ReviewState, actor: string, at: string) {
  await db
    .insertInto('record_reviews')
    .values({ record_id: recordId, state, changed_at: at, changed_by: actor })
    .onConflict((oc) =>
      oc.column('record_id').doUpdateSet({ state, changed_at: at, changed_by: actor }),
    )
    .execute();
}

/**
 * Sets one record's state and adds a comment (either may be absent), logged as `actor`. Run it
 * in a transaction. Says what changed: false for each part that was not.
 */
export async function reviewRecord(
  db: Q,
  recordId: number,
  actor: string,
  change: { state?: ReviewState | undefined; comment?: string | undefined },
): Promise<{ stateChanged: boolean; commented: boolean; from: ReviewState }> {
  const at = new Date().toISOString();
  const { state: from } = await reviewOf(db, recordId);
  const target = `record ${recordId}`;
  const stateChanged = change.state !== undefined && change.state !== from;
  if (stateChanged) {
    await putState(db, recordId, change.state!, actor, at);
    await writeAudit(db, {
      actor,
      action: 'review state changed',
      target,
      detail: `${from} → ${change.state!}`,
    });
  }
  const comment = change.comment?.trim() ?? '';
  if (comment !== '') {
    await db
      .insertInto('review_comments')
      .values({ record_id: recordId, at, author: actor, body: comment })
      .execute();
    await writeAudit(db, { actor, action: 'review comment added', target, detail: comment });
  }
  return { stateChanged, commented: comment !== '', from };
}

const BULK_BATCH = 500;

/**
 * Gives every filtered record not yet in `state` that state, a batch at a time, each change
 * logged. Run it in a transaction. Answers how many records changed.
 */
export async function reviewFiltered(
  db: Q,
  filter: RecordsFilter,
  state: ReviewState,
  actor: string,
): Promise<number> {
  const at = new Date().toISOString();
  let changed = 0;
  let after = 0;
  for (;;) {
    const rows = await filteredRecords(db, filter)
      .leftJoin('record_reviews', 'record_reviews.record_id', 'records.id')
      .select(['records.id', 'record_reviews.state'])
      .where('records.id', '>', after)
      .orderBy('records.id')
      .limit(BULK_BATCH)
      .execute();
    for (const r of rows) {
      const from = stateOf(r.state ?? undefined);
      if (from === state) continue;
      const id = Number(r.id);
      await putState(db, id, state, actor, at);
      await writeAudit(db, {
        actor,
        action: 'review state changed',
        target: `record ${id}`,
        detail: `${from} → ${state} (many at once)`,
      });
      changed += 1;
    }
    if (rows.length < BULK_BATCH) return changed;
    after = Number(rows[rows.length - 1]!.id);
  }
}

/** How many records the filter holds. */
export async function countFiltered(db: Q, filter: RecordsFilter): Promise<number> {
  const row = await filteredRecords(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type TableRecord = RecordSummary & {
  store_name: string | null;
  review_state: ReviewState;
  answers: AttributeRow[];
  files: Array<{ id: number; file_name: string }>;
};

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

/**
 * The filtered records, newest first, with their state, answers and files, `batch` records at
 * a time: three queries a batch, and never more than one batch in memory.
 */
export async function* eachRecordWithAnswers(
  db: Q,
  filter: RecordsFilter,
  batch = 500,
): AsyncGenerator<TableRecord[]> {
  let last: BatchEnd = null;
  for (;;) {
    const rows = await filteredRecordsAfter(db, filter, last)
      .leftJoin('record_reviews', 'record_reviews.record_id', 'records.id')
      .select(SUMMARY)
      .select('record_reviews.state as review_state')
      .select(
        sql<
          string | null
        >`(SELECT stores.name FROM stores WHERE stores.id = records.store_id ORDER BY stores.position LIMIT 1)`.as(
          'store_name',
        ),
      )
      .orderBy('records.updated_at', 'desc')
      .orderBy('records.id', 'desc')
      .limit(batch)
      .execute();
    if (rows.length === 0) return;
    const ids = rows.map((r) => Number(r.id));
    const answers = await db
      .selectFrom('record_attributes')
      .select(['record_id', 'position', 'name', 'value'])
      .where('record_id', 'in', ids)
      .orderBy('record_id')
      .orderBy('position')
      .execute();
    const files = await db
      .selectFrom('attachments')
      .select(['id', 'record_id', 'file_name'])
      .where('record_id', 'in', ids)
      .orderBy('id')
      .execute();
    const byId = new Map<number, TableRecord>();
    const out = rows.map((r) => {
      const t: TableRecord = {
        ...r,
        id: Number(r.id),
        review_state: stateOf(r.review_state ?? undefined),
        answers: [],
        files: [],
      };
      byId.set(t.id, t);
      return t;
    });
    for (const a of answers) byId.get(Number(a.record_id))?.answers.push(a);
    for (const f of files)
      byId.get(Number(f.record_id))?.files.push({ id: Number(f.id), file_name: f.file_name });
    yield out;
    if (rows.length < batch) return;
    const end: TableRecord = out[out.length - 1]!;
    last = { updated_at: end.updated_at, id: end.id };
  }
}

/** The forms of the filtered records (null: records of no form). */
export async function formsOfFiltered(db: Q, filter: RecordsFilter): Promise<Array<string | null>> {
  const rows = await filteredRecords(db, filter).select('records.form_id').distinct().execute();
  return rows.map((r) => r.form_id);
}

/**
 * The answer names of filtered records whose form is none of `knownForms`, first `limit` of
 * them by name: their columns, since no form gives them captions.
 */
export async function namesOfOtherRecords(
  db: Q,
  filter: RecordsFilter,
  knownForms: readonly string[],
  limit: number,
): Promise<string[]> {
  let q = filteredRecords(db, filter);
  if (knownForms.length > 0)
    q = q.where((eb) =>
      eb.or([eb('records.form_id', 'is', null), eb('records.form_id', 'not in', [...knownForms])]),
    );
  const rows = await db
    .selectFrom('record_attributes')
    .select('name')
    .distinct()
    .where('name', 'is not', null)
    .where('record_id', 'in', q.select('records.id'))
    .orderBy('name')
    .limit(limit)
    .execute();
  return rows.map((r) => r.name!);
}

export async function recordExists(db: Q, recordId: number): Promise<boolean> {
  const row = await db
    .selectFrom('records')
    .select('id')
    .where('id', '=', recordId)
    .executeTakeFirst();
  return row !== undefined;
}
