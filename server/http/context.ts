// What every route of one server instance shares.
import type { FormsIndex } from '../field/campaign-forms.ts';
import type { AttachmentStore } from '../database/attachments.ts';
import type { Q } from '../database/query.ts';
import type { LoginGuard } from '../auth/login-guard.ts';
import type { Settings } from '../settings.ts';
import type { ThumbnailMaker } from '../office/thumbnails.ts';
import type { UploadContext } from '../field/upload.ts';

export interface ServerContext {
  db: Q;
  settings: Settings;
  /** The records view's password: the setting, or the one generated at start. */
  adminPassword: string;
  files: AttachmentStore;
  /** The campaign forms' index, read through `q` (a transaction that holds a connection, say). */
  formsIndex: (q?: Q) => Promise<FormsIndex>;
  logins: LoginGuard;
  thumbnails: ThumbnailMaker;
  upload: UploadContext;
}
