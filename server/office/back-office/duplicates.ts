// Records that look like one visit sent twice (an upload retried offline, say), side by side.
// Nothing is removed: the team decides which one counts.
import { countDuplicates, duplicatePairs } from '../../database/back-office.ts';
import { recordAttributePreviews } from '../../database/answers.ts';
import type { RecordSummary } from '../../database/records.ts';
import type { OfficeContext } from '../context.ts';
import { escapeHtml, localIso, localMillis, pageHead } from './html.ts';
import { formLabel, shownAttachments, storeLabel, thumbnailLink } from './labels.ts';

const SHOWN_ANSWERS = 40;
const PREVIEW = 300;
/** Pairs per page: a campaign's day of repeats never sits in memory at once. */
export const PAIRS_PER_PAGE = 20;

/**
 * One half of a pair. Each call reads its own answers and files, so a full page of 20 pairs makes
 * 40 calls, one after another.
 */
async function side(ctx: OfficeContext, r: RecordSummary): Promise<string> {
  const answers = await recordAttributePreviews(ctx.db, r.id, PREVIEW, SHOWN_ANSWERS);
  const thumbs = ((await shownAttachments(ctx, [r.id])).get(r.id) ?? [])
    .filter((a) => a.thumbnail)
    .map(thumbnailLink)
    .join('');
  const zone = ctx.settings.campaignTimeZone;
  // Received comes from the record's creation time, the saved time from what the device sent, so
  // the two can differ widely for an upload made offline.
  const facts: Array<[string, string]> = [
    ['Received', localIso(r.created_at, zone)],
    ['User', r.username],
    ['Device', r.device_id],
    ['Saved on the device', localMillis(r.device_time, zone)],
    ['Entity', `${r.entity_type} ${r.entity_id}`],
  ];
  // Of the answers, only `deviceTime` is turned into a readable time. A missing name or value is
  // shown as empty text.
  return (
    `<div class="record"><h3><a href="/admin/records/${r.id}">Record ${r.id}</a></h3>` +
    `<dl>${facts.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}` +
    answers
      .map(
        (a) =>
          `<dt>${escapeHtml(a.name ?? '')}</dt><dd>${escapeHtml(a.name === 'deviceTime' ? localMillis(a.value, zone) : (a.value ?? ''))}</dd>`,
      )
      .join('') +
    `</dl><div>${thumbs}</div></div>`
  );
}

/**
 * Pages count from 1; a page of 0 would make the offset negative, so the caller has to rule it
 * out.
 */
export async function* duplicatesPage(ctx: OfficeContext, page = 1): AsyncGenerator<string> {
  const total = await countDuplicates(ctx.db);
  // 45 pairs make 3 pages, the third starting at offset 40. With no pairs there is still one page,
  // so the footer never says "of 0".
  const pages = Math.max(1, Math.ceil(total / PAIRS_PER_PAGE));
  const pairs = await duplicatePairs(ctx.db, {
    limit: PAIRS_PER_PAGE,
    offset: (page - 1) * PAIRS_PER_PAGE,
  });
  yield pageHead('Possible duplicates');
  yield (
    `<h1>Possible duplicates</h1><p>Records of the same form and store with the same answers, ` +
    `first received within an hour of the one before. Nothing here is removed; compare and decide.</p>` +
    `<p id="pair-count">${total} pair(s).</p>`
  );
  // The heading is taken from the first record alone, because the two records of a pair share form
  // and store.
  for (const [a, b] of pairs) {
    yield (
      `<section class="pair" aria-label="Possible duplicate"><div class="head">` +
      `<strong>${escapeHtml(formLabel(a))}</strong> at ${escapeHtml(await storeLabel(ctx.db, a.store_id))}</div><div></div>` +
      (await side(ctx, a)) +
      (await side(ctx, b)) +
      '</section>'
    );
  }
  // Neither argument is escaped; it is called only with numbers and fixed words.
  const link = (n: number, label: string): string =>
    `<a href="/admin/duplicates?page=${n}">${label}</a>`;
  // A page past the end leads back to the last real one: page 9 of 3 links to page 3 as Newer and
  // has no Older.
  yield (
    `<nav>${page > 1 ? link(Math.min(page - 1, pages), 'Newer') : ''}` +
    `${page < pages ? link(page + 1, 'Older') : ''} Page ${page} of ${pages}</nav></body></html>`
  );
}
