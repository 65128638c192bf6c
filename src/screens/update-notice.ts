// The bar that offers a new build once it is installed: "A new version is ready", Restart. The
// restart reloads the page into the new build only when nothing would be lost by it: no form
// with answers not yet saved and no upload run under way. Otherwise it says why and applies
// itself as soon as both are over.
import { unsavedWork } from '../frame/unsaved-work.ts';
import type { Platform } from '../platform/types.ts';
import type { WaitingUpdate } from '../platform/sw-register.ts';
import { automaticUpload } from '../upload/automatic.ts';

export const NEW_VERSION_READY = 'A new version is ready';
export const RESTART = 'Restart';
export const RESTART_AFTER_SAVE =
  'The form on screen has answers that are not saved yet. Save the form or leave it: the new version starts then.';
export const RESTART_AFTER_UPLOAD =
  'Records are being sent. The new version starts once the upload has finished.';
export const RESTART_TITLE = 'New version';

/** Why a restart must wait now; null when it may go ahead. */
export function restartBlocker(platform: Platform): string | null {
  if (unsavedWork(platform).any()) return RESTART_AFTER_SAVE;
  if (automaticUpload(platform).busy) return RESTART_AFTER_UPLOAD;
  return null;
}

export class UpdateNotice {
  private update: WaitingUpdate | null = null;
  private pending = false;
  private applied = false;
  readonly bar: HTMLElement;

  constructor(
    private readonly platform: Platform,
    doc: Document,
  ) {
    this.bar = doc.createElement('div');
    this.bar.className = 'update-bar';
    this.bar.setAttribute('role', 'status');
    this.bar.setAttribute('data-update', '');
    this.bar.hidden = true;
    const text = doc.createElement('span');
    text.textContent = NEW_VERSION_READY;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'button';
    button.setAttribute('data-action', 'restart');
    button.textContent = RESTART;
    button.addEventListener('click', () => this.restart());
    this.bar.append(text, button);
    doc.body.append(this.bar);
    // A blocked restart looks again whenever a form is saved or left, or a run ends.
    unsavedWork(platform).onChange(() => this.retry());
    const runner = automaticUpload(platform);
    runner.lock.onRunEnded(() => this.retry());
    runner.onSaveReleased(() => this.retry());
  }

  /** A new build is waiting: the bar shows. */
  offer(update: WaitingUpdate): void {
    this.update = update;
    this.bar.hidden = false;
  }

  restart(): void {
    if (!this.update || this.applied) return;
    const blocker = restartBlocker(this.platform);
    if (blocker === null) {
      this.apply();
      return;
    }
    this.pending = true;
    this.platform.device.vibrate(50);
    void this.platform.dialogs.alert(blocker, RESTART_TITLE);
  }

  private retry(): void {
    // After the event that cleared it has run its course (the save's own upload starts then).
    if (!this.pending) return;
    setTimeout(() => {
      if (this.pending && restartBlocker(this.platform) === null) this.apply();
    }, 0);
  }

  private apply(): void {
    this.pending = false;
    this.applied = true;
    this.update?.apply();
  }
}
