// What the back office and the control room share within one server instance: the field
// routes' parts (a rescued export is stored as an upload is), the records view's password and
// the photo previews.
import type { FieldContext } from '../field/context.ts';
import type { ThumbnailMaker } from './thumbnails.ts';

export interface OfficeContext extends FieldContext {
  /** The records view's password: the setting, or the one generated at start. */
  adminPassword: string;
  thumbnails: ThumbnailMaker;
}
