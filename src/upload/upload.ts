// The upload runs as the screens start them: by hand from the "Upload Data" buttons, and
// automatically after every save when the device has a connection.
import type { ScreenContext } from '../frame/frame.ts';
import { runUpload, summary, waitingKeys, type RunResult, type UploadEnv } from './engine/run.ts';

export const NOTHING_TO_UPLOAD = 'Nothing to Upload';
export const CHECK_YOUR_GPRS = 'Check your GPRS';

/** What a run started by a save ends with: the next-form rules, or a stores download. */
export type EndOfRun = (ctx: ScreenContext, origin: string, lastEntityType: string | null) => void;

function envFor(ctx: ScreenContext): UploadEnv {
  const progress = ctx.$('[data-overlay-text]');
  return {
    persistent: ctx.persistent,
    session: ctx.session,
    requests: ctx.platform.requests,
    clock: ctx.platform.clock,
    wait: (p) => ctx.wait(p),
    onProgress(position, total) {
      if (progress) progress.textContent = `Uploading ${position} of ${total}`;
    },
  };
}

function clearProgress(ctx: ScreenContext): void {
  const progress = ctx.$('[data-overlay-text]');
  if (progress) progress.textContent = '';
}

/** Locks the screen, sends every waiting record, says how it went. */
async function lockedRun(ctx: ScreenContext): Promise<RunResult | null> {
  await new Promise<void>((resolve) => ctx.showLoading(resolve));
  const keys = waitingKeys(ctx.persistent);
  if (keys.length === 0) {
    void ctx.vbrAlert(NOTHING_TO_UPLOAD);
    ctx.hideLoading();
    return null;
  }
  try {
    return await runUpload(envFor(ctx), keys);
  } finally {
    clearProgress(ctx);
  }
}

export interface ManualRunHooks {
  /** Called when no record failed, before the summary: task selection updates its marks. */
  allUploaded?: (ctx: ScreenContext) => void;
}

/** The "Upload Data" buttons. */
export function uploadAllData(ctx: ScreenContext, hooks: ManualRunHooks = {}): void {
  ctx.run(async () => {
    const result = await lockedRun(ctx);
    if (!result) return;
    const counts = summary(result.outcomes);
    if (counts.fail === 0) hooks.allUploaded?.(ctx);
    void ctx.vbrAlert(counts.text);
    ctx.hideLoading();
  });
}

/** After every save: without a connection only a plain alert, otherwise the automatic run. */
export function testGPRSAuto(ctx: ScreenContext, origin: string, endOfRun: EndOfRun): void {
  if (ctx.platform.network.connectionType() === 'none') {
    void ctx.plainAlert(CHECK_YOUR_GPRS);
    return;
  }
  uploadAllDataAuto(ctx, origin, endOfRun);
}

export function uploadAllDataAuto(ctx: ScreenContext, origin: string, endOfRun: EndOfRun): void {
  ctx.run(async () => {
    const result = await lockedRun(ctx);
    if (!result) return;
    void ctx.vbrAlert(summary(result.outcomes).text);
    ctx.hideLoading();
    endOfRun(ctx, origin, result.lastEntityType);
  });
}

export const GPRS_WORKING = 'GPRS is Working';
export const GPRS_NOT_AVAILABLE = 'GPRS is not available';

/** The connection test: a plain GET to a page outside the campaign's servers. */
export function testGPRS(ctx: ScreenContext, address: string): void {
  ctx.vibrate();
  ctx.showOverlay();
  ctx.run(async () => {
    const working = await ctx.wait(ctx.platform.web.reach(address));
    if (working) void ctx.vbrAlert(GPRS_WORKING, 'Success');
    else void ctx.vbrAlert(GPRS_NOT_AVAILABLE, 'Failure');
    ctx.hideOverlay();
  });
}
