// How stores, forms and photos are named on the back office's pages.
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
