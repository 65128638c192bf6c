// What the pages that load a document share: the uploaded text, the held upload a confirming
// form names, and the problem and difference tables.
import {
  findPublication,
  type Publication,
  type PublicationKind,
} from '../database/publications.ts';
import type { Q } from '../database/query.ts';
import { escapeHtml } from './back-office/html.ts';
import { Refusal, type FormInput } from './control-room.ts';

/** The uploaded file's text, else the pasted text. */
export function uploadedText(form: FormInput): string {
  const file = form.files.get('document') ?? '';
  const text = file.trim() !== '' ? file : (form.fields.get('documentText') ?? '');
  if (text.trim() === '') throw new Refusal(400, 'Choose a file to upload; nothing was changed.');
  return text;
}

/** The held upload that a confirming form names, not yet published. */
export async function heldUpload(
  db: Q,
  form: FormInput,
  kind: PublicationKind,
): Promise<Publication> {
  const id = (form.fields.get('upload') ?? '').trim();
  const held = /^\d{1,15}$/.test(id) ? await findPublication(db, Number(id), kind) : null;
  if (held === null)
    throw new Refusal(
      404,
      'That upload is not known here; upload the file again. Nothing was changed.',
    );
  if (held.publishedAt !== null)
    throw new Refusal(
      409,
      `That upload was already ${kind === 'forms' ? 'published' : 'applied'} by ${held.publishedBy ?? ''}; nothing was changed.`,
    );
  return held;
}

export const uploadInput = (id: number): string =>
  `<input type="hidden" name="upload" value="${id}">`;

/** A table with a caption; `rows` are already escaped cells. */
export function table(id: string, caption: string, head: string[], rows: string[][]): string {
  return (
    `<table class="records" id="${escapeHtml(id)}"><caption>${escapeHtml(caption)}</caption><thead><tr>${head.map((h) => `<th scope="col">${escapeHtml(h)}</th>`).join('')}</tr></thead>` +
    `<tbody>${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</tbody></table>`
  );
}
