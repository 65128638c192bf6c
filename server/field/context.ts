// What the routes the app speaks to share within one server instance.
import type { FormsIndex } from './campaign-forms.ts';
import type { AttachmentStore } from '../database/attachments.ts';
import type { Q } from '../database/query.ts';
import type { LoginGuard } from '../auth/login-guard.ts';
import type { Settings } from '../settings.ts';
import type { UploadContext } from './upload.ts';

export interface FieldContext {
  db: Q;
  settings: Settings;
  files: AttachmentStore;
  /** The campaign forms' index, read through `q` (a transaction that holds a connection, say). */
  formsIndex: (q?: Q, revisions?: string) => Promise<FormsIndex>;
  logins: LoginGuard;
  upload: UploadContext;
}
