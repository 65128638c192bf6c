// The list's filters as the address carries them, checked before any of them reaches a query.
import type { RecordsFilter } from '../../database/back-office.ts';
import { dayStart } from './html.ts';

/**
 * An undefined field means no restriction. `page` is the exception: readListQuery fills in 1 when
 * the address has none.
 */
export interface ListQuery {
  storeId: string | undefined;
  formId: string | undefined;
  page: number;
  /** First and last day received, "YYYY-MM-DD" in local time. */
  from?: string | undefined;
  to?: string | undefined;
  user?: string | undefined;
  device?: string | undefined;
}

/**
 * Goes with the page pattern in readListQuery, which admits at most nine digits; change both
 * together.
 */
export const MAX_PAGE = 999_999_999;
export const MAX_FILTER_LENGTH = 200;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The pattern alone would let impossible dates through, so the parts are compared with the date
 * they produce. "2024-02-30" rolls over to 1 March, month 3 is not 2, and the text is refused.
 * Years below 100 fail too, since Date reads them as 19xx.
 */
function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = dayStart(text);
  return (
    d.getFullYear() === Number(m[1]) &&
    d.getMonth() + 1 === Number(m[2]) &&
    d.getDate() === Number(m[3])
  );
}

/** The list's query, or the reason it cannot be one. */
export function readListQuery(
  query: Record<string, string | string[] | undefined>,
): ListQuery | string {
  // Has three outcomes: undefined for a parameter that is absent or empty, as an unfilled form
  // field sends it; null for one that is repeated (an array) or too long; otherwise the text.
  // Callers must test for null separately, because undefined is acceptable.
  const one = (name: string): string | undefined | null => {
    const v = query[name];
    if (v === undefined || v === '') return undefined;
    if (typeof v !== 'string' || v.length > MAX_FILTER_LENGTH) return null;
    return v;
  };
  const storeId = one('store');
  if (storeId === null)
    return `The store must be given once, in at most ${MAX_FILTER_LENGTH} characters`;
  const formId = one('form');
  if (formId === null)
    return `The form must be given once, in at most ${MAX_FILTER_LENGTH} characters`;
  const user = one('user');
  if (user === null)
    return `The user must be given once, in at most ${MAX_FILTER_LENGTH} characters`;
  const device = one('device');
  if (device === null)
    return `The device must be given once, in at most ${MAX_FILTER_LENGTH} characters`;
  const from = one('from');
  if (from === null || (from !== undefined && !isDay(from)))
    return 'The first day must be a date, YYYY-MM-DD';
  const to = one('to');
  if (to === null || (to !== undefined && !isDay(to)))
    return 'The last day must be a date, YYYY-MM-DD';
  const pageText = one('page');
  // Refuses "0", "007", "-1", "1.5" and anything of ten digits or more, so Number() below yields
  // an exact whole number.
  if (pageText === null || (pageText !== undefined && !/^[1-9]\d{0,8}$/.test(pageText)))
    return `The page must be a whole number from 1 to ${MAX_PAGE}`;
  return {
    storeId,
    formId,
    from,
    to,
    user,
    device,
    page: pageText === undefined ? 1 : Number(pageText),
  };
}

/** What the query asks of the records. Days are local days of the server. */
export function recordsFilter(q: ListQuery): RecordsFilter {
  // `before` is the midnight that ends the last day, so the whole of that day is covered: `to` =
  // 2024-03-10 gives local midnight of 2024-03-11. Adding a calendar day rather than 24 hours
  // keeps this right when the clocks change.
  return {
    storeId: q.storeId,
    formId: q.formId,
    username: q.user,
    deviceId: q.device,
    from: q.from === undefined ? undefined : dayStart(q.from).toISOString(),
    before: q.to === undefined ? undefined : dayStart(q.to, 1).toISOString(),
  };
}

/** The query's filters as address parameters, without the page. */
export function filterParams(q: ListQuery): URLSearchParams {
  // The names are the ones readListQuery reads, so an address built from these parameters leads
  // back to the same filters. Unset filters are left out.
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
  return params;
}

/**
 * The page number does not count as a filter, since filterParams omits it.
 */
export function isFiltered(q: ListQuery): boolean {
  return [...filterParams(q).keys()].length > 0;
}
