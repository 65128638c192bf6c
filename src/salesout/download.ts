// The two requests to the sales-out servlet: the product document and the report. Both send
// the stores download's six arguments to the servlet's fixed address and keep a readable reply
// whole under their own key.
import type { ScreenDialogs, ScreenLock, ScreenSession } from '../frame/frame.ts';
import {
  STORAGE_KEY_PRODUCT_XML,
  STORAGE_KEY_REPORT_XML,
  STORAGE_KEY_SALES_OUT_URL,
} from '../frame/keys.ts';
import { present } from '../frame/stores.ts';
import { appSettings } from '../frame/settings.ts';
import { CONNECTION_ERROR, parseReply, refusalOf } from '../exchange/reply.ts';
import { storesRequest } from '../exchange/stores-download.ts';
import { sendRequest, type StoresRequest } from '../protocol/requests.ts';
import { SALES_OUT_PATH } from '../protocol/paths.ts';
import type { KeyValueStore, Platform } from '../platform/types.ts';

/** What these requests need of their screen: the session, the lock, the alerts. */
type DownloadScreen = ScreenSession & ScreenLock & ScreenDialogs;

export const DOWNLOADING_COMPLETE = 'downloading complete';
export const PRODUCTS_UNREADABLE = 'The reply could not be read; the stored product list was kept.';
export const REPORT_UNREADABLE = 'The reply could not be read; the stored report was kept.';
export const PRODUCTS_NOT_KEPT = 'The downloaded product list could not be kept on this device';
export const REPORT_NOT_KEPT = 'The report could not be kept on this device';

/** The servlet's address when the configuration file names none: only its host is a setting. */
export function salesOutAddress(host: string = appSettings.salesOutHost): string {
  return `http://${host}:8080${SALES_OUT_PATH}`;
}

/** The configuration file's `SalesOut-Url` when it has one, else the fixed address. */
export function configuredSalesOutAddress(persistent: KeyValueStore): string {
  return present(persistent, STORAGE_KEY_SALES_OUT_URL) ?? salesOutAddress();
}

/** The stores download's request, with the servlet in place of the data server. */
export function salesOutRequest(
  platform: Pick<Platform, 'persistent' | 'session' | 'device' | 'clock'>,
): StoresRequest {
  return { ...storesRequest(platform), address: configuredSalesOutAddress(platform.persistent) };
}

/** `downloadData1`, `sendRequest1`: sends the sales-out request; answers either outcome's reply text. */
async function requestSalesOut(
  ctx: Pick<ScreenSession, 'platform' | 'wait'>,
): Promise<string | null> {
  const outcome = await ctx.wait(sendRequest(ctx.platform.requests, salesOutRequest(ctx.platform)));
  return outcome.text;
}

interface Target {
  key: string;
  unreadable: string;
  notKept: string;
}

const PRODUCTS: Target = {
  key: STORAGE_KEY_PRODUCT_XML,
  unreadable: PRODUCTS_UNREADABLE,
  notKept: PRODUCTS_NOT_KEPT,
};
const REPORT: Target = {
  key: STORAGE_KEY_REPORT_XML,
  unreadable: REPORT_UNREADABLE,
  notKept: REPORT_NOT_KEPT,
};

/** Handles a reply for one key; answers true when the reply was stored. */
async function keepReply(
  ctx: DownloadScreen,
  target: Target,
  text: string | null,
): Promise<boolean> {
  const reply = parseReply(text);
  if (reply.kind === 'absent') {
    void ctx.alertWithVibration(CONNECTION_ERROR, 'Failure');
    ctx.hideLoading();
    return false;
  }
  if (reply.kind === 'unreadable') {
    void ctx.plainAlert(target.unreadable);
    ctx.hideLoading();
    return false;
  }
  // A refusal (bad credentials, say) is a well-formed document too; storing it would wipe
  // the catalogue the screens still work from.
  const refusal = refusalOf(reply.doc);
  if (refusal !== null) {
    void ctx.alertWithVibration(refusal, 'Failure');
    ctx.hideLoading();
    return false;
  }
  ctx.persistent.set(target.key, text!);
  try {
    await ctx.wait(ctx.persistent.flush());
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    void ctx.alertWithVibration(`${target.notKept}: ${why}`, 'Failure');
    ctx.hideLoading();
    return false;
  }
  void ctx.plainAlert(DOWNLOADING_COMPLETE);
  ctx.hideLoading();
  return true;
}

/** `callBackDownloadProductData`: keeps a product document reply; answers true when it was kept. */
export function keepProductReply(ctx: DownloadScreen, text: string | null): Promise<boolean> {
  return keepReply(ctx, PRODUCTS, text);
}

/** `callBackDownloadReportData`: keeps a report reply; answers true when it was kept. */
export function keepReportReply(ctx: DownloadScreen, text: string | null): Promise<boolean> {
  return keepReply(ctx, REPORT, text);
}

/**
 * Downloads the product document with the screen locked; answers true once a new document was
 * kept, so the screen that asked can take it at once.
 * Was `downloadProductcat`.
 */
export function downloadProductCatalogue(ctx: DownloadScreen): Promise<boolean> {
  return ctx.whileLocked(async () => keepProductReply(ctx, await requestSalesOut(ctx)));
}

/** Downloads the report with the screen locked; settles once the reply has been handled. */
export async function sendReportRequest(ctx: DownloadScreen): Promise<void> {
  await ctx.whileLocked(async () => keepReportReply(ctx, await requestSalesOut(ctx)));
}
