// The control room's preview against the app's own form view: for every form of the demo
// campaign, the same questions in the same order, with the same captions, kinds, names, ids,
// choices and links.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { buildRenderedForm } from '../../src/forms/engine/build.ts';
import { checkFormsDocument } from '../../src/forms/engine/document-check.ts';
import { buildFormElement } from '../../src/forms/view/form-view.ts';
import { formPreviewHtml } from './form-preview.ts';

const forms = checkFormsDocument(
  readFileSync(new URL('../demo/forms.xml', import.meta.url), 'utf8'),
).forms;

// A page of its own: the server's modules read the real URL and file system at load.
const window = new Window();
const document = window.document as unknown as Document;
Object.assign(globalThis, {
  HTMLImageElement: window.HTMLImageElement,
  HTMLLabelElement: window.HTMLLabelElement,
});

interface Shown {
  caption: string | null;
  kind: string | undefined;
  name: string | undefined;
  fieldId: string | undefined;
  mandatory: string | undefined;
  options: string[];
}

/** The questions a person sees, and the links, as read off either rendering. */
function shown(root: Element): { questions: Shown[]; hidden: string[]; links: string[] } {
  const questions: Shown[] = [];
  const hidden: string[] = [];
  for (const block of root.querySelectorAll<HTMLElement>('[data-question]')) {
    const field = block.querySelector<HTMLElement>('[data-kind]')!;
    if (block.hidden) {
      hidden.push(field.dataset.name ?? '');
      continue;
    }
    questions.push({
      caption: block.querySelector('.caption')?.firstChild?.textContent ?? null,
      kind: field.dataset.kind,
      name: field.dataset.name,
      fieldId: field.dataset.fieldId,
      mandatory: field.dataset.mandatory,
      options: [...field.querySelectorAll('option')].map((o) => `${o.value}=${o.textContent}`),
    });
  }
  const links = [...root.querySelectorAll<HTMLElement>('[data-link]')].map(
    (l) => `${l.dataset.link}:${l.dataset.target}`,
  );
  return { questions, hidden, links };
}

describe('the forms preview', () => {
  it.each(forms.map((f) => [`${f.id} ${f.name}`, f] as const))(
    'shows form %s as the app does',
    (_name, definition) => {
      const rendered = buildRenderedForm(definition, definition.id, []);
      const app = shown(buildFormElement(document, rendered, {}));
      const page = new window.DOMParser().parseFromString(
        formPreviewHtml(rendered),
        'text/html',
      ) as unknown as Document;
      const preview = shown(page.body);
      expect(preview.questions).toEqual(app.questions);
      expect(preview.links).toEqual(app.links);
      // Hidden fields are listed apart, by name.
      const listed = page.body.querySelector('p.kind')?.textContent ?? '';
      for (const name of app.hidden) expect(listed).toContain(name);
      expect(app.questions.length + app.hidden.length).toBeGreaterThan(0);
    },
  );
});
