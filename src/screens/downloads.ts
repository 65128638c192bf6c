// Downloads as the screens run them: tied to the screen's lifetime, a fault reported like any
// other screen fault; the one reading of a forms reply every screen that downloads forms shares;
// and the stores download's two ways of telling the outcome (the operation menu's, and the one
// every other screen shares).
import type { ScreenContext } from '../frame/frame.ts';
import { readFormsReply, requestForms } from '../exchange/forms-download.ts';
import { CONNECTION_ERROR, type ReplyOptions } from '../exchange/reply.ts';
import { FAILURE_TITLE } from '../forms/index.ts';
import type { XmlElement } from '../xml/tree.ts';
import {
  applyStoresReply,
  DATA_DOWNLOADED,
  RECORDS_DOWNLOADED,
  requestStores,
  ZERO_RECORDS_DOWNLOADED,
  type ReplyHandler,
} from '../exchange/stores-download.ts';

export type FormsContinuation = (text: string | null) => void | Promise<void>;

/**
 * `downloadFomsXML`: asks the campaign server for the forms document and hands the reply text,
 * from either outcome, unchanged to `continuation`, while the screen lives. Settles once the
 * continuation has run; a fault in it is reported like any other screen fault.
 */
export async function downloadForms(
  ctx: ScreenContext,
  continuation: FormsContinuation,
): Promise<void> {
  try {
    await continuation(await requestForms(ctx));
  } catch (err) {
    ctx.fail(err);
  }
}

/** How a screen reads a forms reply, and what it tells and where it goes when there are no forms. */
export interface FormsReplyHandling {
  read: ReplyOptions;
  /** The title of the "no connection" alert; some screens show it without one. */
  absentTitle?: string;
  /** The alert for a document without any form. */
  noForms: string;
  /** Leaves that alert open until it is closed before leaving, then runs `afterNoForms`. */
  waitForNoForms?: boolean;
  afterNoForms?: () => void;
  /** Leaves after the alert: back, or just unlocked. */
  leave(): void;
}

/**
 * The forms document of a reply, or null once the user has been told why there is none and
 * the screen has been left as `handling` says.
 */
export async function formsOfReply(
  ctx: ScreenContext,
  text: string | null,
  handling: FormsReplyHandling,
): Promise<XmlElement | null> {
  const reply = readFormsReply(text, handling.read);
  if (reply.kind === 'forms') return reply.doc;
  if (reply.kind === 'noForms' && handling.waitForNoForms) {
    await ctx.vbrAlert(handling.noForms, FAILURE_TITLE);
    handling.afterNoForms?.();
    if (ctx.alive) handling.leave();
    return null;
  }
  if (reply.kind === 'absent') void ctx.vbrAlert(CONNECTION_ERROR, handling.absentTitle);
  else void ctx.vbrAlert(reply.kind === 'refused' ? reply.message : handling.noForms, FAILURE_TITLE);
  handling.leave();
  return null;
}

/**
 * Sends the stores envelope; the reply text of either outcome goes to `callBack` while the
 * screen lives. Callers need not wait: the returned promise settles once `callBack` has run.
 */
export async function downloadData(ctx: ScreenContext, callBack: ReplyHandler): Promise<void> {
  try {
    await callBack(await requestStores(ctx));
  } catch (err) {
    ctx.fail(err);
  }
}

/** The operation menu's handler: an alert for every outcome, the screen unlocked, no move. */
async function callBackDownloadDataOfMenu(ctx: ScreenContext, text: string | null): Promise<void> {
  const result = await applyStoresReply(ctx, text);
  if (result.kind === 'failed') void ctx.vbrAlert(result.message, 'Failure');
  else if (result.kind === 'noRecords') void ctx.vbrAlert(ZERO_RECORDS_DOWNLOADED, DATA_DOWNLOADED);
  else void ctx.vbrAlert(`${result.count}${RECORDS_DOWNLOADED}`, DATA_DOWNLOADED);
  ctx.hideLoading();
}

/** The operation menu's Download Data: locks the screen, then downloads. */
function downloadStoresDataOfMenu(ctx: ScreenContext): Promise<void> {
  ctx.vibrate();
  return ctx.whileLocked(() => downloadData(ctx, (text) => callBackDownloadDataOfMenu(ctx, text)));
}

/** The shared handler: after a successful download it goes back one screen, without an alert. */
async function callBackDownloadDataShared(ctx: ScreenContext, text: string | null): Promise<void> {
  const result = await applyStoresReply(ctx, text);
  if (result.kind === 'failed') {
    void ctx.vbrAlert(result.message, 'Failure');
    ctx.hideLoading();
  } else if (result.kind === 'noRecords') {
    void ctx.vbrAlert(ZERO_RECORDS_DOWNLOADED, DATA_DOWNLOADED);
  } else {
    ctx.hideLoading();
    ctx.back();
  }
}

/** The shared download, reached after an upload that added a store; the screen is not locked. */
function downloadStoresDataShared(ctx: ScreenContext): Promise<void> {
  ctx.vibrate();
  return downloadData(ctx, (text) => callBackDownloadDataShared(ctx, text));
}

export interface StoresDownload {
  downloadStoresData(ctx: ScreenContext): Promise<void>;
  callBackDownloadData(ctx: ScreenContext, text: string | null): Promise<void>;
}

/** The operation menu's own pair, which replaces the shared one on that screen. */
export const operationMenuStoresDownload: StoresDownload = {
  downloadStoresData: downloadStoresDataOfMenu,
  callBackDownloadData: callBackDownloadDataOfMenu,
};

/** The pair every other screen uses. */
export const sharedStoresDownload: StoresDownload = {
  downloadStoresData: downloadStoresDataShared,
  callBackDownloadData: callBackDownloadDataShared,
};

export const downloadStoresData = downloadStoresDataShared;
export const callBackDownloadData = callBackDownloadDataShared;
