// What the edit and add-store screens share: the home icon, the links they do not offer, and a
// save that locks the screen until the record is stored and then starts the automatic upload.
import type { ScreenContext } from '../frame/frame.ts';
import type { FormScreen, FormScreenHooks } from '../forms/index.ts';
import { testGPRSAuto, type EndOfRun } from '../upload/upload.ts';

export const HOME_SCREEN = 'selectOperation';
export const STORED_FORMS_UNREADABLE =
  'The forms stored on this device could not be read. Download them again with Configure.';

/** What the screens that save a form need from outside: the step that ends an automatic upload. */
export interface SavingScreenDeps {
  endOfRun: EndOfRun;
}

/** The home icon of the action bar: vibrate, open the operation menu. */
export function bindHome(ctx: ScreenContext): void {
  ctx
    .$('[data-action="home"]')
    ?.addEventListener('click', () => ctx.openSelectOperation(HOME_SCREEN));
}

/** These screens have no Previous or Next action: a link there would do nothing. */
export function hideLinks(form: FormScreen): void {
  form.view.previousLink?.setVisible(false);
  form.view.nextLink?.setVisible(false);
}

/**
 * A save under the screen lock, so a second tap cannot store the record twice. The upload the
 * save asks for starts only after the lock is released: the run takes the lock again at once
 * and keeps it until it ends, and without a connection the screen is left usable.
 */
export class LockedSave {
  private uploadAsked = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly endOfRun: EndOfRun,
  ) {}

  /** The hooks to show the form with. */
  readonly hooks: FormScreenHooks = {
    testGPRSAuto: () => {
      this.uploadAsked = true;
    },
  };

  run(save: () => Promise<unknown>): void {
    const { ctx } = this;
    if (ctx.locked) return;
    ctx.showLoading(async () => {
      this.uploadAsked = false;
      try {
        await save();
      } finally {
        if (ctx.alive) ctx.hideLoading();
      }
      if (this.uploadAsked && ctx.alive) testGPRSAuto(ctx, 'saved', this.endOfRun);
    });
  }
}
