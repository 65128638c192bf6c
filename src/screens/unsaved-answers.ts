// Typed answers are not lost by a stray Back: on a form whose answers changed since it opened
// (or since its last save) the back key asks first, and leaves only on OK.
import type { ScreenContext } from '../frame/frame.ts';
import type { DomAnswerField } from '../forms/index.ts';

export const LEAVE_FORM_CONFIRM = 'Leave this form? Your answers are not saved.';

/** Of a field, what the worker can change. */
type WorkedField = Pick<DomAnswerField, 'element' | 'name' | 'value' | 'photoLocation' | 'fileLocation'>;

/**
 * The answers as the worker has them: each field's value, photo and file. Hidden fields are the
 * app's own (position, entity id, store id), filled whenever an answer comes, so they count not.
 */
export function answersSnapshot(fields: Iterable<WorkedField>): string {
  const answers: string[][] = [];
  for (const f of fields) {
    if (f.element instanceof HTMLInputElement && f.element.type === 'hidden') continue;
    answers.push([f.name, f.value(), f.photoLocation(), f.fileLocation()]);
  }
  return JSON.stringify(answers);
}

export class UnsavedAnswers {
  /** The answers last opened or saved; null until the form is shown. */
  private baseline: string | null = null;
  private asking = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly fields: () => Iterable<WorkedField>,
  ) {}

  /** The answers as they stand are the ones kept: the form is shown, filled, or saved. */
  mark(): void {
    this.baseline = answersSnapshot(this.fields());
  }

  get changed(): boolean {
    return this.baseline !== null && answersSnapshot(this.fields()) !== this.baseline;
  }

  /** Leaves at once when nothing changed; else asks, and leaves on OK. One question at a time. */
  backKey(leave: () => void): void {
    if (!this.changed) {
      leave();
      return;
    }
    if (this.asking) return;
    this.asking = true;
    this.ctx.run(async () => {
      try {
        if ((await this.ctx.confirmWithVibration(LEAVE_FORM_CONFIRM)) === 1) leave();
      } finally {
        this.asking = false;
      }
    });
  }
}
