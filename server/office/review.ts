// Review of received records from the records view: a manager sets a record's state with a
// comment on its page, or gives every record of the list's current filter one state at once.
// Both are forms of the control room (session, role, form token, POST only).
import type { OfficeContext } from './context.ts';
import {
  commentsOf,
  countFiltered,
  isReviewState,
  MAX_COMMENT,
  recordExists,
  reviewFiltered,
  reviewOf,
  reviewRecord,
  REVIEW_STATES,
  type ReviewState,
} from '../database/review.ts';
import { escapeHtml, localIso } from './back-office/html.ts';
import {
  filterParams,
  pathNumber,
  readListQuery,
  recordsFilter,
  type ListQuery,
} from './back-office/filters.ts';
import { csrfInput, donePage, Refusal, type ControlRoom } from './control-room.ts';
import { roleAllows, type OfficeUser } from './sessions.ts';

/** The states many records can be given at once from the list. */
const BULK_STATES: readonly ReviewState[] = ['approved', 'rejected'];

/**
 * A type guard, so that after it passes `user` is known not to be null and `csrfInput(user)` may
 * take it. The ranks are compared, so an admin passes as well as a manager.
 */
const mayReview = (user: OfficeUser | null): user is OfficeUser =>
  user !== null && roleAllows(user.role, 'manager');

/**
 * Turns the list's query into hidden fields, which the bulk handler reads back with
 * `readListQuery`. The POST thus works on the filter the page was drawn with; names and values are
 * escaped because they end up inside attributes.
 */
const hiddenFilter = (q: ListQuery): string =>
  [...filterParams(q)]
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');

/**
 * The list's forms that give every filtered record one state; the count shown goes with them,
 * so that records arriving meanwhile are not changed unseen. None for a reader.
 */
export function bulkReviewForm(user: OfficeUser | null, q: ListQuery, total: number): string {
  if (!mayReview(user) || total === 0) return '';
  // Both buttons are named `state`, and a browser sends only the one that was pressed, so one form
  // serves both states.
  const buttons = BULK_STATES.map((s) => {
    const verb = s === 'approved' ? 'Approve' : 'Reject';
    return `<button type="submit" name="state" value="${s}">${verb} all ${total} shown by the filter</button>`;
  }).join(' ');
  return (
    `<form method="post" action="/admin/review" class="actions" id="bulk-review">${csrfInput(user)}${hiddenFilter(q)}` +
    `<input type="hidden" name="expected" value="${total}">${buttons}</form>`
  );
}

/** The record page's review part: the state, the comments, and for managers the form. */
export async function reviewSection(
  ctx: OfficeContext,
  user: OfficeUser | null,
  recordId: number,
): Promise<string> {
  const review = await reviewOf(ctx.db, recordId);
  const zone = ctx.settings.campaignTimeZone;
  const comments = await commentsOf(ctx.db, recordId);
  // Without a change time the state stands alone; otherwise the time is shown in the campaign's
  // zone, next to who changed it.
  const since =
    review.changedAt === null
      ? ''
      : ` since ${escapeHtml(localIso(review.changedAt, zone))} (${escapeHtml(review.changedBy ?? '')})`;
  let out =
    `<h2>Review</h2><p>State: <strong id="review-state">${escapeHtml(review.state)}</strong>${since}</p>` +
    (comments.length === 0
      ? '<p>No comments.</p>'
      : `<ul id="review-comments">${comments
          .map(
            (c) =>
              `<li><p>${escapeHtml(c.body)}</p><p><small>${escapeHtml(c.author)}, ${escapeHtml(localIso(c.at, zone))}</small></p></li>`,
          )
          .join('')}</ul>`);
  if (mayReview(user)) {
    // The current state is preselected, so a manager who only writes a comment sends the same
    // state back with it.
    const options = REVIEW_STATES.map(
      (s) => `<option value="${s}"${s === review.state ? ' selected' : ''}>${s}</option>`,
    ).join('');
    out +=
      `<form method="post" action="/admin/records/${recordId}/review" class="stacked">${csrfInput(user)}` +
      `<label for="review-state-choice">Review state</label><select id="review-state-choice" name="state">${options}</select>` +
      `<label for="review-comment">Comment</label><textarea id="review-comment" name="comment" rows="3" maxlength="${MAX_COMMENT}"></textarea>` +
      '<button type="submit">Save review</button></form>';
  }
  return out;
}

export function registerReview(room: ControlRoom, ctx: OfficeContext): void {
  room.action('/admin/records/:id/review', 'manager', async (user, form, request) => {
    const id = pathNumber(request.params, 'id');
    // A bad id and an unknown record get the same 404, before any field of the form is looked at.
    if (id === null || !(await recordExists(ctx.db, id)))
      throw new Refusal(404, 'There is no such record; nothing was changed.');
    const stateText = (form.fields.get('state') ?? '').trim();
    // An empty state is let through and means "leave it as it is"; other text must be one of the
    // known states. This check also narrows the type, so that `stateText` needs no cast further
    // down.
    if (stateText !== '' && !isReviewState(stateText))
      throw new Refusal(
        400,
        `The review state must be one of ${REVIEW_STATES.join(', ')}; nothing was changed.`,
      );
    // Trimmed before it is measured: a comment of blanks alone counts as none, and blanks around
    // the text don't use up the limit.
    const comment = (form.fields.get('comment') ?? '').trim();
    if (comment.length > MAX_COMMENT)
      throw new Refusal(
        400,
        `A comment is at most ${MAX_COMMENT} characters; nothing was changed.`,
      );
    const state = stateText === '' ? undefined : stateText;
    // State and comment go through one transaction, so a failure keeps neither of them.
    const done = await ctx.db
      .transaction()
      .execute((trx) => reviewRecord(trx, id, user.name, { state, comment }));
    // The answer is built from what `reviewRecord` reports, not from what the form asked for.
    // `state!` relies on `stateChanged` being true only when a state was given.
    const said: string[] = [];
    if (done.stateChanged) said.push(`Record ${id} is now ${state!} (was ${done.from}).`);
    if (done.commented) said.push('Your comment was added.');
    // The transaction has already ended here, so this refusal rolls nothing back; it can say that
    // nothing was changed because both flags are false.
    if (said.length === 0)
      throw new Refusal(
        400,
        'Nothing to save: choose another state or write a comment. Nothing was changed.',
      );
    return donePage('Review saved', user, said.join(' '), {
      href: `/admin/records/${id}`,
      label: 'Back to the record',
    });
  });

  room.action('/admin/review', 'manager', async (user, form) => {
    // A string from `readListQuery` is the reason the filter was refused, and it is shown to the
    // manager as it is.
    const q = readListQuery(Object.fromEntries(form.fields));
    if (typeof q === 'string') throw new Refusal(400, `${q}; nothing was changed.`);
    const state = (form.fields.get('state') ?? '').trim();
    // Narrower than the single record's check: a state that is valid there but not in
    // `BULK_STATES` is refused here.
    if (!BULK_STATES.includes(state as ReviewState))
      throw new Refusal(400, 'Choose to approve or to reject; nothing was changed.');
    const expected = form.fields.get('expected') ?? '';
    const filter = recordsFilter(q, ctx.settings.campaignTimeZone);
    const list = `/admin?${filterParams(q).toString()}`;
    const changed = await ctx.db.transaction().execute(async (trx) => {
      // Counted in the transaction that makes the change, and before it: with 12 on the page and
      // 13 now, the throw ends the transaction with nothing written. The comparison is of text, so
      // a missing `expected` (an empty string) matches no count.
      const now = await countFiltered(trx, filter);
      if (String(now) !== expected)
        throw new Refusal(
          409,
          `The filter now shows ${now} record(s), not the ${expected} you saw; nothing was changed. Open the list again and check it.`,
        );
      return reviewFiltered(trx, filter, state as ReviewState, user.name);
    });
    // `expected` equals the count by now, so it is a plain number: 12 expected and 9 changed reads
    // "9 record(s) approved; 3 already were."
    return donePage(
      'Review saved',
      user,
      `${changed} record(s) ${state}; ${Number(expected) - changed} already were.`,
      { href: list, label: 'Back to the records' },
    );
  });
}
