// Moving between forms: the task screen's history of forms, opening a form, and the end-of-run
// step that carries out the chaining plan once an automatic upload run ends.
import type { ScreenNavigation, ScreenSession, ScreenUI } from '../frame/frame.ts';
import type { ScreenHost } from '../platform/screen-host.ts';
import {
  STORAGE_KEY_NEXT_PREVIOUS_FORM_ID,
  STORAGE_KEY_SKIP_VALUE,
  STORAGE_KEY_TASK_ID,
} from '../frame/keys.ts';
import { present } from '../frame/stores.ts';
import { planEndOfRun } from '../forms/chaining.ts';
import { downloadStoresData, type StoresScreen } from './downloads.ts';

/** What moving between forms needs of a screen: the session, where it stands, moving on. */
export type FormNavigator = Pick<ScreenSession, 'session'> &
  Pick<ScreenUI, 'name' | 'host'> &
  Pick<ScreenNavigation, 'go' | 'back' | 'restart'>;

/** The screen that shows forms. */
export const TASK_SCREEN = 'task';

// The screen history holds screen names only. To let Back return to the form shown before,
// each history entry of the task screen remembers its form here, per screen host.
const formTrails = new WeakMap<ScreenHost, Array<string | undefined>>();

function trailOf(ctx: FormNavigator): Array<string | undefined> {
  let trail = formTrails.get(ctx.host);
  if (!trail) formTrails.set(ctx.host, (trail = []));
  return trail;
}

/**
 * The form of the task screen's history entry, called as the task screen starts. Arriving
 * back from a later entry, the entry's own form becomes current again; otherwise the current
 * form is remembered for the entry.
 */
export function formOfHistoryEntry(ctx: FormNavigator): string {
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
export function openTaskScreen(ctx: FormNavigator, shownTaskId: string | null): void {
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

/** `myFunctionnid`, opening form N: it becomes the current form and the task screen starts afresh for it. */
export function openForm(ctx: FormNavigator, taskId: string): void {
  const shown = ctx.session.get(STORAGE_KEY_TASK_ID);
  ctx.session.set(STORAGE_KEY_TASK_ID, taskId);
  openTaskScreen(ctx, shown);
}

/** `myFunctionforNextPage`: the remembered Next target, if any, becomes current; then the task screen opens. */
export function openRememberedNextForm(ctx: FormNavigator): void {
  const shown = ctx.session.get(STORAGE_KEY_TASK_ID);
  const next = present(ctx.session, STORAGE_KEY_NEXT_PREVIOUS_FORM_ID);
  if (next !== null && next !== '') ctx.session.set(STORAGE_KEY_TASK_ID, next);
  openTaskScreen(ctx, shown);
}

/** The end-of-run step the automatic upload calls after its summary alert. */
export function endOfRun(ctx: FormNavigator & StoresScreen, origin: string, lastEntityType: string | null): void {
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
