// The upload runs as the screens start them: by hand from the "Upload Data" buttons, and
// automatically after every save when the device has a connection.
import type { ScreenDialogs, ScreenLock, ScreenSession, ScreenUI } from '../frame/frame.ts';
import { STORAGE_KEY_DATA_SERVER_URL } from '../frame/keys.ts';
import { present } from '../frame/stores.ts';
import { appSettings } from '../frame/settings.ts';
import { runUpload, summary, waitingKeys, type RunResult, type UploadEnv } from './engine/run.ts';
import { automaticUpload } from './automatic.ts';
import { recordLabeller } from './outbox.ts';

export const NOTHING_TO_UPLOAD = 'Nothing to Upload';
export const CHECK_YOUR_GPRS = 'Check your GPRS';

/** What an upload run needs of its screen: the session, the lock with its progress line, alerts. */
export type UploadScreen = ScreenSession & ScreenLock & ScreenDialogs & Pick<ScreenUI, '$'>;

/**
 * What a run started by a save ends with: the next-form rules, or a stores download. It gets
 * the screen the run was started on.
 */
export type EndOfRun<C extends UploadScreen = UploadScreen> = (
  ctx: C,
  origin: string,
  lastEntityType: string | null,
) => void;

/** The upload run's environment on a screen: its stores, the overlay's progress line, the outbox. */
export function envFor(ctx: ScreenSession & Pick<ScreenUI, '$'>): UploadEnv {
  const progress = ctx.$('[data-overlay-text]');
  return {
    persistent: ctx.persistent,
    session: ctx.session,
    requests: ctx.platform.requests,
    clock: ctx.platform.clock,
    wait: (p) => ctx.wait(p),
    online: () => ctx.platform.network.connectionType() !== 'none',
    onProgress(position, total) {
      if (progress) progress.textContent = `Uploading ${position} of ${total}`;
    },
    onAttempt: (key, reason) => automaticUpload(ctx.platform).attempted(key, reason),
  };
}

function clearProgress(ctx: Pick<ScreenUI, '$'>): void {
  const progress = ctx.$('[data-overlay-text]');
  if (progress) progress.textContent = '';
}

/**
 * Locks the screen, waits for any other run to end (in this tab or another), then sends every
 * waiting record, or those of `only` that still wait. A screen left meanwhile hands the run
 * lock back and sends nothing more.
 */
async function lockedRun(
  ctx: UploadScreen,
  only?: readonly string[],
  keysTaken?: () => void,
): Promise<RunResult | null> {
  await ctx.lockScreen();
  const runner = automaticUpload(ctx.platform);
  const left = new Promise<void>((resolve) => {
    ctx.lifetime.onEnd(resolve);
    if (keysTaken) ctx.lifetime.onEnd(keysTaken);
  });
  return runner.lock.run(async () => {
    keysTaken?.();
    if (!ctx.alive) return null;
    const waiting = waitingKeys(ctx.persistent);
    const keys = only ? only.filter((k) => waiting.includes(k)) : waiting;
    if (keys.length === 0) {
      void ctx.alertWithVibration(NOTHING_TO_UPLOAD);
      ctx.hideLoading();
      return null;
    }
    try {
      return await runUpload(envFor(ctx), keys);
    } finally {
      clearProgress(ctx);
      runner.runEnded();
    }
  }, left);
}

/** The summary alert's text: the counts, then a line per failed record with its reason. */
export function summaryText(ctx: Pick<ScreenSession, 'platform' | 'persistent'>, result: RunResult): string {
  automaticUpload(ctx.platform).reported(result.failures);
  return summary(result.outcomes, result.failures, recordLabeller(ctx.persistent)).text;
}

export interface ManualRunHooks<C extends UploadScreen = UploadScreen> {
  /** Called when no record failed, before the summary: task selection updates its marks. */
  allUploaded?: (ctx: C) => void;
}

/** The "Upload Data" buttons. */
export function uploadAllData<C extends UploadScreen>(ctx: C, hooks: ManualRunHooks<C> = {}): void {
  ctx.run(async () => {
    const result = await lockedRun(ctx);
    if (!result) return;
    if (result.failures.length === 0) hooks.allUploaded?.(ctx);
    void ctx.alertWithVibration(summaryText(ctx, result));
    ctx.hideLoading();
  });
}

/** The outbox's "Send now": the given records only, with the summary of the manual run. */
export function uploadRecords(ctx: UploadScreen, keys: readonly string[], done?: () => void): void {
  ctx.run(async () => {
    const result = await lockedRun(ctx, keys);
    if (result) {
      void ctx.alertWithVibration(summaryText(ctx, result));
      ctx.hideLoading();
    }
    done?.();
  });
}

/**
 * After every save: without a connection only a plain alert, otherwise the automatic run.
 * `keysTaken` is called once the run has taken the waiting records, or will take none.
 * Was `testGPRSAuto`.
 */
export function uploadAfterSave<C extends UploadScreen>(
  ctx: C,
  origin: string,
  endOfRun: EndOfRun<C>,
  keysTaken?: () => void,
): void {
  if (ctx.platform.network.connectionType() === 'none') {
    keysTaken?.();
    void ctx.plainAlert(CHECK_YOUR_GPRS);
    return;
  }
  uploadAllDataAuto(ctx, origin, endOfRun, keysTaken);
}

export function uploadAllDataAuto<C extends UploadScreen>(
  ctx: C,
  origin: string,
  endOfRun: EndOfRun<C>,
  keysTaken?: () => void,
): void {
  ctx.run(async () => {
    const result = await lockedRun(ctx, undefined, keysTaken).finally(keysTaken);
    if (!result) return;
    void ctx.alertWithVibration(summaryText(ctx, result));
    ctx.hideLoading();
    endOfRun(ctx, origin, result.lastEntityType);
  });
}

export const GPRS_WORKING = 'GPRS is Working';
export const GPRS_NOT_AVAILABLE = 'GPRS is not available';

/** How long the connection test waits for an answer. */
export const CONNECTIVITY_TIMEOUT_MS = 10_000;
export const CONNECTIVITY_PATH = '/connectivity';

/**
 * The page the connection test asks: the build's override when it names one, else the data
 * server's own connectivity page (the origin of `zezUrl`). Null when neither is known.
 */
export function connectivityAddress(ctx: Pick<ScreenSession, 'persistent'>, override = appSettings.connectivityUrl): string | null {
  if (override !== '') return override;
  const dataServer = present(ctx.persistent, STORAGE_KEY_DATA_SERVER_URL);
  if (dataServer === null) return null;
  try {
    const origin = new URL(dataServer).origin;
    return origin === 'null' ? null : `${origin}${CONNECTIVITY_PATH}`;
  } catch {
    return null;
  }
}

/**
 * The connection test: "Working" only when the page answers with a success status in time.
 * Was `testGPRS`.
 */
export function testConnection(ctx: ScreenSession & ScreenLock & ScreenDialogs, address: string | null = connectivityAddress(ctx)): void {
  ctx.vibrate();
  ctx.showOverlay();
  ctx.run(async () => {
    const working = address !== null && (await ctx.wait(ctx.platform.web.reach(address, CONNECTIVITY_TIMEOUT_MS)));
    if (working) void ctx.alertWithVibration(GPRS_WORKING, 'Success');
    else void ctx.alertWithVibration(GPRS_NOT_AVAILABLE, 'Failure');
    ctx.hideOverlay();
  });
}
