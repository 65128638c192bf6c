// Downloads as the screens run them: the screen work that handles a reply, a fault in it
// reported like any other screen fault; the one reading of a forms reply every screen that
// downloads forms shares; and the stores download's two ways of telling the outcome (the
// operation menu's, and the one every other screen shares).
import type { ScreenDialogs, ScreenLock, ScreenNavigation, ScreenSession } from '../frame/frame.ts';
import { readFormsReply } from '../exchange/forms-download.ts';
import { CONNECTION_ERROR, type ReplyOptions } from '../exchange/reply.ts';
import { FAILURE_TITLE } from '../forms/index.ts';
import type { XmlElement } from '../xml/tree.ts';
import {
  applyStoresReply,
  DATA_DOWNLOADED,
  RECORDS_DOWNLOADED,
  requestStores,
  ZERO_RECORDS_DOWNLOADED,
  type StoresEnv,
} from '../exchange/stores-download.ts';

/** What telling the outcome of a forms reply needs of a screen. */
export type FormsReplyScreen = Pick<ScreenSession, 'alive'> & Pick<ScreenDialogs, 'alertWithVibration'>;

/** What a stores download needs of a screen: the exchange, telling the user, the lock, Back. */
export type StoresScreen = StoresEnv &
  Pick<ScreenDialogs, 'vibrate' | 'alertWithVibration' | 'fail'> &
  Pick<ScreenLock, 'hideLoading' | 'whileLocked'> &
  Pick<ScreenNavigation, 'back'>;

/**
 * Runs a download and the handling of its reply as screen work: settles once both have run,
 * and a fault in either is reported like any other screen fault rather than passed on.
 */
export async function reportingFaults(
  ctx: Pick<ScreenDialogs, 'fail'>,
  work: () => Promise<void>,
): Promise<void> {
  try {
    await work();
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
  ctx: FormsReplyScreen,
  text: string | null,
  handling: FormsReplyHandling,
): Promise<XmlElement | null> {
  const reply = readFormsReply(text, handling.read);
  if (reply.kind === 'forms') return reply.doc;
  if (reply.kind === 'noForms' && handling.waitForNoForms) {
    await ctx.alertWithVibration(handling.noForms, FAILURE_TITLE);
    handling.afterNoForms?.();
    if (ctx.alive) handling.leave();
    return null;
  }
  if (reply.kind === 'absent') void ctx.alertWithVibration(CONNECTION_ERROR, handling.absentTitle);
  else void ctx.alertWithVibration(reply.kind === 'refused' ? reply.message : handling.noForms, FAILURE_TITLE);
  handling.leave();
  return null;
}

/**
 * `callBackDownloadData` of the operation menu: keeps the reply's stores, tells every outcome
 * in an alert and unlocks the screen, which stays.
 */
async function alertStoresReply(ctx: StoresScreen, text: string | null): Promise<void> {
  const result = await applyStoresReply(ctx, text);
  if (result.kind === 'failed') void ctx.alertWithVibration(result.message, 'Failure');
  else if (result.kind === 'noRecords') void ctx.alertWithVibration(ZERO_RECORDS_DOWNLOADED, DATA_DOWNLOADED);
  else void ctx.alertWithVibration(`${result.count}${RECORDS_DOWNLOADED}`, DATA_DOWNLOADED);
  ctx.hideLoading();
}

/** The operation menu's Download Data: locks the screen, downloads, tells the outcome. */
function downloadStoresDataOfMenu(ctx: StoresScreen): Promise<void> {
  ctx.vibrate();
  return ctx.whileLocked(() =>
    reportingFaults(ctx, async () => alertStoresReply(ctx, await requestStores(ctx))),
  );
}

/**
 * The shared `callBackDownloadData`: keeps the reply's stores; after a successful download it
 * goes back one screen, without an alert.
 */
async function backAfterStoresReply(ctx: StoresScreen, text: string | null): Promise<void> {
  const result = await applyStoresReply(ctx, text);
  if (result.kind === 'failed') {
    void ctx.alertWithVibration(result.message, 'Failure');
    ctx.hideLoading();
  } else if (result.kind === 'noRecords') {
    void ctx.alertWithVibration(ZERO_RECORDS_DOWNLOADED, DATA_DOWNLOADED);
  } else {
    ctx.hideLoading();
    ctx.back();
  }
}

/** The shared download, reached after an upload that added a store; the screen is not locked. */
function downloadStoresDataShared(ctx: StoresScreen): Promise<void> {
  ctx.vibrate();
  return reportingFaults(ctx, async () => backAfterStoresReply(ctx, await requestStores(ctx)));
}

/** One way of downloading the stores: the download itself, and what it does with a reply. */
export interface StoresDownload {
  /** `downloadStoresData`: settles once the reply has been handled. */
  downloadStoresData(ctx: StoresScreen): Promise<void>;
  /** `callBackDownloadData`: keeps the stores of a reply text and tells or leaves as it says. */
  useReply(ctx: StoresScreen, text: string | null): Promise<void>;
}

/** The operation menu's own pair, which replaces the shared one on that screen. */
export const operationMenuStoresDownload: StoresDownload = {
  downloadStoresData: downloadStoresDataOfMenu,
  useReply: alertStoresReply,
};

/** The pair every other screen uses. */
export const sharedStoresDownload: StoresDownload = {
  downloadStoresData: downloadStoresDataShared,
  useReply: backAfterStoresReply,
};

export const downloadStoresData = downloadStoresDataShared;
