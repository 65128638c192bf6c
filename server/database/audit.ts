// The audit log: every change made in the control room, with who made it and when. Rows are
// only ever added.
import type { Q } from './query.ts';

export interface AuditEntry {
  actor: string;
  action: string;
  target: string;
  detail?: string;
}

export interface AuditRow {
  id: number;
  at: string;
  actor: string;
  action: string;
  target: string;
  detail: string;
}

export async function writeAudit(db: Q, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: new Date().toISOString(),
      actor: entry.actor,
      action: entry.action,
      target: entry.target,
      detail: entry.detail ?? '',
    })
    .execute();
}

/** Newest first; `before` (an id) pages back. */
export async function listAudit(db: Q, limit: number, before?: number): Promise<AuditRow[]> {
  let q = db
    .selectFrom('audit_log')
    .select(['id', 'at', 'actor', 'action', 'target', 'detail'])
    .orderBy('id', 'desc')
    .limit(limit);
  if (before !== undefined) q = q.where('id', '<', before);
  return (await q.execute()).map((r) => ({ ...r, id: Number(r.id) }));
}
