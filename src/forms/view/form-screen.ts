// A rendered form shown on a screen, with its photo, file and save actions tied to the
// screen's lifetime. Issue picks, chaining and links are the screen's own and come in as hooks.
import type { ScreenDialogs, ScreenSession, ScreenUI } from '../../frame/frame.ts';
import {
  LOW_SPACE_TITLE,
  STORAGE_KEY_LOW_SPACE_TOLD,
  lowSpaceTold,
  lowSpaceWarning,
  lowSpaceWarningOnce,
  notePhotoSize,
} from '../../frame/storage-care.ts';
import { unsavedWork } from '../../frame/unsaved-work.ts';
import {
  PhotoCapture,
  fileErrorCode,
  getFileForUpload,
  listReportFolder,
  renamedMessage,
  reportFileName,
} from '../engine/attachments.ts';
import { REPORT_FOLDER } from '../engine/constants.ts';
import type { RenderedForm } from '../engine/model.ts';
import { checkAndSave, type SavePageOutcome } from '../engine/save.ts';
import {
  FormView,
  type DomAnswerField,
  type FormShowOptions,
  type FormViewHandlers,
} from './form-view.ts';

export interface FormScreenHooks {
  /** A change of the issue list of question 518 or 519. */
  issuePick?(field: DomAnswerField, form: FormScreen): void;
  /** A change of chaining question 647, 649 or 653. */
  chaining?(field: DomAnswerField, form: FormScreen): void;
  previous?(target: string, form: FormScreen): void;
  next?(target: string, form: FormScreen): void;
}

/** What a shown form needs of its screen: the session, the dialogs, and where it is shown. */
export type FormScreenContext = ScreenSession & ScreenDialogs & Pick<ScreenUI, '$' | 'root'>;

export const PHOTO_NOT_SHOWN = 'The photo could not be shown';

export class FormScreen {
  readonly view: FormView;
  readonly photos: PhotoCapture;
  private readonly photoUrls = new Set<string>();
  /** Answers given since the form was shown or last saved. */
  private unsaved = false;

  constructor(
    private readonly ctx: FormScreenContext,
    model: RenderedForm,
    private readonly hooks: FormScreenHooks = {},
    options: FormShowOptions = {},
    area: HTMLElement = ctx.$('[data-area="form"]') ?? ctx.root,
  ) {
    const { platform } = ctx;
    const handlers: FormViewHandlers = {
      capturePhoto: (id) => ctx.run(() => this.capturePhoto(id)),
      fileChosen: (targetId) => ctx.run(() => this.getFileForUpload(targetId)),
      issuePick: (field) => ctx.run(() => hooks.issuePick?.(field, this)),
      chaining: (field) => ctx.run(() => hooks.chaining?.(field, this)),
      previous: (target) => ctx.run(() => hooks.previous?.(target, this)),
      next: (target) => ctx.run(() => hooks.next?.(target, this)),
      addFile: (file, field) => ctx.run(() => this.addFileToReport(file, field)),
      showPhoto: (image, location) => ctx.run(() => this.showPhoto(image, location)),
    };
    this.view = FormView.show(area, model, handlers, options);
    this.photos = new PhotoCapture(
      {
        camera: platform.camera,
        persistent: platform.persistent,
        vibrate: () => ctx.vibrate(),
        wait: (p) => ctx.wait(p),
        alert: (message, title) => void ctx.alertWithVibration(message, title),
        lowSpace: () => lowSpaceWarningOnce(platform),
        photoTaken: (location) => {
          this.unsaved = true;
          // Its size sets the room kept for the next ones; a size not read changes nothing.
          platform.files.read(location).then(
            (blob) => notePhotoSize(platform.session, blob.size),
            () => undefined,
          );
        },
      },
      () => this.view.answerFields(),
    );
    const answered = (): void => {
      this.unsaved = true;
    };
    area.addEventListener('input', answered);
    area.addEventListener('change', answered);
    unsavedWork(platform).track(ctx.lifetime, () => this.unsaved);
    ctx.shownForm = this.view;
    ctx.lifetime.onEnd(() => {
      for (const url of this.photoUrls) URL.revokeObjectURL(url);
      this.photoUrls.clear();
    });
  }

  capturePhoto(id: string): Promise<void> {
    return this.photos.capturePhoto(id);
  }

  getFileForUpload(id: string): Promise<void> {
    const { platform } = this.ctx;
    return getFileForUpload(id, () => this.view.answerFields(), {
      files: platform.files,
      persistent: platform.persistent,
      plainAlert: (message) => void this.ctx.plainAlert(message),
      wait: (p) => this.ctx.wait(p),
    });
  }

  /**
   * Copies a picked file into the report folder, offers it in the list and chooses it. A name
   * that cannot travel, or that is taken, is changed first and the user told.
   */
  async addFileToReport(file: File, field: DomAnswerField): Promise<void> {
    const { files } = this.ctx.platform;
    const listing = await this.ctx.wait(listReportFolder(files));
    if (!listing.ok) {
      void this.ctx.plainAlert(listing.code);
      return;
    }
    const { name, reason } = reportFileName(
      file.name,
      listing.entries.map((e) => e.name),
    );
    try {
      await this.ctx.wait(files.write(REPORT_FOLDER, name, file));
    } catch (err) {
      void this.ctx.plainAlert(fileErrorCode(err));
      return;
    }
    if (reason !== null) void this.ctx.plainAlert(renamedMessage(name, reason));
    if (!field.options().some((o) => o.value === name)) field.addOptions([{ value: name, label: name }]);
    field.setValue(name);
    field.element.dispatchEvent(new Event('change'));
  }

  /** Shows a photo from the file area; the picture is read and shown through an object URL. */
  async showPhoto(image: HTMLImageElement, location: string): Promise<void> {
    let blob: Blob;
    try {
      blob = await this.ctx.wait(this.ctx.platform.files.read(location));
    } catch {
      image.alt = PHOTO_NOT_SHOWN;
      return;
    }
    // A later photo for the same field may have been shown meanwhile.
    if (image.dataset.photoLocation !== location) return;
    const previous = image.dataset.objectUrl;
    if (previous) {
      URL.revokeObjectURL(previous);
      this.photoUrls.delete(previous);
    }
    const url = URL.createObjectURL(blob);
    this.photoUrls.add(url);
    image.dataset.objectUrl = url;
    image.src = url;
  }

  /**
   * The save entry point: checks, then the saved record; the screen's save starts the upload. `formId`
   * names the record's own form when it is not the session's current one (an edited record).
   * Was `savePage`.
   */
  async checkAndSave(delKey?: string, formId?: string): Promise<SavePageOutcome> {
    const { platform } = this.ctx;
    // Asked before the write, told after it: a save refused for want of space says so itself.
    const warning = lowSpaceWarning(platform);
    const outcome = await this.save(delKey, formId);
    if (outcome.kind === 'saved') {
      this.unsaved = false;
      unsavedWork(platform).changed();
      const message = await this.ctx.wait(warning);
      if (message !== null && platform.session.get(STORAGE_KEY_LOW_SPACE_TOLD) === null) {
        lowSpaceTold(platform.session);
        void this.ctx.alertWithVibration(message, LOW_SPACE_TITLE);
      }
    }
    return outcome;
  }

  private save(delKey?: string, formId?: string): Promise<SavePageOutcome> {
    const { platform } = this.ctx;
    return checkAndSave(
      this.view,
      {
        persistent: platform.persistent,
        session: platform.session,
        device: platform.device,
        clock: platform.clock,
        alert: (message, title) => void this.ctx.alertWithVibration(message, title),
        formId,
      },
      delKey,
    );
  }
}

/** Shows a rendered form at the top of the screen's form area and makes it the shown form. */
export function showRenderedForm(
  ctx: FormScreenContext,
  model: RenderedForm,
  hooks: FormScreenHooks = {},
  options: FormShowOptions = {},
): FormScreen {
  return new FormScreen(ctx, model, hooks, options);
}
