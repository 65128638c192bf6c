// The browser killed (SIGKILL) while "Export waiting records" runs, at a few moments after the
// tap, and restarted on the same profile: every record still waits, unchanged. The file such a
// kill leaves is a part of the export: cut at any point, the back office refuses it with a clear
// message and stores nothing, while the whole file stores each record once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../server/http/app.ts';
import { allRecords } from '../../server/database/db.ts';
import { NOT_A_ZIP } from '../../server/office/rescue-import.ts';
import { escapeHtml } from '../../server/office/back-office/html.ts';
import { IMPORT_PATH } from '../../server/office/rescue-import-page.ts';
import { readAlert } from '../e2e/support/dialogs.ts';
import { MenuScreen } from '../e2e/pages/menu-screen.ts';
import { OutboxScreen } from '../e2e/pages/outbox-screen.ts';
import { FieldDevice } from './support/field-device.ts';

const ADMIN_PASSWORD = 'export-kill-admin';
/**
 * Milliseconds between issuing the export click and the kill. Each entry costs one kill and one
 * restart on the same profile, so the list gives four rounds.
 */
const DELAYS_MS = [0, 3, 10, 30];
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let app: FastifyInstance;
let url: string;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'export-kill-'));
  // The outer parentheses make this an assignment to the variables above instead of a block. Port
  // 0 lets the system pick a free port, and url carries the one chosen.
  ({ app, url } = await startServer({
    dataDir: join(folder, 'data'),
    port: 0,
    settings: { host: '127.0.0.1', adminPassword: ADMIN_PASSWORD },
  }));
});

afterAll(async () => {
  // Either value can be unset when the setup failed partway. The server closes first because its
  // data directory lies inside the folder.
  await app?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Posts bytes to the import page as a form upload, inside the process. The Request is never sent:
 * it only encodes the form, and its content-type header must go along because it names the
 * boundary used in that body.
 */
async function postImport(data: Uint8Array) {
  const form = new FormData();
  form.append('export', new Blob([data as BlobPart], { type: 'application/zip' }), 'export.zip');
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return app.inject({
    method: 'POST',
    url: IMPORT_PATH,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: {
      'content-type': request.headers.get('content-type')!,
      authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`,
    },
  });
}

/**
 * Keeps only the waiting records, keys and values, so that other entries changing over a restart
 * and login do not disturb the comparison.
 */
const waitingOf = (store: Record<string, string>) =>
  Object.fromEntries(Object.entries(store).filter(([k]) => k.startsWith('saved_')));

it('a kill mid-export leaves every record waiting, and the import refuses the partial file', async () => {
  const device = new FieldDevice(join(folder, 'profile'), url);
  try {
    let menu = await device.logIn(await device.start());
    const shelf = await device.openForm(menu, 'Apna Mart', 'Shelf Check');
    await shelf.fill('Facings', '31');
    await shelf.choose('BrandPresent', 'Yes');
    await shelf.takePhoto('ShelfPhoto', await device.picture(3));
    await device.saveOffline(shelf);
    // Two records of the same form, told apart by CountedBy; with the shelf check and its photo,
    // three records wait.
    for (const counter of ['Kill Kim', 'Kill Kit']) {
      await device.page.locator('[data-screen="task"] [aria-label="Home"]').click();
      menu = await new MenuScreen(device.page).ready();
      const task = await device.openForm(menu, 'Apna Mart', 'Stock Count');
      await task.fill('CountedBy', counter);
      await task.choose('StockLevel', 'Low');
      await device.saveOffline(task);
    }
    await device.page.locator('[data-screen="task"] [aria-label="Home"]').click();
    menu = await new MenuScreen(device.page).ready();
    const before = waitingOf(await device.stored());
    expect(Object.keys(before)).toHaveLength(3);

    // One whole export, kept to cut parts from.
    await menu.openOutbox();
    let outbox = await new OutboxScreen(device.page).ready();
    // A function, so each call looks in the current outbox; a locator kept from before a kill
    // would belong to a dead page.
    const exportButton = () =>
      outbox.root.getByRole('button', { name: 'Export waiting records', exact: true });
    // Listening starts before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([
      device.page.waitForEvent('download'),
      exportButton().click(),
    ]);
    await readAlert(device.page);
    // Saved beside the profile, not in it, so the file outlives the browser that made it.
    const whole = join(folder, 'whole.zip');
    await download.saveAs(whole);

    for (const delay of DELAYS_MS) {
      // Not awaited, since the kill may strike during the click; the catch keeps that rejection
      // from failing the test.
      exportButton()
        .click()
        .catch(() => undefined);
      await sleep(delay);
      await device.kill();
      menu = await device.logIn(await device.start());
      expect(waitingOf(await device.stored()), `killed ${delay} ms after the tap`).toEqual(before);
      expect(await menu.waitingLine()).toBe('3 records waiting');
      await menu.openOutbox();
      outbox = await new OutboxScreen(device.page).ready();
    }

    const bytes = new Uint8Array(readFileSync(whole));
    // For a file of 1000 bytes the cuts would be 22, 250, 500, 900 and 999.
    for (const cut of [
      22,
      Math.floor(bytes.length * 0.25),
      Math.floor(bytes.length * 0.5),
      Math.floor(bytes.length * 0.9),
      bytes.length - 1,
    ]) {
      const res = await postImport(bytes.slice(0, cut));
      expect(res.statusCode, `cut at ${cut} of ${bytes.length}`).toBe(422);
      expect(res.body).toContain(escapeHtml(NOT_A_ZIP));
    }
    // Must run before the whole file is posted, as that import fills the same database.
    expect(allRecords(app.fieldServer.db)).toEqual([]);
    const res = await postImport(bytes);
    expect(res.body).toContain('3 stored, 0 already on the server, 0 refused.');
    expect(allRecords(app.fieldServer.db)).toHaveLength(3);
  } finally {
    await device.close();
  }
}, 240_000);
