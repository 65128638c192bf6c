// What the edit and add-store screens share: the home icon, the links they do not offer, and a
// Save button that saves under the screen lock and then starts the automatic upload.
import type { ScreenContext, ScreenNavigation, ScreenUI } from '../frame/frame.ts';
import type { FormScreen, SavePageOutcome } from '../forms/index.ts';
import type { EndOfRun, UploadScreen } from '../upload/upload.ts';
import { saveThenUpload } from '../upload/save-then-upload.ts';

export const HOME_SCREEN = 'selectOperation';
export const STORED_FORMS_UNREADABLE =
  'The forms stored on this device could not be read. Download them again with Configure.';

/** What the screens that save a form need from outside: the step that ends an automatic upload. */
export interface SavingScreenDeps {
  endOfRun: EndOfRun<ScreenContext>;
}

/** The home icon of the action bar: vibrate, open the operation menu. */
export function bindHome(ctx: Pick<ScreenUI, '$'> & Pick<ScreenNavigation, 'openWithVibration'>): void {
  ctx
    .$('[data-action="home"]')
    ?.addEventListener('click', () => ctx.openWithVibration(HOME_SCREEN));
}

/** These screens have no Previous or Next action: a link there would do nothing. */
export function hideLinks(form: FormScreen): void {
  form.view.previousLink?.setVisible(false);
  form.view.nextLink?.setVisible(false);
}

/**
 * Shows the Save button: each tap runs `save` under the screen lock, then the automatic upload
 * (see `saveThenUpload`).
 */
export function bindSave<C extends UploadScreen>(
  ctx: C,
  save: () => Promise<SavePageOutcome>,
  endOfRun: EndOfRun<C>,
): void {
  const button = ctx.$<HTMLButtonElement>('[data-action="save"]')!;
  button.addEventListener('click', () =>
    ctx.run(async () => {
      await saveThenUpload(ctx, async () => (await save()).kind === 'saved', endOfRun);
    }),
  );
  button.hidden = false;
}
