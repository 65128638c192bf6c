// The first page's figures at campaign scale: each read walks an index to the few values there
// are (forms, users, devices) or counts a range of one, so the page costs the same with a
// hundred records as with a hundred thousand, however they spread over days, stores and forms.
// Distinct values are found one index step at a time (the next value after the last one), a
// form engines without a skip scan still answer from the index alone.
import { sql } from './kysely.ts';
import type { Q } from './query.ts';

/** Characters of a device's id the pages show, and the length records_by_device indexes. */
const ID_CHARS = 200;

const devicePrefix = sql.raw(`substr(device_id, 1, ${ID_CHARS})`);

/**
 * How many records were received in each of the half-open ranges [bounds[i], bounds[i + 1]):
 * one query, each range a count over records_by_update.
 */
export async function recordsBetween(db: Q, bounds: readonly string[]): Promise<number[]> {
  if (bounds.length < 2) return [];
  const counts = bounds
    .slice(1)
    .map(
      (end, i) =>
        sql`(SELECT count(*) FROM records WHERE updated_at >= ${bounds[i]!} AND updated_at < ${end}) AS ${sql.ref(`n${i}`)}`,
    );
  const { rows } = await sql<Record<string, number | string>>`SELECT ${sql.join(counts)}`.execute(
    db,
  );
  const row = rows[0] ?? {};
  return bounds.slice(1).map((_, i) => Number(row[`n${i}`] ?? 0));
}

/**
 * The distinct values of an indexed expression, in order, one index step each. `>= ''` holds for
 * every text and, unlike IS NOT NULL, is a range the engine seeks into.
 */
async function distinctValues(db: Q, expr: ReturnType<typeof sql.raw>): Promise<string[]> {
  const { rows } = await sql<{ v: string }>`
    WITH RECURSIVE steps(v) AS (
      SELECT (SELECT ${expr} FROM records WHERE ${expr} >= '' ORDER BY ${expr} LIMIT 1)
      UNION ALL
      SELECT (SELECT ${expr} FROM records WHERE ${expr} > steps.v ORDER BY ${expr} LIMIT 1)
      FROM steps WHERE steps.v IS NOT NULL
    )
    SELECT v FROM steps WHERE v IS NOT NULL`.execute(db);
  return rows.map((r) => r.v);
}

/** The values the form, user and device filters can take, from the records there are. */
export async function filterChoices(db: Q): Promise<{
  forms: Array<{ id: string; name: string | null }>;
  users: string[];
  devices: string[];
}> {
  const forms = (await formsSeen(db, false)).map(({ id, name }) => ({ id, name }));
  // A longer value could not be asked for (MAX_FILTER_LENGTH), so it is not offered.
  const users = (await distinctValues(db, sql.raw('username'))).filter((u) => u.length <= ID_CHARS);
  const prefixes = await distinctValues(db, devicePrefix);
  const devices: string[] = [];
  for (const p of prefixes) {
    // A prefix of the full length may belong to longer ids only.
    if (p.length < ID_CHARS) devices.push(p);
    else {
      const whole = await db
        .selectFrom('records')
        .select('id')
        .where(sql<string>`${devicePrefix}`, '=', p)
        .where('device_id', '=', p)
        .limit(1)
        .executeTakeFirst();
      if (whole !== undefined) devices.push(p);
    }
  }
  return { forms, users, devices };
}

interface FormSeen {
  id: string;
  /** The name the latest record of the form gave it. */
  name: string | null;
  n: number;
}

/**
 * Each form id records name, the name its latest record gave it and, when `counted`, how many
 * records it has: each an index step or a count over records_by_form.
 */
async function formsSeen(db: Q, counted: boolean): Promise<FormSeen[]> {
  const { rows } = await sql<{ id: string; name: string | null; n: number | string }>`
    WITH RECURSIVE steps(id) AS (
      SELECT (SELECT form_id FROM records WHERE form_id >= '' ORDER BY form_id LIMIT 1)
      UNION ALL
      SELECT (SELECT form_id FROM records WHERE form_id > steps.id ORDER BY form_id LIMIT 1)
      FROM steps WHERE steps.id IS NOT NULL
    )
    SELECT id,
      (SELECT form_name FROM records WHERE form_id = steps.id
       ORDER BY form_id DESC, updated_at DESC, id DESC LIMIT 1) AS name,
      ${counted ? sql`(SELECT count(*) FROM records WHERE form_id = steps.id)` : sql`0`} AS n
    FROM steps WHERE id IS NOT NULL`.execute(db);
  return rows.map((r) => ({ id: r.id, name: r.name, n: Number(r.n) }));
}

export interface FormFigure {
  formId: string | null;
  name: string | null;
  /** For records of no form (sales-out records, say): their entity type, the name the list gives them. */
  entityType: string;
  n: number;
}

/** Records per form, the most first; records of no form count under their entity type. */
export async function recordsPerForm(db: Q): Promise<FormFigure[]> {
  const out: FormFigure[] = (await formsSeen(db, true)).map((f) => ({
    formId: f.id,
    name: f.name,
    entityType: '',
    n: f.n,
  }));
  // Records of no form by entity type, through records_by_form_kind.
  const { rows: kinds } = await sql<{ kind: string; n: number | string; name: string | null }>`
    WITH RECURSIVE steps(kind) AS (
      SELECT (SELECT entity_type FROM records WHERE form_id IS NULL ORDER BY entity_type LIMIT 1)
      UNION ALL
      SELECT (SELECT entity_type FROM records WHERE form_id IS NULL AND entity_type > steps.kind
              ORDER BY entity_type LIMIT 1)
      FROM steps WHERE steps.kind IS NOT NULL
    )
    SELECT kind,
      (SELECT count(*) FROM records WHERE form_id IS NULL AND entity_type = steps.kind) AS n,
      (SELECT form_name FROM records WHERE form_id IS NULL AND entity_type = steps.kind
       ORDER BY form_id DESC, entity_type DESC, updated_at DESC, id DESC LIMIT 1) AS name
    FROM steps WHERE kind IS NOT NULL`.execute(db);
  for (const k of kinds)
    out.push({ formId: null, name: k.name, entityType: k.kind, n: Number(k.n) });
  const text = (s: string | null) => s ?? '';
  return out.sort(
    (a, b) =>
      b.n - a.n ||
      (a.formId === null ? 1 : 0) - (b.formId === null ? 1 : 0) ||
      (text(a.formId) < text(b.formId) ? -1 : text(a.formId) > text(b.formId) ? 1 : 0) ||
      (a.entityType < b.entityType ? -1 : a.entityType > b.entityType ? 1 : 0),
  );
}

export interface DeviceSeen {
  deviceId: string;
  lastUpload: string;
  records: number;
  lastUser: string;
}

/**
 * Devices that sent records, the most recently heard from first; ids cut to their first 200
 * characters, so ids alike that far count as one.
 */
export async function devicesSeen(db: Q, limit = 100): Promise<DeviceSeen[]> {
  const p = devicePrefix;
  const { rows } = await sql<{
    device: string;
    n: number | string;
    last_upload: string;
    last_user: string | null;
  }>`
    WITH RECURSIVE steps(device) AS (
      SELECT (SELECT ${p} FROM records WHERE ${p} >= '' ORDER BY ${p} LIMIT 1)
      UNION ALL
      SELECT (SELECT ${p} FROM records WHERE ${p} > steps.device ORDER BY ${p} LIMIT 1)
      FROM steps WHERE steps.device IS NOT NULL
    )
    SELECT device,
      (SELECT count(*) FROM records WHERE ${p} = steps.device) AS n,
      (SELECT updated_at FROM records WHERE ${p} = steps.device
       ORDER BY updated_at DESC, id DESC LIMIT 1) AS last_upload,
      (SELECT username FROM records WHERE ${p} = steps.device
       ORDER BY updated_at DESC, id DESC LIMIT 1) AS last_user
    FROM steps WHERE device IS NOT NULL`.execute(db);
  return rows
    .map((r) => ({
      deviceId: r.device,
      lastUpload: r.last_upload,
      records: Number(r.n),
      lastUser: r.last_user ?? '',
    }))
    .sort((a, b) =>
      a.lastUpload < b.lastUpload
        ? 1
        : a.lastUpload > b.lastUpload
          ? -1
          : a.deviceId < b.deviceId
            ? -1
            : 1,
    )
    .slice(0, limit);
}
