// The checks before a save: an optional form-specific check named by a field of the form, then
// the general check. Failing fields turn pink and one alert says what is missing.
import {
  COLUMN_PLANOGRAM_TYPE,
  COLUMN_QUESTIONNAIRE_TYPE,
  FIELDS_MISSING,
  PHOTOS_AND_FIELDS_MISSING,
  PHOTOS_MISSING,
  PLANOGRAM_VALIDATION,
  PLEASE_SELECT,
  QUESTIONNAIRE_VALIDATION,
} from './constants.ts';
import type { AnswerField } from './fields.ts';

/** Shows one check message (an alert titled "Notification", after a vibration). */
export type Notify = (message: string) => void;

/**
 * A number entry holds a whole number of at least zero: the number of its leading digits
 * (after an optional sign) equals the number the whole text denotes, is not negative, and the
 * text is not "-0". So 12, 012 and 12.0 pass; 12.5, 1e3, 7a, -3 and -0 fail.
 */
export function isWholeNumber(text: string): boolean {
  const leading = /^[+-]?\d+/.exec(text);
  if (!leading) return false;
  const fromDigits = Number(leading[0]);
  return fromDigits === Number(text) && !(fromDigits < 0) && text !== '-0';
}

function whiten(fields: readonly AnswerField[]): void {
  for (const f of fields) f.setFailing(false);
}

function report(notify: Notify, photosComplete: boolean, fieldsComplete: boolean): boolean {
  if (!photosComplete && !fieldsComplete) notify(PHOTOS_AND_FIELDS_MISSING);
  else if (!photosComplete) notify(PHOTOS_MISSING);
  else if (!fieldsComplete) notify(FIELDS_MISSING);
  return photosComplete && fieldsComplete;
}

const hasNoPhoto = (f: AnswerField): boolean => f.kind === 'photo' && f.photoLocation() === '';

/** The general check: mandatory photos, file and choice lists, and the whole-number rule. */
export function validatePage(fields: readonly AnswerField[], notify: Notify): boolean {
  whiten(fields);
  let photosComplete = true;
  let fieldsComplete = true;
  for (const f of fields) {
    if (f.mandatory === 'true') {
      if (f.kind === 'photo') {
        // A missing photo is not coloured: it is not shown until taken.
        if (f.photoLocation() === '') photosComplete = false;
      } else if (f.value() === '') {
        fieldsComplete = false;
        f.setFailing(true);
      }
    }
    if (f.kind === 'number' && f.value() !== '' && !isWholeNumber(f.value())) {
      fieldsComplete = false;
      f.setFailing(true);
    }
  }
  return report(notify, photosComplete, fieldsComplete);
}

// The form-specific checks count positions from 1 over every answer field, hidden ones and
// photos included, and open their later rules through a gate taken from an earlier answer.

export function QuestionnaireValidation(fields: readonly AnswerField[], notify: Notify): boolean {
  whiten(fields);
  let photosComplete = true;
  let fieldsComplete = true;
  let gate = '';
  fields.forEach((f, index) => {
    const position = index + 1;
    const gateOpen = gate === 'No' || gate === 'NO';
    if (position === 1) {
      if (f.kind === 'choice' && (f.value() === 'No' || f.value() === 'NO')) gate = f.value();
    } else if (position === 2) {
      if (gate === 'No' && hasNoPhoto(f)) f.setFailing(true);
    } else if (position === 3) {
      if (gateOpen && f.kind === 'choice') {
        const empty = f.value() === '' || f.value() === PLEASE_SELECT;
        fieldsComplete = !empty;
        if (empty) f.setFailing(true);
      }
    } else if (position === 4 || position === 5) {
      if (gateOpen && hasNoPhoto(f)) {
        photosComplete = false;
        f.setFailing(true);
      }
    }
  });
  return report(notify, photosComplete, fieldsComplete);
}

export function PlanogramValidation(fields: readonly AnswerField[], notify: Notify): boolean {
  whiten(fields);
  let fieldsComplete = true;
  let gate = '';
  fields.forEach((f, index) => {
    const position = index + 1;
    if (position === 4) {
      if (f.kind === 'choice' && (f.value() === 'Yes' || f.value() === 'YES')) gate = f.value();
    } else if ((position === 7 || position === 8) && gate === 'Yes' && f.kind === 'choice') {
      if (f.value() === '' || f.value() === PLEASE_SELECT) {
        fieldsComplete = false;
        f.setFailing(true);
      }
    }
  });
  if (!fieldsComplete) notify(FIELDS_MISSING);
  return fieldsComplete;
}

/** 'stopped': a check field names no known check, so nothing is saved and nothing is said. */
export type CheckOutcome = 'passed' | 'failed' | 'stopped';

/** Every check that runs before a save, in order. */
export function runChecks(fields: readonly AnswerField[], notify: Notify): CheckOutcome {
  let passed = true;
  for (const f of fields) {
    if (f.name !== COLUMN_QUESTIONNAIRE_TYPE && f.name !== COLUMN_PLANOGRAM_TYPE) continue;
    // The value names the check, whichever of the two fields holds it; the last one decides.
    const named = f.value();
    if (named === QUESTIONNAIRE_VALIDATION) passed = QuestionnaireValidation(fields, notify);
    else if (named === PLANOGRAM_VALIDATION) passed = PlanogramValidation(fields, notify);
    else return 'stopped';
  }
  if (!passed) return 'failed';
  return validatePage(fields, notify) ? 'passed' : 'failed';
}
