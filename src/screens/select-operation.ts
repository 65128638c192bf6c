// The operation menu: the main screen after login and the target of every home icon. Part of
// its buttons come from the campaign forms document (the store selection, one per add-store
// form); building it also records what store selection shows and which table it downloads.
import { readVersioned, writeVersioned } from '../frame/versioned-json.ts';
import template from '../../assets/screens/selectOperation.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import {
  STORAGE_KEY_FORMS_XML,
  STORAGE_KEY_SELECT_OPERATION_PAGE,
  STORAGE_KEY_SELECT_STORE_FORM_NAME,
  STORAGE_KEY_SELECT_STORE_SHOW_COLUMNS,
  STORAGE_KEY_STORE_TABLE,
  STORAGE_KEY_TASK_ID,
  STORAGE_KEY_USERNAME,
} from '../frame/keys.ts';
import { cache, present } from '../frame/stores.ts';
import type { KeyValueStore } from '../platform/types.ts';
import { requestForms, storeFormsXML, ZERO_FORMS_FOUND } from '../exchange/forms-download.ts';
import { sessionForms, type FormsDocument } from '../forms/index.ts';
import { uploadAllData } from '../upload/upload.ts';
import { automaticUpload } from '../upload/automatic.ts';
import { formsOfReply, operationMenuStoresDownload } from './downloads.ts';
import { showMenuNotices } from './menu-notices.ts';

export const UPLOAD_DATA = 'Upload Data';
export const DOWNLOAD_DATA = 'Download Data';
export const EDIT_DATA = 'Edit Data';
export const SETTING = 'Setting';
export const LOGOUT_CONFIRM = 'Click Ok to Logout';
export const LOGOUT_TITLE = 'Logout';
export const SCREEN_NOT_AVAILABLE = 'This screen is not available yet.';
export const ONLINE = 'Online';
export const OFFLINE = 'Offline';

/** The line beside Upload Data: "3 records waiting", "1 record waiting", absent when none wait. */
export function waitingText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? '1 record waiting' : `${count} records waiting`;
}

/** Shown for a moment once the last waiting record went, so a worker sees that the run finished. */
export const ALL_RECORDS_SENT = 'All records sent';
export const ALL_SENT_SHOWN_MS = 4000;

/** Targets of the two buttons that run in place instead of opening a screen. */
export const UPLOAD_ALL_DATA = 'uploadAllData';
export const DOWNLOAD_STORES_DATA = 'downloadStoresData';

/** One button of the menu: its label, the screen it opens (or the operation it runs). */
export interface MenuButton {
  label: string;
  target: string;
  /** The form id written to the session's task id before the screen opens. */
  taskId?: string;
}

/** Two cells; the second is empty in a last row with one button. */
export type MenuRow = [MenuButton, MenuButton | null];

export const SELECT_OPERATION_PAGE_VERSION = 1;

export function writeMenuPage(rows: readonly MenuRow[]): string {
  return writeVersioned(SELECT_OPERATION_PAGE_VERSION, { rows });
}

function isButton(value: unknown): value is MenuButton {
  if (typeof value !== 'object' || value === null) return false;
  const b = value as Record<string, unknown>;
  return (
    typeof b.label === 'string' &&
    typeof b.target === 'string' &&
    (b.taskId === undefined || typeof b.taskId === 'string')
  );
}

/** The cached rows, or null for a value that is absent, unreadable or of another version. */
export function readMenuPage(text: string | null): MenuRow[] | null {
  return readVersioned(text, SELECT_OPERATION_PAGE_VERSION, ({ rows }) => {
    const ok =
      Array.isArray(rows) &&
      rows.every(
        (r: unknown) =>
          Array.isArray(r) && r.length === 2 && isButton(r[0]) && (r[1] === null || isButton(r[1])),
      );
    return ok ? (rows as MenuRow[]) : null;
  });
}

/**
 * Empty names before the first real one are dropped; after it every name keeps its place,
 * so (empty), City, (empty), Area gives City;;Area.
 */
export function columnList(names: readonly string[]): string {
  let list = '';
  for (const name of names) {
    if (list === '') list = name;
    else list += `;${name}`;
  }
  return list;
}

/** Builds the menu rows from the forms document and writes the store-selection keys. */
export function getSelectOperationForm(persistent: KeyValueStore, doc: FormsDocument): MenuRow[] {
  const forms = sessionForms(doc);
  const buttons: MenuButton[] = [];
  const storeForm = forms.find((f) => f.session === 'true' && f.editable === 'false');
  if (storeForm) {
    persistent.set(STORAGE_KEY_SELECT_STORE_SHOW_COLUMNS, columnList(storeForm.columns));
    persistent.set(STORAGE_KEY_SELECT_STORE_FORM_NAME, storeForm.name);
    persistent.set(STORAGE_KEY_STORE_TABLE, storeForm.mappedTable);
    buttons.push({ label: storeForm.name, target: 'storeSelection' });
  }
  for (const f of forms) {
    if (f.session === 'true' && f.editable === 'true')
      buttons.push({ label: f.name, target: 'addStore', taskId: f.id });
  }
  buttons.push(
    { label: UPLOAD_DATA, target: UPLOAD_ALL_DATA },
    { label: DOWNLOAD_DATA, target: DOWNLOAD_STORES_DATA },
    { label: EDIT_DATA, target: 'editTaskSelection' },
    { label: SETTING, target: 'settings' },
  );
  const rows: MenuRow[] = [];
  for (let i = 0; i < buttons.length; i += 2) rows.push([buttons[i]!, buttons[i + 1] ?? null]);
  return rows;
}

/**
 * Goes to a screen by name. Some screens of the work flow are not in this build yet; the host
 * throws for an unknown name, so say so instead of failing.
 */
export function goToScreen(ctx: ScreenContext, name: string): void {
  if (!ctx.host.has(name)) {
    void ctx.alertWithVibration(SCREEN_NOT_AVAILABLE);
    return;
  }
  ctx.go(name);
}

/** A button's move: vibrate, note the form id when the button carries one, go. */
export function openPage(ctx: ScreenContext, screen: string, taskId?: string): void {
  ctx.vibrate();
  if (taskId !== undefined) ctx.session.set(STORAGE_KEY_TASK_ID, taskId);
  goToScreen(ctx, screen);
}

function press(ctx: ScreenContext, button: MenuButton): void {
  if (button.target === UPLOAD_ALL_DATA) uploadAllData(ctx);
  else if (button.target === DOWNLOAD_STORES_DATA)
    ctx.run(() => operationMenuStoresDownload.downloadStoresData(ctx));
  else openPage(ctx, button.target, button.taskId);
}

/** `insertHTML`: builds the rows, two buttons to a row, and unlocks the screen. */
export function showMenuRows(ctx: ScreenContext, rows: readonly MenuRow[]): void {
  const doc = ctx.root.ownerDocument;
  const menu = ctx.$('[data-menu]')!;
  menu.replaceChildren(
    ...rows.map((row) => {
      const line = doc.createElement('div');
      line.className = 'button-row';
      for (const cell of row) {
        if (cell === null) {
          const empty = doc.createElement('div');
          empty.className = 'empty-cell';
          line.append(empty);
          continue;
        }
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'button';
        button.textContent = cell.label;
        button.addEventListener('click', () => ctx.run(() => press(ctx, cell)));
        line.append(button);
      }
      return line;
    }),
  );
  showWaiting(ctx);
  showMenuNotices(ctx);
  ctx.hideLoading();
}

/**
 * The waiting line sits under the row of Upload Data (outside the button, which describes
 * itself by it) and opens the outbox. It follows every run and deletion while the menu shows.
 */
function showWaiting(ctx: ScreenContext): void {
  const upload = ctx.$$<HTMLButtonElement>('[data-menu] button').find((b) => b.textContent === UPLOAD_DATA);
  if (!upload) return;
  const doc = ctx.root.ownerDocument;
  const link = doc.createElement('button');
  link.type = 'button';
  link.className = 'waiting-line';
  link.id = 'waiting-line';
  link.setAttribute('data-waiting', '');
  link.addEventListener('click', () => ctx.run(() => openPage(ctx, 'outbox')));
  upload.setAttribute('aria-describedby', link.id);
  upload.closest('.button-row')!.after(link);
  const runner = automaticUpload(ctx.platform);
  let before = runner.waitingCount();
  // Each "All records sent" ends only its own moment: one shown again later runs its full time.
  let moment = 0;
  const update = (): void => {
    const count = runner.waitingCount();
    const allSent = before > 0 && count === 0;
    before = count;
    if (count === 0 && link.textContent === ALL_RECORDS_SENT && !link.hidden) return;
    const text = allSent ? ALL_RECORDS_SENT : waitingText(count);
    link.textContent = text;
    link.hidden = text === '';
    if (!allSent) return;
    const mine = ++moment;
    ctx.setTimeout(() => {
      if (mine !== moment || link.textContent !== ALL_RECORDS_SENT) return;
      link.textContent = '';
      link.hidden = true;
    }, ALL_SENT_SHOWN_MS);
  };
  update();
  ctx.lifetime.onEnd(runner.onChange(update));
}

/** Leaves for the previous screen (the login right after a login), never staying locked. */
function leave(ctx: ScreenContext): void {
  ctx.hideLoading();
  ctx.back();
}

/** `callBackdownloadFomsXML`: shows the menu built from a forms document, downloaded or kept. */
export async function showMenuOfForms(
  ctx: ScreenContext,
  text: string | null,
  fromStore: boolean,
): Promise<void> {
  const doc = await formsOfReply(ctx, text, {
    read: { errors: 'first' },
    noForms: ZERO_FORMS_FOUND,
    waitForNoForms: true,
    // Dropped so the next visit downloads it again; only the copy that was read goes.
    afterNoForms: () => {
      if (fromStore && ctx.persistent.get(STORAGE_KEY_FORMS_XML) === text)
        ctx.persistent.remove(STORAGE_KEY_FORMS_XML);
    },
    leave: () => leave(ctx),
  });
  if (doc === null) return;
  if (!fromStore) storeFormsXML(ctx.persistent, text!);
  const rows = getSelectOperationForm(ctx.persistent, { node: doc });
  showMenuRows(ctx, rows);
  cache(ctx.session, ctx.persistent, STORAGE_KEY_SELECT_OPERATION_PAGE, writeMenuPage(rows));
  ctx.restartUnlessAndroid();
}

/** Android: logging out is confirmed, and leads to the login screen. */
async function backOperation(ctx: ScreenContext): Promise<void> {
  const button = await ctx.confirmWithVibration(LOGOUT_CONFIRM, LOGOUT_TITLE);
  logOutIfConfirmed(ctx, button);
}

/** `callBackBackOperation`: the logout dialog's answer; button 1 goes to the login screen. */
function logOutIfConfirmed(ctx: ScreenContext, button: number): void {
  if (button === 1) ctx.go('index');
}

function onSelectOperationBackKeyDown(ctx: ScreenContext): void {
  ctx.vibrate();
  ctx.go('logout');
}

/** The back key's logout, whichever platform's it is. */
function logOut(ctx: ScreenContext): void {
  ctx.run(() => (ctx.isAndroid ? backOperation(ctx) : onSelectOperationBackKeyDown(ctx)));
}

/**
 * Who is logged in, whether the phone has a network (following the browser's online and
 * offline events while the menu shows), and a Logout button that does what the back key does.
 */
function showSession(ctx: ScreenContext): void {
  const user = present(ctx.session, STORAGE_KEY_USERNAME);
  const userLine = ctx.$('[data-session-user]');
  if (userLine && user !== null) {
    ctx.$('[data-session-name]')!.textContent = user;
    userLine.hidden = false;
  }
  ctx.$('[data-action="logout"]')?.addEventListener('click', () => logOut(ctx));
  const line = ctx.$('[data-network]');
  if (!line) return;
  const update = (): void => {
    const offline = ctx.platform.network.connectionType() === 'none';
    line.textContent = offline ? OFFLINE : ONLINE;
    line.setAttribute('data-network', offline ? 'offline' : 'online');
  };
  update();
  const win = ctx.root.ownerDocument.defaultView;
  if (!win) return;
  win.addEventListener('online', update);
  win.addEventListener('offline', update);
  ctx.lifetime.onEnd(() => {
    win.removeEventListener('online', update);
    win.removeEventListener('offline', update);
  });
}

/**
 * The menu comes from its cache when there is one (the persistent copy is the one shown when
 * both exist), else from the stored forms document, else from a download.
 */
function ready(ctx: ScreenContext): void {
  automaticUpload(ctx.platform).menuShown();
  ctx.onBackKey(() => logOut(ctx));
  showSession(ctx);
  const persistentCopy = present(ctx.persistent, STORAGE_KEY_SELECT_OPERATION_PAGE);
  const persistentRows = readMenuPage(persistentCopy);
  if (persistentRows) {
    ctx.session.set(STORAGE_KEY_SELECT_OPERATION_PAGE, persistentCopy!);
    showMenuRows(ctx, persistentRows);
    return;
  }
  const sessionRows = readMenuPage(present(ctx.session, STORAGE_KEY_SELECT_OPERATION_PAGE));
  if (sessionRows) {
    showMenuRows(ctx, sessionRows);
    return;
  }
  const stored = present(ctx.persistent, STORAGE_KEY_FORMS_XML);
  if (stored !== null) {
    ctx.run(() => showMenuOfForms(ctx, stored, true));
    return;
  }
  ctx.run(async () => showMenuOfForms(ctx, await requestForms(ctx), false));
}

export const selectOperationScreen: AppScreen = {
  name: 'selectOperation',
  template,
  overlay: 'shown',
  deviceReady: true,
  ready,
};
