// How stores, forms and photos are named on the back office's pages.
import type { ServerContext } from '../../context.ts';
import { attachmentsOf } from '../../database/back-office.ts';
import { findStoreName, type Q, type RecordSummary } from '../../database/queries.ts';
import { escapeHtml } from './html.ts';

export async function storeLabel(db: Q, storeId: string | null): Promise<string> {
  if (storeId === null) return '';
  const name = await findStoreName(db, storeId);
  return name === null ? storeId : `${name} (${storeId})`;
}

export function formLabel(r: Pick<RecordSummary, 'form_id' | 'form_name' | 'entity_type'>): string {
  if (r.form_id === null) return r.entity_type;
  return `${r.form_name ?? ''} (${r.form_id})`;
}

/** A photo's preview that opens the photo itself. */
export function thumbnailLink(a: { id: number; file_name: string }): string {
  return `<a href="/admin/files/${a.id}"><img class="thumb" src="/admin/thumbnails/${a.id}" alt="${escapeHtml(a.file_name)}" loading="lazy"></a>`;
}

/**
 * The attachments of these records, with whether each has a preview. Previews of records just
 * uploaded are still being made in the background: the page waits for those.
 */
export async function shownAttachments(
  ctx: Pick<ServerContext, 'db' | 'thumbnails'>,
  recordIds: readonly number[],
): ReturnType<typeof attachmentsOf> {
  await ctx.thumbnails.madeFor(recordIds);
  return attachmentsOf(ctx.db, recordIds);
}
