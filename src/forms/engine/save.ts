// The save entry point: the checks, then the saved record.
import { NOTIFICATION_TITLE } from './constants.ts';
import { runChecks } from './checks.ts';
import type { FormOnScreen } from './fields.ts';
import { saveForm, type SaveDeps } from './record.ts';

export type SavePageOutcome =
  | { kind: 'stopped' }
  | { kind: 'failed' }
  | { kind: 'saved'; key: string; text: string }
  /** The checks passed but the store refused the record; the user has been told. */
  | { kind: 'notSaved' };

/** The checks, then the saved record (was `savePage(delKey)`): the Save button, the edit screen and Next. */
export async function checkAndSave(
  form: FormOnScreen,
  deps: SaveDeps,
  delKey?: string,
): Promise<SavePageOutcome> {
  const checks = runChecks(form.answerFields(), (message) =>
    deps.alert(message, NOTIFICATION_TITLE),
  );
  if (checks !== 'passed') return { kind: checks };
  const saved = await saveForm(form, deps, delKey);
  return saved.saved ? { kind: 'saved', key: saved.key, text: saved.text } : { kind: 'notSaved' };
}
