// A form as a device will show it, rendered on the server from the app's own rendered-form
// model: the same captions, fields, choices, buttons and links in the same order, with the
// same markers, but inert (a preview takes no answers).
import { CAPTURE_PHOTO_LABEL } from '../../src/forms/engine/constants.ts';
import type { FieldModel, RenderedForm } from '../../src/forms/engine/model.ts';
import { escapeHtml } from './back-office/html.ts';

/**
 * Every selector starts at .preview, so the rules leave the rest of the office page alone. The
 * star of a required question is CSS content, which keeps the caption text itself equal to the
 * form's.
 */
export const PREVIEW_STYLE = `
.preview{border:1px solid #bbb;border-radius:.4rem;padding:.6rem;margin:.6rem 0;max-width:26rem}
.preview h3{margin:.2rem 0 .6rem}.preview .question{display:flex;flex-direction:column;margin:0 0 .6rem}
.preview .caption{font-weight:600;margin-bottom:.2rem}.preview .form-links{display:flex;justify-content:space-between}
.preview .question-required .caption::after{content:" *";color:#a00}.preview .kind{font-size:.8rem;color:#555}
`;

/**
 * Shared by all previews in the process and never reset, so ids stay unique when many forms are
 * joined on one page. Rendering the same form twice therefore gives different ids.
 */
let sequence = 0;

/**
 * The leading space lets the results be joined straight into a tag. Only the value is escaped, so
 * the name must be a literal.
 */
const data = (name: string, value: string): string => ` data-${name}="${escapeHtml(value)}"`;

/**
 * An empty id or a null mandatory leaves its attribute out instead of writing it empty; the test
 * compares these markers with the app's own view, where absent and empty differ.
 */
function fieldHtml(model: FieldModel, domId: string): string {
  const marks =
    data('kind', model.kind) +
    data('name', model.name) +
    (model.id === '' ? '' : data('field-id', model.id)) +
    (model.mandatory === null ? '' : data('mandatory', model.mandatory)) +
    (model.storeIdDefault ? ' data-store-id-default=""' : '');
  if (model.kind === 'photo')
    return `<button type="button" class="button" disabled id="${domId}"${marks}>${escapeHtml(CAPTURE_PHOTO_LABEL)}</button>`;
  if (model.kind === 'choice' || model.kind === 'file')
    return (
      `<select class="field" id="${domId}" name="${escapeHtml(model.name)}" disabled${marks}>` +
      model.options
        .map((o) => `<option value="${escapeHtml(o.value)}">${escapeHtml(o.label)}</option>`)
        .join('') +
      '</select>'
    );
  // No store is selected in a preview, so a wording in brackets takes the place of the value.
  const value = model.storeIdDefault ? "(the selected store's id)" : model.value;
  return `<input class="field" id="${domId}" type="text"${model.kind === 'number' ? ' inputmode="decimal"' : ''} name="${escapeHtml(model.name)}" value="${escapeHtml(value)}" disabled${marks}>`;
}

/** One form of the document as a device will show it; hidden fields are listed apart. */
export function formPreviewHtml(form: RenderedForm): string {
  // Name and entity type are collected during the loop because the heading that shows them is put
  // together after it; they stay empty if the form has no such item.
  let name = '';
  let entityType = '';
  const parts: string[] = [];
  const hidden: string[] = [];
  const links: string[] = [];
  for (const item of form.items) {
    switch (item.kind) {
      case 'formName':
        name = item.text;
        break;
      case 'entityType':
        entityType = item.value;
        break;
      case 'sessionFormMarker':
        break;
      case 'question': {
        const f = item.field;
        // The number is taken before the hidden check, so a hidden question uses one up: starting
        // from 0, a hidden first question leaves preview-2 to the second.
        const domId = `preview-${++sequence}`;
        // A photo question goes on to be drawn even when it is not shown. Other hidden fields are
        // kept as plain text, such as "visit = 5", and escaped once when the list is joined below.
        if (!f.shown && f.kind !== 'photo') {
          hidden.push(
            `${f.name}${f.value === '' ? '' : ` = ${f.value}`}${f.storeIdDefault ? " = the selected store's id" : ''}`,
          );
          break;
        }
        // Only the text 'true' earns the star and the word required; another value still appears
        // in the data-mandatory marker.
        const required = f.mandatory === 'true';
        const caption =
          item.caption === null
            ? ''
            : f.kind === 'photo'
              ? `<span class="caption">${escapeHtml(item.caption.text)}</span>`
              : `<label class="caption" for="${domId}">${escapeHtml(item.caption.text)}</label>`;
        parts.push(
          `<div class="question${required ? ' question-required' : ''}" data-question="">${caption}${fieldHtml(f, domId)}` +
            `<span class="kind">${escapeHtml(f.kind)}${required ? ', required' : ''}</span></div>`,
        );
        break;
      }
      case 'link':
        // The target follows the label only when there is one, so a link labelled Next with target
        // 12 reads "Next (form 12)".
        links.push(
          `<button type="button" class="form-link form-link-${item.role}" data-link="${item.role}" disabled${data('target', item.target)}>${escapeHtml(item.label.trim())}${item.target === '' ? '' : ` (form ${escapeHtml(item.target)})`}</button>`,
        );
        break;
    }
  }
  return (
    `<section class="preview" data-rendered-form="${escapeHtml(form.taskId)}" aria-label="${escapeHtml(`Preview of form ${form.taskId} ${name}`)}">` +
    `<h3>${escapeHtml(name)} <span class="kind">form ${escapeHtml(form.taskId)}, records as ${escapeHtml(entityType)}</span></h3>` +
    parts.join('') +
    (hidden.length === 0
      ? ''
      : `<p class="kind">Hidden fields: ${hidden.map(escapeHtml).join('; ')}</p>`) +
    (links.length === 0 ? '' : `<div class="form-links">${links.join('')}</div>`) +
    '</section>'
  );
}
