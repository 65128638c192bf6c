// The answer fields of a shown form, as the checks, the save step and the attachments see
// them. The DOM view implements these; `createFormState` is a headless one over a rendering.
import type { ShownForm } from '../../frame/shown-form.ts';
import { formNameOf, type ChoiceOption, type FieldKind, type RenderedForm } from './model.ts';

export interface AnswerField {
  readonly kind: FieldKind;
  /** The field's id; the empty text when it has none (the screen's position fields). */
  readonly id: string;
  /** The current name (the prefill may rename a field). */
  readonly name: string;
  /** Photo, file and choice fields: the question's `mandatory` text; null for the others. */
  readonly mandatory: string | null;
  /** Text entries: the text; lists: the chosen option's value; photos: the empty text. */
  value(): string;
  setValue(value: string): void;
  /** Photos: the photo's location, the empty text until one is taken. */
  photoLocation(): string;
  setPhotoLocation(location: string): void;
  /** File choices: the recorded file's location, the empty text until one is recorded. */
  fileLocation(): string;
  setFileLocation(location: string): void;
  setFailing(failing: boolean): void;
}

export interface CaptionOnScreen {
  captionId: string;
  text: string;
}

/** What the save step needs of the form on screen. */
export interface FormOnScreen extends ShownForm {
  /** The form-name item's text. */
  formName(): string;
  /** The entity-type field's value. */
  entityType(): string;
  /** Captions that carry a caption id, in screen order. */
  captions(): CaptionOnScreen[];
  /** Every answer field in screen order: the rendered fields, then the screen's own. */
  answerFields(): AnswerField[];
  /** The screen's entity-id field ("0" on screens without one). */
  entityId(): string;
}

export function fieldById(fields: readonly AnswerField[], id: string): AnswerField | undefined {
  return fields.find((f) => f.id === id);
}

export function fieldByName(fields: readonly AnswerField[], name: string): AnswerField | undefined {
  return fields.find((f) => f.name === name);
}

/** A field held in memory: what a headless form, and the engine tests, work with. */
export class MemoryField implements AnswerField {
  failing = false;
  private current: string;
  private photo = '';
  private file = '';
  constructor(
    readonly kind: FieldKind,
    readonly id: string,
    public name: string,
    value = '',
    readonly mandatory: string | null = null,
    readonly options: ChoiceOption[] = [],
  ) {
    this.current = value;
  }
  value(): string {
    return this.kind === 'photo' ? '' : this.current;
  }
  setValue(value: string): void {
    // A list only takes a value one of its options has; otherwise nothing is chosen.
    if (
      (this.kind === 'choice' || this.kind === 'file') &&
      !this.options.some((o) => o.value === value)
    ) {
      this.current = '';
    } else this.current = value;
  }
  photoLocation(): string {
    return this.photo;
  }
  setPhotoLocation(location: string): void {
    this.photo = location;
  }
  fileLocation(): string {
    return this.file;
  }
  setFileLocation(location: string): void {
    this.file = location;
  }
  setFailing(failing: boolean): void {
    this.failing = failing;
  }
}

export interface FormState extends FormOnScreen {
  readonly fields: MemoryField[];
  entity: string;
}

/**
 * A headless shown form: the rendering's answer fields followed by the screen's own
 * (by default `latitude` and `longitude`, holding "null").
 */
export function createFormState(
  form: RenderedForm,
  screenFields: readonly MemoryField[] = positionFields(),
): FormState {
  const fields: MemoryField[] = [];
  const captions: CaptionOnScreen[] = [];
  let entityType = '';
  let session = false;
  for (const item of form.items) {
    if (item.kind === 'entityType') entityType = item.value;
    else if (item.kind === 'sessionFormMarker') session = true;
    else if (item.kind === 'question') {
      if (item.caption?.captionId != null)
        captions.push({ captionId: item.caption.captionId, text: item.caption.text });
      const f = item.field;
      fields.push(new MemoryField(f.kind, f.id, f.name, f.value, f.mandatory, f.options));
    }
  }
  fields.push(...screenFields);
  const name = formNameOf(form);
  return {
    fields,
    entity: '0',
    formName: () => name,
    entityType: () => entityType,
    isSessionForm: () => session,
    captions: () => captions,
    answerFields() {
      return this.fields;
    },
    entityId() {
      return this.entity;
    },
  };
}

export function positionFields(): MemoryField[] {
  return [
    new MemoryField('text', '', 'latitude', 'null'),
    new MemoryField('text', '', 'longitude', 'null'),
  ];
}

/** What a record's attribute must offer to be paired with a field. */
export interface RecordAnswer {
  name: string;
  value: string | null;
}

/**
 * Pairs a stored record's answers with the fields of the form on screen. An answer goes to the
 * field of its name (the k-th answer of a name to the k-th field of that name), so a form that
 * differs from the one that wrote the record takes nothing into the wrong field. Only an answer
 * without a name, and with a value, goes by position (its place among the answers). Answers no
 * field takes, and fields no answer names, are left out.
 */
export function pairAnswers<F extends { readonly name: string }, A extends RecordAnswer>(
  fields: readonly F[],
  answers: readonly A[],
): Array<[F, A]> {
  const taken = new Set<number>();
  const pairs: Array<[number, A]> = [];
  answers.forEach((a) => {
    if (a.name === '') return;
    const index = fields.findIndex((f, i) => f.name === a.name && !taken.has(i));
    if (index < 0) return;
    taken.add(index);
    pairs.push([index, a]);
  });
  answers.forEach((a, position) => {
    if (a.name !== '' || a.value === null || a.value === '') return;
    if (position >= fields.length || taken.has(position)) return;
    taken.add(position);
    pairs.push([position, a]);
  });
  return pairs.sort((x, y) => x[0] - y[0]).map(([i, a]) => [fields[i]!, a]);
}
