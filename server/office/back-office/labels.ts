// How stores, forms and photos are named on the back office's pages.
import type { OfficeContext } from '../context.ts';
import { attachmentsOf } from '../../database/back-office.ts';
import { findStoreName } from '../../database/stores.ts';
import type { Q } from '../../database/query.ts';
import type { RecordSummary } from '../../database/records.ts';
import { escapeHtml } from './html.ts';

export async function storeLabel(db: Q, storeId: string | null): Promise<string> {
  if (storeId === null) return '';
  return storeLabelOf(storeId, await findStoreName(db, storeId));
}

/** A store as pages name it, from its id and the name read with the record. */
export function storeLabelOf(storeId: string | null, name: string | null): string {
  if (storeId === null) return '';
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

/** Stands in for a photo whose preview is still being made; the photo is one tap away. */
export function previewPlaceholder(a: { id: number; file_name: string }): string {
  return `<a class="thumb pending" href="/admin/files/${a.id}" title="${escapeHtml(a.file_name)}">Preview being made</a>`;
}

/**
 * The attachments of these records, with whether each has a preview. Previews of records just
 * uploaded are still being made in the background: those of the page go first, and the page
 * does not wait for them.
 */
export async function shownAttachments(
  ctx: Pick<OfficeContext, 'db' | 'thumbnails'>,
  recordIds: readonly number[],
): ReturnType<typeof attachmentsOf> {
  ctx.thumbnails.prefer(recordIds);
  return attachmentsOf(ctx.db, recordIds);
}
