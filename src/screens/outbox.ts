// The outbox: every waiting record with its form, store, save time, size and the outcome of its
// last attempt; each can be sent now, or deleted (with its files) after a confirmation that
// names it. Server texts reach the page only as text.
import template from '../../assets/screens/outbox.html?raw';
import type { ScreenContext, AppScreen } from '../frame/frame.ts';
import { getCurrentTime } from '../frame/time.ts';
import { automaticUpload } from '../upload/automatic.ts';
import { deleteWaitingRecord, outboxRows, sizeText, type OutboxRow } from '../upload/outbox.ts';
import { uploadRecords } from '../upload/upload.ts';
import { bindHome } from './edit-shared.ts';
import { exportWaitingRecords } from './outbox-export.ts';

export const NOT_TRIED = 'not tried yet';
export const SEND_NOW = 'Send now';
export const DELETE = 'Delete';
export const DELETE_TITLE = 'Delete record';
export const FILES_LEFT = 'The record was deleted, but some of its files could not be removed:';

export function rowTitle(row: Pick<OutboxRow, 'form' | 'store'>): string {
  return row.store === '' ? row.form : `${row.form}, ${row.store}`;
}

function filesText(row: OutboxRow): string {
  const n = row.files.length;
  const files = n === 0 ? 'no files' : n === 1 ? '1 file' : `${n} files`;
  return row.missingFiles > 0 ? `${files}, ${row.missingFiles} missing` : files;
}

/** The confirmation names the record, so the worker knows which one goes. */
export function deleteQuestion(row: OutboxRow): string {
  const saved = row.savedAt === '' ? '' : ` saved ${row.savedAt}`;
  const files = row.files.length === 0 ? '' : ` and its ${row.files.length === 1 ? 'file' : `${row.files.length} files`}`;
  return `Delete "${rowTitle(row)}"${saved}${files}? It has not reached the server and cannot be recovered.`;
}

function lastAttemptText(ctx: ScreenContext, row: OutboxRow): string {
  if (!row.lastAttempt) return NOT_TRIED;
  return `${row.lastAttempt.reason} (${getCurrentTime(ctx.platform.clock, row.lastAttempt.at)})`;
}

function field(doc: Document, list: HTMLElement, name: string, value: string, marker: string): void {
  const dt = doc.createElement('dt');
  dt.textContent = name;
  const dd = doc.createElement('dd');
  dd.setAttribute(`data-${marker}`, '');
  dd.textContent = value;
  list.append(dt, dd);
}

// Readings of the list overlap when attempts come quickly (a photo's size is read from its
// file); only the latest draws, so one that finishes last never covers newer attempts.
const readings = new WeakMap<Element, number>();

async function show(ctx: ScreenContext): Promise<void> {
  const list = ctx.$('[data-outbox-list]')!;
  const reading = (readings.get(list) ?? 0) + 1;
  readings.set(list, reading);
  const rows = await ctx.wait(outboxRows(ctx.persistent, ctx.platform.files, ctx.platform.clock));
  if (readings.get(list) !== reading) return;
  const doc = ctx.root.ownerDocument;
  ctx.$('[data-outbox-empty]')!.hidden = rows.length > 0;
  list.replaceChildren(
    ...rows.map((row, i) => {
      const item = doc.createElement('li');
      item.className = 'outbox-row';
      item.setAttribute('data-outbox-row', row.key);
      const heading = doc.createElement('h2');
      heading.id = `outbox-row-${i}`;
      heading.textContent = rowTitle(row);
      item.setAttribute('aria-labelledby', heading.id);
      const facts = doc.createElement('dl');
      field(doc, facts, 'Form', row.form, 'form');
      field(doc, facts, 'Store', row.store, 'store');
      field(doc, facts, 'Saved', row.savedAt, 'saved');
      field(doc, facts, 'Size', `${sizeText(row.size)} with ${filesText(row)}`, 'size');
      field(doc, facts, 'Last attempt', lastAttemptText(ctx, row), 'last-attempt');
      const buttons = doc.createElement('div');
      buttons.className = 'button-row';
      const send = doc.createElement('button');
      send.type = 'button';
      send.className = 'button';
      send.textContent = SEND_NOW;
      send.addEventListener('click', () => ctx.run(() => sendNow(ctx, row)));
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'button';
      remove.textContent = DELETE;
      remove.addEventListener('click', () => ctx.run(() => deleteRow(ctx, row)));
      buttons.append(send, remove);
      item.append(heading, facts, buttons);
      return item;
    }),
  );
}

function sendNow(ctx: ScreenContext, row: OutboxRow): void {
  ctx.vibrate();
  uploadRecords(ctx, [row.key], () => ctx.run(() => show(ctx)));
}

async function deleteRow(ctx: ScreenContext, row: OutboxRow): Promise<void> {
  if ((await ctx.confirmWithVibration(deleteQuestion(row), DELETE_TITLE)) !== 1) return;
  const runner = automaticUpload(ctx.platform);
  // Under the run lock, so a run in progress is not sending the record being deleted.
  const left = await ctx.wait(
    runner.lock.run(() => deleteWaitingRecord(ctx.persistent, ctx.platform.files, row.key)),
  );
  runner.changed();
  if (left.length > 0) void ctx.alertWithVibration(`${FILES_LEFT}\n${left.join('\n')}`, 'Failure');
  await show(ctx);
}

export const outboxScreen: AppScreen = {
  name: 'outbox',
  template,
  overlay: 'hidden',
  deviceReady: true,
  async ready(ctx) {
    ctx.onBackKey(() => ctx.goBack());
    bindHome(ctx);
    ctx.$('[data-action="export"]')?.addEventListener('click', () => ctx.run(() => exportWaitingRecords(ctx)));
    const runner = automaticUpload(ctx.platform);
    // A background run that delivers a record while the list is shown takes it off.
    ctx.lifetime.onEnd(runner.onChange(() => ctx.run(() => (ctx.locked ? undefined : show(ctx)))));
    await show(ctx);
  },
};
