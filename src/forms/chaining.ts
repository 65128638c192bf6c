// Rules of chains of forms: the Previous and Next links, the change snapshot that decides
// whether Next saves first, the Yes/No questions that retarget or hide Next, and the plan of
// the screen to open when an automatic upload run ends. The screen changes live in
// screens/navigation.ts.
import {
  STORAGE_KEY_NEXT_PREVIOUS_FORM_ID,
  STORAGE_KEY_TASK_ID,
  STORAGE_KEY_VALUE_FORM,
} from '../frame/keys.ts';
import type { KeyValueStore } from '../platform/types.ts';
import {
  CHAINING_QUESTION_FORM_74,
  CHAINING_QUESTION_FORM_75,
  CHAINING_QUESTION_FORM_76,
  ENTITY_TYPE_RETAIL_OUTLET,
  NO_NEXT_FORM_IDS,
  SAVE_FIRST_FORM_IDS,
} from './engine/constants.ts';
import type { FieldKind } from './engine/model.ts';

/** The origin of an upload run that a save started. */
export const ORIGIN_SAVED = 'saved';

// ---------------------------------------------------------------------------------------------
// Change snapshot

export interface SnapshotField {
  readonly kind: FieldKind;
  readonly name: string;
  value(): string;
}

/**
 * Names and values of every answer field in screen order. A photo gives its name only, so
 * taking a photo alone is no change.
 */
export function changeSnapshot(fields: Iterable<SnapshotField>): string {
  const pairs: Array<[string, string]> = [];
  for (const f of fields) pairs.push([f.name, f.kind === 'photo' ? '' : f.value()]);
  return JSON.stringify(pairs);
}

/** Takes the snapshot the Next link compares with; replaced at every start of the task screen. */
export function rememberSnapshot(session: KeyValueStore, fields: Iterable<SnapshotField>): void {
  session.set(STORAGE_KEY_VALUE_FORM, changeSnapshot(fields));
}

// ---------------------------------------------------------------------------------------------
// Chaining questions

/** The Next link as the rules change it; the cached rendering keeps the document's target. */
export interface NextLinkControl {
  readonly target: string;
  setTarget(target: string): void;
  readonly visible: boolean;
  setVisible(visible: boolean): void;
}

export interface LinkChange {
  target?: string;
  visible?: boolean;
}

type YesNoRules = Readonly<Record<string, { readonly Yes: LinkChange; readonly No: LinkChange }>>;

/** Applied to the fields as they stand once the form is shown and prefilled. */
export const OPEN_TIME_RULES: YesNoRules = {
  [CHAINING_QUESTION_FORM_75]: { Yes: { target: '77' }, No: { target: '76' } },
  [CHAINING_QUESTION_FORM_76]: { Yes: { target: '91' }, No: { visible: false } },
  [CHAINING_QUESTION_FORM_74]: { Yes: { target: '75' }, No: { visible: false } },
};

/** Applied when the user changes the choice; "No" retargets but never shows a hidden link. */
export const CHANGE_RULES: YesNoRules = {
  [CHAINING_QUESTION_FORM_75]: { Yes: { target: '77' }, No: { target: '76' } },
  [CHAINING_QUESTION_FORM_76]: { Yes: { target: '91', visible: true }, No: { target: '76' } },
  [CHAINING_QUESTION_FORM_74]: { Yes: { target: '75', visible: true }, No: { target: '76' } },
};

/** The change a rule table gives for a field; values other than exactly Yes or No give none. */
export function linkChange(rules: YesNoRules, fieldId: string, value: string): LinkChange | null {
  const rule = rules[fieldId];
  if (!rule || (value !== 'Yes' && value !== 'No')) return null;
  return rule[value];
}

function applyChange(change: LinkChange | null, link: NextLinkControl | null): void {
  // A form without a Next link is not affected.
  if (!change || !link) return;
  if (change.target !== undefined) link.setTarget(change.target);
  if (change.visible !== undefined) link.setVisible(change.visible);
}

export interface ChainingField {
  readonly id: string;
  value(): string;
}

/** The open-time rules, for every answer field with a chaining id, in screen order. */
export function applyOpenTimeRules(
  fields: Iterable<ChainingField>,
  link: NextLinkControl | null,
): void {
  for (const f of fields) applyChange(linkChange(OPEN_TIME_RULES, f.id, f.value()), link);
}

/** `getNextForm`: the change action of a chaining question. */
export function getNextForm(field: ChainingField, link: NextLinkControl | null): void {
  applyChange(linkChange(CHANGE_RULES, field.id, field.value()), link);
}

// ---------------------------------------------------------------------------------------------
// Links

/**
 * How a save went: stored with an upload run started (which opens the next form when it ends),
 * stored with no run (no connection), or not stored (failed checks, a refusing store).
 */
export type ChainSave = 'uploading' | 'stored' | 'notStored';

/** What the link actions need of the screen that shows the form. */
export interface ChainScreen {
  readonly session: KeyValueStore;
  vibrate(): void;
  /** The answer fields as they are now. */
  fields(): Iterable<SnapshotField>;
  /** The change snapshot of the answers this screen last stored; null before any save. */
  storedSnapshot(): string | null;
  /** The checks, the save and the automatic upload; the screen is locked meanwhile. */
  saveAndUpload(): Promise<ChainSave>;
  /** Sets the current form and opens the task screen for it. */
  openForm(taskId: string): void;
}

/** `myFunctionPrev`: opens the target at once, with no save, no test and no vibration. */
export function followPreviousLink(screen: ChainScreen, target: string): void {
  screen.openForm(target);
}

/**
 * `myFunction`, the Next link. A changed form (and forms 29 and 64 always) is saved first and
 * the target opens when the upload run ends; failing checks keep the screen, and the target
 * stays remembered for the next save. Answers this screen has stored already are not stored
 * again, and without a connection no run will end, so the target opens once the record is
 * stored.
 */
export async function followNextLink(screen: ChainScreen, target: string): Promise<void> {
  const now = changeSnapshot(screen.fields());
  screen.vibrate();
  screen.session.set(STORAGE_KEY_NEXT_PREVIOUS_FORM_ID, target);
  const taskId = screen.session.get(STORAGE_KEY_TASK_ID) ?? '';
  const stored = now === screen.storedSnapshot();
  if (
    !stored &&
    (now !== screen.session.get(STORAGE_KEY_VALUE_FORM) || SAVE_FIRST_FORM_IDS.includes(taskId))
  ) {
    const saved = await screen.saveAndUpload();
    if (saved !== 'stored') return;
  }
  // A Next link without a target names no form: opening it would show an empty form.
  if (target === '') return;
  screen.openForm(target);
}

// ---------------------------------------------------------------------------------------------
// End of an automatic upload run

export type SkipAction = { kind: 'open'; taskId: string } | { kind: 'back' } | null;

/** The skip table: by the current form and the skip value its last save left. */
export function skipAction(taskId: string, skipValue: string | null): SkipAction {
  if (NO_NEXT_FORM_IDS.includes(taskId)) return { kind: 'back' };
  switch (`${taskId}:${skipValue ?? ''}`) {
    case '75:Yes':
      return { kind: 'open', taskId: '77' };
    case '75:No':
      return { kind: 'open', taskId: '91' };
    case '76:Yes':
      return { kind: 'open', taskId: '91' };
    case '76:No':
    case '74:No':
      return { kind: 'back' };
    default:
      return null;
  }
}

export interface EndOfRunInput {
  taskId: string;
  skipValue: string | null;
  /** The target of the last Next chosen in this run of the app. */
  nextPrevious: string | null;
  origin: string;
  /** The entity type of the reply to the run's last record; null when that record failed. */
  lastEntityType: string | null;
}

export interface EndOfRunPlan {
  /** The current form once the steps ran. */
  taskId: string;
  /** The one screen change that takes effect: the last one the steps ask for. */
  move: 'task' | 'back' | 'none';
  /** A new store was added: the stores document is fetched again. */
  downloadStores: boolean;
}

/** The end-of-run step as a decision; the screen change it asks for last is the one made. */
export function planEndOfRun(input: EndOfRunInput): EndOfRunPlan {
  let taskId = input.taskId;
  let move: EndOfRunPlan['move'] = 'none';
  let back = false;
  const skip = skipAction(taskId, input.skipValue);
  if (skip?.kind === 'open') {
    taskId = skip.taskId;
    move = 'task';
  } else if (skip?.kind === 'back') back = true;
  const newStore = input.lastEntityType === ENTITY_TYPE_RETAIL_OUTLET;
  if (input.origin === ORIGIN_SAVED && !newStore) {
    // The remembered Next target becomes current, then the back flag.
    if (input.nextPrevious !== null && input.nextPrevious !== '') taskId = input.nextPrevious;
    move = back ? 'back' : 'task';
  }
  // The stores download goes back itself once the stores arrived; no other move competes.
  if (newStore) move = 'none';
  return { taskId, move, downloadStores: newStore };
}
