// What every route of one server instance shares.
import type { FormsIndex } from './campaign-forms.ts';
import type { Db } from './db.ts';
import type { LoginGuard } from './login-guard.ts';
import type { Settings } from './settings.ts';
import type { UploadContext } from './upload.ts';

export interface ServerContext {
  db: Db;
  settings: Settings;
  /** The records view's password: the setting, or the one generated at start. */
  adminPassword: string;
  attachmentsDir: string;
  formsIndex: () => FormsIndex;
  logins: LoginGuard;
  upload: UploadContext;
}
