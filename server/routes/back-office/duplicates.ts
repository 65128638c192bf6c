// Records that look like one visit sent twice (an upload retried offline, say), side by side.
// Nothing is removed: the team decides which one counts.
import { duplicatePairs } from '../../database/back-office.ts';
import { recordAttributePreviews, type RecordSummary } from '../../database/queries.ts';
import type { ServerContext } from '../../context.ts';
import { escapeHtml, localIso, localMillis, pageHead } from './html.ts';
import { formLabel, shownAttachments, storeLabel, thumbnailLink } from './labels.ts';

const SHOWN_ANSWERS = 40;
const PREVIEW = 300;

/**
 * Builds one half of a pair as a complete HTML fragment. Answers, names and facts come from the
 * devices, so each is escaped on its way in.
 */
async function side(ctx: ServerContext, r: RecordSummary): Promise<string> {
  const answers = await recordAttributePreviews(ctx.db, r.id, PREVIEW, SHOWN_ANSWERS);
  // The lookup is made for a single record; one without attachments has no entry or an empty one,
  // and both give no thumbnails.
  const thumbs = ((await shownAttachments(ctx, [r.id])).get(r.id) ?? [])
    .filter((a) => a.thumbnail)
    .map(thumbnailLink)
    .join('');
  // The two times have different sources: `created_at` is an ISO instant, `device_time` the
  // device's own milliseconds, which localMillis shows unchanged when they are not a plain number.
  const facts: Array<[string, string]> = [
    ['Received', localIso(r.created_at)],
    ['User', r.username],
    ['Device', r.device_id],
    ['Saved on the device', localMillis(r.device_time)],
    ['Entity', `${r.entity_type} ${r.entity_id}`],
  ];
  return (
    `<div class="record"><h3><a href="/admin/records/${r.id}">Record ${r.id}</a></h3>` +
    `<dl>${facts.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}` +
    answers
      .map((a) => `<dt>${escapeHtml(a.name ?? '')}</dt><dd>${escapeHtml(a.value ?? '')}</dd>`)
      .join('') +
    `</dl><div>${thumbs}</div></div>`
  );
}

export async function* duplicatesPage(ctx: ServerContext): AsyncGenerator<string> {
  // Awaited before the first yield, so a failing query throws before any part of the page has been
  // produced.
  const pairs = await duplicatePairs(ctx.db);
  yield pageHead('Possible duplicates');
  yield (
    `<h1>Possible duplicates</h1><p>Records of the same form and store with the same answers, ` +
    `first received within an hour of each other. Nothing here is removed; compare and decide.</p>` +
    `<p id="pair-count">${pairs.length} pair(s).</p>`
  );
  // The heading is taken from `a` alone, as a pair shares form and store. The empty div fills the
  // second column of the two-column grid beside the heading, so that both records land next to
  // each other in the row below.
  for (const [a, b] of pairs) {
    yield (
      `<section class="pair" aria-label="Possible duplicate"><div class="head">` +
      `<strong>${escapeHtml(formLabel(a))}</strong> at ${escapeHtml(await storeLabel(ctx.db, a.store_id))}</div><div></div>` +
      (await side(ctx, a)) +
      (await side(ctx, b)) +
      '</section>'
    );
  }
  yield '</body></html>';
}
