// Rendering one form of the forms document into the rendered form, and obtaining the rendered
// form of a task id: session cache, persistent cache, stored document, else the screen downloads.
import type { Dialogs, FileArea, KeyValueStore } from '../../platform/types.ts';
import { STORAGE_KEY_FORMS_XML, STORAGE_KEY_PAGE_PREFIX } from '../../frame/keys.ts';
import { isAbsent } from '../../frame/stores.ts';
import { listReportFolder } from './attachments.ts';
import { QUESTION_KIND_FILE } from './constants.ts';
import { buildRenderedForm } from './build.ts';
import { readFormDefinition } from './document.ts';
import {
  emptyRenderedForm,
  readRenderedForm,
  writeRenderedForm,
  type RenderedForm,
} from './model.ts';
import { findFormIndexed } from './scan.ts';

export { buildRenderedForm };

/** `page` followed directly by the form id. */
export function pageKey(taskId: string): string {
  return `${STORAGE_KEY_PAGE_PREFIX}${taskId}`;
}

/** The section key holds the form's name twice in a row: 65_Store AuditStore Audit. */
export function sectionKey(taskId: string, formName: string): string {
  return `${taskId}_${formName}${formName}`;
}

export interface RenderDeps {
  persistent: KeyValueStore;
  files: FileArea;
  dialogs: Pick<Dialogs, 'plainAlert'>;
}

export type RenderOutcome = { ok: true; form: RenderedForm } | { ok: false; message: string };

/**
 * Renders the first form whose first id equals the task id and writes its section key. A task
 * id that matches no form gives an empty rendering. A text that is not well formed up to the
 * form is reported, not thrown.
 */
export async function getTaskForm(
  text: string,
  taskId: string,
  deps: RenderDeps,
): Promise<RenderOutcome> {
  const search = findFormIndexed(text, taskId, deps.persistent);
  if (!search.ok) return search;
  if (!search.form) return { ok: true, form: emptyRenderedForm(taskId) };
  const definition = readFormDefinition(search.form);
  deps.persistent.set(sectionKey(taskId, definition.name), definition.section);
  let reportFiles: string[] = [];
  if (definition.questions.some((q) => q.kind === QUESTION_KIND_FILE)) {
    const listing = await listReportFolder(deps.files);
    if (listing.ok) reportFiles = listing.entries.map((e) => e.name);
    else void deps.dialogs.plainAlert(listing.code);
  }
  return { ok: true, form: buildRenderedForm(definition, taskId, reportFiles) };
}

export type RenderedFormSource = 'session' | 'persistent' | 'document';

export type ObtainOutcome =
  | { kind: 'found'; form: RenderedForm; source: RenderedFormSource }
  /** Neither cache nor stored document: the screen downloads the forms document. */
  | { kind: 'needsDownload' }
  /** The stored forms document does not read as XML. */
  | { kind: 'unreadable'; message: string };

export interface ObtainDeps extends RenderDeps {
  session: KeyValueStore;
}

/** The cached rendering only (session, then persistent copied to the session); null when neither. */
export function cachedRenderedForm(
  session: KeyValueStore,
  persistent: KeyValueStore,
  taskId: string,
): ObtainOutcome | null {
  const key = pageKey(taskId);
  const inSession = session.get(key);
  if (!isAbsent(inSession)) {
    const form = readRenderedForm(inSession, taskId);
    if (form) return { kind: 'found', form, source: 'session' };
  }
  const stored = persistent.get(key);
  if (!isAbsent(stored)) {
    const form = readRenderedForm(stored, taskId);
    if (form) {
      session.set(key, stored);
      return { kind: 'found', form, source: 'persistent' };
    }
  }
  return null;
}

export async function obtainRenderedForm(deps: ObtainDeps, taskId: string): Promise<ObtainOutcome> {
  const hit = cachedRenderedForm(deps.session, deps.persistent, taskId);
  if (hit) return hit;
  const text = deps.persistent.get(STORAGE_KEY_FORMS_XML);
  if (isAbsent(text)) return { kind: 'needsDownload' };
  const rendered = await renderAndCache(deps, text, taskId);
  return rendered.ok
    ? { kind: 'found', form: rendered.form, source: 'document' }
    : { kind: 'unreadable', message: rendered.message };
}

/** Renders from a forms document text and writes the rendering under `page<taskId>` in both stores. */
export async function renderAndCache(
  deps: ObtainDeps,
  text: string,
  taskId: string,
): Promise<RenderOutcome> {
  const rendered = await getTaskForm(text, taskId, deps);
  if (rendered.ok) {
    const value = writeRenderedForm(rendered.form);
    deps.persistent.set(pageKey(taskId), value);
    deps.session.set(pageKey(taskId), value);
  }
  return rendered;
}
