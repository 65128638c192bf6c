// Chains of forms: the Previous and Next links, the change snapshot that decides whether Next
// saves first, the Yes/No questions that retarget or hide Next, and the step that picks the
// screen to open when an automatic upload run ends.
import type { ScreenContext } from '../frame/frame.ts';
import type { ScreenHost } from '../platform/screen-host.ts';
import {
  STORAGE_KEY_NEXT_PREVIOUS_FORM_ID,
  STORAGE_KEY_SKIP_VALUE,
  STORAGE_KEY_TASK_ID,
  STORAGE_KEY_VALUE_FORM,
  present,
} from '../frame/keys.ts';
import type { KeyValueStore } from '../platform/types.ts';
import { downloadStoresData } from '../exchange/stores-download.ts';
import {
  CHAINING_QUESTION_FORM_74,
  CHAINING_QUESTION_FORM_75,
  CHAINING_QUESTION_FORM_76,
  ENTITY_TYPE_RETAIL_OUTLET,
  NO_NEXT_FORM_IDS,
  SAVE_FIRST_FORM_IDS,
} from './engine/constants.ts';
import type { FieldKind } from './engine/model.ts';

/** The screen that shows forms. */
export const TASK_SCREEN = 'task';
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
  savePage(): Promise<ChainSave>;
  /** Sets the current form and opens the task screen for it. */
  openForm(taskId: string): void;
}

/** `myFunctionPrev`: opens the target at once, with no save, no test and no vibration. */
export function myFunctionPrev(screen: ChainScreen, target: string): void {
  screen.openForm(target);
}

/**
 * `myFunction`, the Next link. A changed form (and forms 29 and 64 always) is saved first and
 * the target opens when the upload run ends; failing checks keep the screen, and the target
 * stays remembered for the next save. Answers this screen has stored already are not stored
 * again, and without a connection no run will end, so the target opens once the record is
 * stored.
 */
export async function myFunction(screen: ChainScreen, target: string): Promise<void> {
  const now = changeSnapshot(screen.fields());
  screen.vibrate();
  screen.session.set(STORAGE_KEY_NEXT_PREVIOUS_FORM_ID, target);
  const taskId = screen.session.get(STORAGE_KEY_TASK_ID) ?? '';
  const stored = now === screen.storedSnapshot();
  if (
    !stored &&
    (now !== screen.session.get(STORAGE_KEY_VALUE_FORM) || SAVE_FIRST_FORM_IDS.includes(taskId))
  ) {
    const saved = await screen.savePage();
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
    // myFunctionforNextPage, then the back flag.
    if (input.nextPrevious !== null && input.nextPrevious !== '') taskId = input.nextPrevious;
    move = back ? 'back' : 'task';
  }
  // The stores download goes back itself once the stores arrived; no other move competes.
  if (newStore) move = 'none';
  return { taskId, move, downloadStores: newStore };
}

// The screen history holds screen names only. To let Back return to the form shown before,
// each history entry of the task screen remembers its form here, per screen host.
const formTrails = new WeakMap<ScreenHost, Array<string | undefined>>();

function trailOf(ctx: ScreenContext): Array<string | undefined> {
  let trail = formTrails.get(ctx.host);
  if (!trail) formTrails.set(ctx.host, (trail = []));
  return trail;
}

/**
 * The form of the task screen's history entry, called as the task screen starts. Arriving
 * back from a later entry, the entry's own form becomes current again; otherwise the current
 * form is remembered for the entry.
 */
export function formOfHistoryEntry(ctx: ScreenContext): string {
  const position = ctx.host.historyNames.length - 1;
  const trail = trailOf(ctx);
  const current = ctx.session.get(STORAGE_KEY_TASK_ID) ?? '';
  const remembered = trail[position];
  const cameBack = remembered !== undefined && trail.length > position + 1;
  trail.length = position + 1;
  if (cameBack) {
    ctx.session.set(STORAGE_KEY_TASK_ID, remembered);
    return remembered;
  }
  trail[position] = current;
  return current;
}

/**
 * Opens the task screen for the current form. Another form goes forward in the history, so
 * Back returns to the form before; the same form starts again in place.
 */
export function openTaskScreen(ctx: ScreenContext, shownTaskId: string | null): void {
  const taskId = ctx.session.get(STORAGE_KEY_TASK_ID) ?? '';
  if (ctx.name === TASK_SCREEN && taskId === shownTaskId) {
    ctx.restart();
    return;
  }
  const trail = trailOf(ctx);
  const position = ctx.host.historyNames.length;
  trail.length = position + 1;
  trail[position] = taskId;
  ctx.go(TASK_SCREEN);
}

/** Opening form N: it becomes the current form and the task screen starts afresh for it. */
export function openForm(ctx: ScreenContext, taskId: string): void {
  const shown = ctx.session.get(STORAGE_KEY_TASK_ID);
  ctx.session.set(STORAGE_KEY_TASK_ID, taskId);
  openTaskScreen(ctx, shown);
}

/** `myFunctionnid`: opens that form. */
export function myFunctionnid(ctx: ScreenContext, taskId: string): void {
  openForm(ctx, taskId);
}

/** `myFunctionforNextPage`: the remembered Next target, if any, becomes current; then the task screen opens. */
export function myFunctionforNextPage(ctx: ScreenContext): void {
  const shown = ctx.session.get(STORAGE_KEY_TASK_ID);
  const next = present(ctx.session, STORAGE_KEY_NEXT_PREVIOUS_FORM_ID);
  if (next !== null && next !== '') ctx.session.set(STORAGE_KEY_TASK_ID, next);
  openTaskScreen(ctx, shown);
}

/** The end-of-run step the automatic upload calls after its summary alert. */
export function endOfRun(ctx: ScreenContext, origin: string, lastEntityType: string | null): void {
  const { session } = ctx;
  const shown = session.get(STORAGE_KEY_TASK_ID);
  const plan = planEndOfRun({
    taskId: shown ?? '',
    skipValue: session.get(STORAGE_KEY_SKIP_VALUE),
    nextPrevious: present(session, STORAGE_KEY_NEXT_PREVIOUS_FORM_ID),
    origin,
    lastEntityType,
  });
  if (plan.taskId !== (shown ?? '')) session.set(STORAGE_KEY_TASK_ID, plan.taskId);
  // No form is current (an edit right after login): the task screen would have nothing to
  // show, so the run ends where the user came from.
  if (plan.move === 'task' && plan.taskId === '') ctx.back();
  else if (plan.move === 'task') openTaskScreen(ctx, shown);
  else if (plan.move === 'back') ctx.back();
  if (plan.downloadStores) void downloadStoresData(ctx);
}
