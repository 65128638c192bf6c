// Every value an /admin address carries (the list's filters, pages, ids in the path) is read
// here, and a value the database could not take is refused with a reason before any query.
import type { RecordsFilter } from '../../database/back-office.ts';
import { isReviewState, REVIEW_STATES } from '../../database/review.ts';
import { dayStart } from './html.ts';

export interface ListQuery {
  storeId: string | undefined;
  formId: string | undefined;
  page: number;
  /** First and last day received, "YYYY-MM-DD" in local time. */
  from?: string | undefined;
  to?: string | undefined;
  user?: string | undefined;
  device?: string | undefined;
  /** A review state: received, approved, needs correction, rejected. */
  review?: string | undefined;
}

export const MAX_PAGE = 999_999_999;
export const MAX_FILTER_LENGTH = 200;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() + 1 === Number(m[2]) &&
    d.getUTCDate() === Number(m[3])
  );
}

/** The list's query, or the reason it cannot be one. */
export function readListQuery(
  query: Record<string, string | string[] | undefined>,
): ListQuery | string {
  const one = (name: string): string | undefined | null => queryText(query[name]);
  const storeId = one('store');
  if (storeId === null)
    return `The store must be given once, in at most ${MAX_FILTER_LENGTH} characters without control characters`;
  const formId = one('form');
  if (formId === null)
    return `The form must be given once, in at most ${MAX_FILTER_LENGTH} characters without control characters`;
  const user = one('user');
  if (user === null)
    return `The user must be given once, in at most ${MAX_FILTER_LENGTH} characters without control characters`;
  const device = one('device');
  if (device === null)
    return `The device must be given once, in at most ${MAX_FILTER_LENGTH} characters without control characters`;
  const from = one('from');
  if (from === null || (from !== undefined && !isDay(from)))
    return 'The first day must be a date, YYYY-MM-DD';
  const to = one('to');
  if (to === null || (to !== undefined && !isDay(to)))
    return 'The last day must be a date, YYYY-MM-DD';
  const review = one('review');
  if (review === null || (review !== undefined && !isReviewState(review)))
    return `The review state must be one of ${REVIEW_STATES.join(', ')}`;
  const page = readPage(query);
  if (typeof page === 'string') return page;
  return {
    review,
    storeId,
    formId,
    from,
    to,
    user,
    device,
    page,
  };
}

// Control characters have no place in a filter, and PostgreSQL refuses NUL in any text.
const hasControl = (v: string): boolean => {
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
};

/** One text value of the address: undefined when absent or empty, null when it cannot be one. */
export function queryText(v: string | string[] | undefined): string | undefined | null {
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string' || v.length > MAX_FILTER_LENGTH || hasControl(v)) return null;
  return v;
}

/** The page number the address asks for (1 when none), or the reason it cannot be one. */
export function readPage(query: Record<string, string | string[] | undefined>): number | string {
  const text = queryText(query.page);
  if (text === null || (text !== undefined && !/^[1-9]\d{0,8}$/.test(text)))
    return `The page must be a whole number from 1 to ${MAX_PAGE}`;
  return text === undefined ? 1 : Number(text);
}

/** Ids of records, files and previews: what a 64-bit key holds and a number keeps exactly. */
export const MAX_ID = Number.MAX_SAFE_INTEGER;
/** Positions of answers are 32-bit on both engines. */
export const MAX_POSITION = 2 ** 31 - 1;

/** A number in the path (`/records/<id>`), or null when it cannot name anything stored. */
export function pathNumber(params: unknown, name: string, max: number = MAX_ID): number | null {
  const v = (params as Record<string, string | undefined>)[name] ?? '';
  if (!/^\d{1,16}$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 && n <= max ? n : null;
}

/** What the query asks of the records. Days are days of the campaign's time zone. */
export function recordsFilter(q: ListQuery, zone: string): RecordsFilter {
  return {
    storeId: q.storeId,
    formId: q.formId,
    username: q.user,
    deviceId: q.device,
    reviewState: q.review,
    from: q.from === undefined ? undefined : dayStart(q.from, 0, zone).toISOString(),
    before: q.to === undefined ? undefined : dayStart(q.to, 1, zone).toISOString(),
  };
}

/** The query's filters as address parameters, without the page. */
export function filterParams(q: ListQuery): URLSearchParams {
  const params = new URLSearchParams();
  const set = (name: string, value: string | undefined): void => {
    if (value !== undefined) params.set(name, value);
  };
  set('from', q.from);
  set('to', q.to);
  set('store', q.storeId);
  set('form', q.formId);
  set('user', q.user);
  set('device', q.device);
  set('review', q.review);
  return params;
}

export function isFiltered(q: ListQuery): boolean {
  return [...filterParams(q).keys()].length > 0;
}
