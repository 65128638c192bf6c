// The audit log page, for admins: every change made in the control room, newest first.
import type { OfficeContext } from './context.ts';
import { listAudit } from '../database/audit.ts';
import { escapeHtml, localIso } from './back-office/html.ts';
import { officePage, type ControlRoom } from './control-room.ts';

/**
 * Serves as both the query limit and the test for a further page, so the two can't drift apart.
 */
const PAGE = 100;

export function registerAuditLog(room: ControlRoom, ctx: OfficeContext): void {
  room.page('/admin/audit', 'admin', async (user, request) => {
    const q = request.query as Record<string, unknown>;
    // Anything but 1 to 15 digits counts as absent and gives the first page, not an error. Fifteen
    // digits stay below 2^53, so Number() keeps the id exact.
    const before =
      typeof q.before === 'string' && /^\d{1,15}$/.test(q.before) ? Number(q.before) : undefined;
    const rows = await listAudit(ctx.db, PAGE, before);
    const body = rows
      .map(
        (r) =>
          `<tr><td>${escapeHtml(localIso(r.at))}</td><td>${escapeHtml(r.actor)}</td><td>${escapeHtml(r.action)}</td><td>${escapeHtml(r.target)}</td><td>${escapeHtml(r.detail)}</td></tr>`,
      )
      .join('');
    // A full page is the only hint that more may follow: 99 rows give no link, while exactly 100
    // give one even if nothing older remains.
    const older =
      rows.length === PAGE
        ? `<nav><a href="/admin/audit?before=${rows[rows.length - 1]!.id}">Older</a></nav>`
        : '';
    return officePage(
      'Audit log',
      user,
      `<table class="records" id="audit-log"><thead><tr><th>When</th><th>Who</th><th>What</th><th>Of</th><th>Details</th></tr></thead><tbody>${body}</tbody></table>${older}`,
    );
  });
}
