// The outbox in Chromium against the reference server: records saved without a network go by
// themselves once it is back, with no tap; a server that answers 503 leaves them waiting with
// that reason on the outbox screen, where a record can be deleted with its photo; a second tab
// sends nothing twice; the connection test asks only the data server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { allRecords } from '../../server/database/db.ts';
import { readStore } from '../support/idb.ts';
import { inFreshContext } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { cameraPicture } from './support/pictures.ts';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { OutboxScreen } from './pages/outbox-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';

/**
 * Also the second half of each outbox card title: the shelf record is looked up as "Shelf Check,
 * Apna Mart".
 */
const STORE = 'Apna Mart';
// A background run waits for the connection to hold before it starts.
const BACKGROUND = { timeout: 45_000, interval: 250 };

/**
 * One server, with one database, serves every test below. Records delivered by one test are still
 * there for the next, so each test needs markers of its own.
 */
let field: FieldServer;

beforeAll(async () => {
  field = await startFieldServer('outbox');
});

afterAll(async () => {
  // The optional call covers a server that failed to start: field is still unset then, and a
  // TypeError here would only add noise to the real error.
  await field?.stop();
});

/**
 * Reads the server's database directly, past the app. The marker matches as a substring of the raw
 * XML, so it must be text that no other record contains.
 */
const onServer = (marker: string) => allRecords(field.app.fieldServer.db).filter((r) => r.raw_xml.includes(marker));
/**
 * Looks at the page's own store instead of the screen, so a record that is merely no longer
 * displayed still counts as waiting.
 */
const waitingKeys = async (page: Page) => Object.keys(await readStore(page)).filter((k) => k.startsWith('saved_'));

/** The phone's radio, as the DevTools protocol emulates it. */
class Radio {
  /**
   * Private, so that a Radio can only come from of(), which enables the Network domain first.
   */
  private constructor(private readonly cdp: CDPSession) {}
  static async of(page: Page): Promise<Radio> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    return new Radio(cdp);
  }
  async set(online: boolean): Promise<void> {
    // Minus one means no throttling, so set(true) gives back full speed. The emulation belongs to
    // this page's session; other tabs of the context keep their network.
    await this.cdp.send('Network.emulateNetworkConditions', {
      offline: !online,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
}

async function logIn(page: Page): Promise<MenuScreen> {
  await (await new LoginScreen(page).open(`${field.url}/`)).logIn('demo', 'demo123');
  return new MenuScreen(page).ready();
}

function photoFiles(page: Page): Promise<string[]> {
  // The photos live in the origin's private file system, which only code inside the page can
  // reach. The directory lookup throws while no photos directory exists, and that counts as an
  // empty list.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await root.getDirectoryHandle('photos');
      const out: string[] = [];
      for await (const [file] of dir.entries()) out.push(file);
      return out;
    } catch {
      return [];
    }
  });
}

/**
 * From the menu: one form filled for the store, the network lost, the form saved ("Check your
 * GPRS"), home. The network stays off.
 */
async function saveOffline(page: Page, radio: Radio, form: 'Stock Count' | 'Shelf Check', marker: string): Promise<void> {
  // Nothing here switches the radio back on, so from the second call in a test onwards the store
  // list and the form are opened offline too.
  const stores = await new MenuScreen(page).ready().then((m) => m.openStoreSelection());
  await stores.pick(STORE);
  const task = await (await new TaskSelectionScreen(page).ready()).open(form);
  await task.ready();
  // The marker lands in a different field for each form: CountedBy gets a name such as "Auto Ada",
  // Facings gets "11".
  if (form === 'Stock Count') {
    await task.fill('StockUnits', '7');
    await task.fill('CountedBy', marker);
    await task.choose('StockLevel', 'Low');
  } else {
    await task.fill('Facings', marker);
    await task.choose('BrandPresent', 'No');
    // Only Shelf Check takes a photo, which is why the outbox test expects exactly one photo file
    // after saving one record of each form.
    await task.takePhoto('ShelfPhoto', await cameraPicture(page, 320, 240, 0.92));
  }
  // Cut only after the form is filled, so that the save itself is what meets the dead network.
  await radio.set(false);
  await task.save();
  expect(await readAlert(page)).toEqual({ title: null, message: 'Check your GPRS' });
  await page.locator('[data-screen="task"] [aria-label="Home"]').click();
}

describe('outbox and sending by itself', () => {
  it('sends three records saved offline once the network is back, with no tap, each once', async () => {
    await inFreshContext(field.browser, async (page) => {
      const radio = await Radio.of(page);
      const menu = await logIn(page);
      // A fresh context starts with nothing waiting, so the count of 3 further down comes from
      // this test's saves alone.
      expect(await menu.waitingLine()).toBeNull();
      const counters = ['Auto Ada', 'Auto Ben', 'Auto Cy'];
      for (const c of counters) await saveOffline(page, radio, 'Stock Count', c);
      await menu.ready();
      expect(await menu.waitingLine()).toBe('3 records waiting');

      await radio.set(true);
      await expect.poll(() => menu.waitingLine(), BACKGROUND).toBeNull();
      // Exactly one match rules out both a lost record and one sent twice.
      for (const c of counters) expect(onServer(c)).toHaveLength(1);
      expect(await waitingKeys(page)).toEqual([]);
      // A background run changes no screen and tells nothing when all went well.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(await menu.root.count()).toBe(1);
    });
  });

  it('keeps records waiting on a 503 with the reason in the outbox, and deletes one with its photo', async () => {
    await inFreshContext(field.browser, async (page, context) => {
      const radio = await Radio.of(page);
      let refused = 0;
      // Uploads carry an idempotency key; the server "is down" for them only.
      await context.route(`${field.url}/Quenby/synch`, async (route) => {
        // Playwright gives header names in lower case, so the lookup must be lower case too.
        // Requests without the key go on to the real server.
        if (route.request().headers()['idempotency-key'] === undefined) return route.continue();
        refused++;
        return route.fulfill({ status: 503, contentType: 'text/plain', body: 'down for maintenance' });
      });
      const menu = await logIn(page);
      await saveOffline(page, radio, 'Shelf Check', '11');
      await saveOffline(page, radio, 'Stock Count', 'Waiting Wanda');
      await menu.ready();
      expect(await menu.waitingLine()).toBe('2 records waiting');
      expect(await photoFiles(page)).toHaveLength(1);

      await menu.openOutbox();
      const outbox = await new OutboxScreen(page).ready();
      expect(await outbox.rows().count()).toBe(2);
      const shelf = `Shelf Check, ${STORE}`;
      // The save that ended in "Check your GPRS" does not count as an attempt.
      expect(await outbox.lastAttempt(shelf)).toBe('not tried yet');
      expect(await outbox.row(shelf).locator('[data-size]').textContent()).toMatch(/ KB with 1 file$/);

      await radio.set(true);
      await expect.poll(() => outbox.lastAttempt(shelf), BACKGROUND).toMatch(/^Server answered 503 \(/);
      // The rows are told one reply after the other: the second may be drawn a moment later.
      await expect.poll(() => outbox.lastAttempt(`Stock Count, ${STORE}`), BACKGROUND).toMatch(/^Server answered 503 \(/);
      // One request per record: the first refusal neither stops the second record nor leads to a
      // repeat by this point.
      expect(refused).toBe(2);
      expect(await waitingKeys(page)).toHaveLength(2);
      // The route answers in the server's place, so a refused upload never reaches the database.
      expect(onServer('Waiting Wanda')).toEqual([]);
      // A server that is down is no failure for good: no alert.
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await outbox.press(shelf, 'Delete');
      const confirm = page.getByRole('alertdialog').last();
      await expect.poll(() => confirm.textContent()).toContain(`Delete "${shelf}" saved `);
      expect(await confirm.textContent()).toContain('and its file?');
      await confirm.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => outbox.rows().count()).toBe(1);
      expect(await outbox.row(shelf).count()).toBe(0);
      // Polled separately from the row, so the test does not depend on the file being gone the
      // moment the card is.
      await expect.poll(() => photoFiles(page)).toEqual([]);
      expect(await waitingKeys(page)).toHaveLength(1);

      // The server is back: Send now delivers the other one and the outbox is empty.
      await context.unroute(`${field.url}/Quenby/synch`);
      // Unlike the background run, a send started by hand reports its result in an alert. It
      // counts 1, as the deleted record is no longer part of it.
      await outbox.press(`Stock Count, ${STORE}`, 'Send now');
      expect(await readAlert(page)).toEqual({ title: null, message: 'Upload Success: 1\nUpload Fail: 0' });
      await expect.poll(() => outbox.rows().count()).toBe(0);
      expect(onServer('Waiting Wanda')).toHaveLength(1);
    });
  });

  it('sends each record once with a second tab open, which waits for the run lock of the first', async () => {
    await inFreshContext(field.browser, async (page, context) => {
      const radio = await Radio.of(page);
      const menu = await logIn(page);
      const counters = ['Tab Tia', 'Tab Tom'];
      for (const c of counters) await saveOffline(page, radio, 'Stock Count', c);
      await menu.ready();

      const second = await context.newPage();
      await second.goto(`${field.url}/`);
      await second.waitForSelector('[data-open-elsewhere]');
      // The second tab holds the upload run lock, as a run of its own would.
      await second.evaluate(() => {
        void navigator.locks.request(
          'audit-app-upload-run',
          () => new Promise<void>((resolve) => ((window as unknown as { release: () => void }).release = resolve)),
        );
      });
      const lockState = (p: Page) =>
        p.evaluate(async () => {
          const q = await navigator.locks.query();
          const named = (list: LockInfo[] | undefined) => (list ?? []).filter((l) => l.name === 'audit-app-upload-run').length;
          return { held: named(q.held), pending: named(q.pending) };
        });
      await expect.poll(() => lockState(second)).toMatchObject({ held: 1 });

      await radio.set(true);
      await menu.press('Upload Data');
      await expect.poll(() => lockState(page)).toMatchObject({ held: 1, pending: 1 });
      expect(await menu.root.locator('[data-overlay]').isHidden()).toBe(false);
      for (const c of counters) expect(onServer(c)).toEqual([]);

      await second.evaluate(() => (window as unknown as { release: () => void }).release());
      expect(await readAlert(page)).toEqual({ title: null, message: 'Upload Success: 2\nUpload Fail: 0' });
      for (const c of counters) expect(onServer(c)).toHaveLength(1);
      // Nothing waits: the line says so for a moment, then goes.
      expect([null, 'All records sent']).toContain(await menu.waitingLine());
      await expect.poll(() => menu.waitingLine(), { timeout: 15_000, interval: 250 }).toBeNull();
    });
  });

  it('tests the connection against the data server only', async () => {
    await inFreshContext(field.browser, async (page, context) => {
      const hosts = new Set<string>();
      // Attached before the login so that the first page load is counted too; the set folds
      // repeated requests to one host together.
      context.on('request', (r) => hosts.add(new URL(r.url()).host));
      const menu = await logIn(page);
      await menu.press('Setting');
      const settings = page.locator('[data-screen="settings"]');
      await settings.getByRole('button', { name: 'Test GPRS', exact: true }).click();
      expect(await readAlert(page)).toEqual({ title: 'Success', message: 'GPRS is Working' });

      // Only this address is faked, so the failure comes from the 500 reply and not from a lost
      // network.
      await context.route(`${field.url}/connectivity`, (route) => route.fulfill({ status: 500, body: 'broken' }));
      await settings.getByRole('button', { name: 'Test GPRS', exact: true }).click();
      expect(await readAlert(page)).toEqual({ title: 'Failure', message: 'GPRS is not available' });
      // Covers the working and the failing test alike, since routed requests also raise the
      // request event.
      expect([...hosts]).toEqual([new URL(field.url).host]);
    });
  });
});
