// The phone keeps every record through storage pressure, updates and days offline, in Chromium
// against the reference server: persistent storage asked for after login; a quota set low warns
// before a photo and refuses a save that cannot fit with the record intact; a new build served
// while the app is open is offered and applied only once the form's answers are saved; a profile
// written by the previous release uploads every waiting record unchanged; and records exported
// offline, imported in the back office and then uploaded are held once each.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { startServer } from '../../server/http/app.ts';
import { allRecords, recordAttachments } from '../../server/database/db.ts';
import { RECORD_NOT_SAVED } from '../../src/forms/index.ts';
import { EVICTION_NOTICE } from '../../src/frame/storage-care.ts';
import { NEW_VERSION_READY, RESTART_AFTER_SAVE } from '../../src/screens/update-notice.ts';
import { readStore } from '../support/idb.ts';
import { loadDeviceState, movedTo, type DeviceState } from '../support/device-state.ts';
import { DIST, ensureAppBuilt } from './support/app-build.ts';
import { launchBrowser } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { cameraPicture } from './support/pictures.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { OutboxScreen } from './pages/outbox-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';
import type { TaskScreen } from './pages/task-screen.ts';

/**
 * Given to the server at start and used again as the HTTP credentials of the back office in the
 * rescue test.
 */
const ADMIN_PASSWORD = 'durability-e2e-admin';
const PHONE = { viewport: { width: 390, height: 844 } };
const STORE = 'Apna Mart';

let browser: Browser;
let app: FastifyInstance;
let url: string;
let dataDir: string;
/** A copy of the build the server serves, so a test can put a new build in its place. */
let served: string;

beforeAll(async () => {
  // The build must exist before it is copied below.
  ensureAppBuilt();
  dataDir = mkdtempSync(join(tmpdir(), 'durability-'));
  // The copy lies inside dataDir, so the one removal in afterAll clears it as well.
  served = join(dataDir, 'app');
  cpSync(DIST, served, { recursive: true });
  ({ app, url } = await startServer({
    dataDir,
    port: 0,
    settings: { host: '127.0.0.1', adminPassword: ADMIN_PASSWORD, distDir: served },
  }));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser and the server stop before the folder they use is deleted. The guards let this run
  // when beforeAll failed halfway, so the first error is not hidden by a second one.
  await browser?.close();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs a test in a browser context of its own, so each test starts with an empty device: no login,
 * no records, no service worker. The options are spread last and can override the phone viewport.
 * The context closes even when the test throws, while the server and its database are shared by
 * the whole file.
 */
async function withPhone(
  test: (page: Page, context: BrowserContext) => Promise<void>,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<void> {
  const context = await browser.newContext({ ...PHONE, ...options });
  try {
    await test(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/**
 * Reads the server's database directly and returns all matches, so a record stored twice shows as
 * a length of 2. Tests share that database, so a marker, typed into CountedBy, must be unique to
 * its test.
 */
const onServer = (marker: string) =>
  allRecords(app.fieldServer.db).filter((r) => r.raw_xml.includes(marker));
/**
 * The keys of records still on the device. An empty list means that nothing is left to send.
 */
const waiting = async (page: Page) =>
  Object.keys(await readStore(page)).filter((k) => k.startsWith('saved_'));

async function logIn(page: Page): Promise<MenuScreen> {
  await (await new LoginScreen(page).open(`${url}/`)).logIn('demo', 'demo123');
  return new MenuScreen(page).ready();
}

/**
 * Expects the menu to be on screen, then goes through store and task selection and returns once
 * the form is ready to fill.
 */
async function openForm(page: Page, form: 'Stock Count' | 'Shelf Check'): Promise<TaskScreen> {
  const stores = await (await new MenuScreen(page).ready()).openStoreSelection();
  await stores.pick(STORE);
  return (await (await new TaskSelectionScreen(page).ready()).open(form)).ready();
}

/** A Stock Count saved with no network ("Check your GPRS"), then home; the network stays off. */
async function saveStockCountOffline(
  page: Page,
  context: BrowserContext,
  marker: string,
): Promise<void> {
  const task = await openForm(page, 'Stock Count');
  await task.fill('StockUnits', '7');
  await task.fill('CountedBy', marker);
  await task.choose('StockLevel', 'Low');
  // On the first call this cuts the connection after the form was opened online. On a repeated
  // call the network is already off, so the form itself opens from what the device holds.
  await context.setOffline(true);
  await task.save();
  expect(await readAlert(page)).toEqual({ title: null, message: 'Check your GPRS' });
  await page.locator('[data-screen="task"] [aria-label="Home"]').click();
  await new MenuScreen(page).ready();
}

/**
 * Waits for the About block to lose its hidden attribute before reading, as the storage line could
 * otherwise be read too early. A null text becomes an empty string, so callers can match on it
 * directly.
 */
async function openAbout(page: Page): Promise<string> {
  await (await new MenuScreen(page).ready()).press('Setting');
  await page
    .locator('[data-screen="settings"]')
    .getByRole('button', { name: 'About Us', exact: true })
    .click();
  await page.locator('[data-screen="aboutUs"] [data-about]:not([hidden])').waitFor();
  return (await page.locator('[data-screen="aboutUs"] [data-value="storage"]').textContent()) ?? '';
}

describe('persistent storage', () => {
  it('is asked for after the login; granted, About says the data is kept by the browser', async () => {
    await withPhone(async (page, context) => {
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const session = await browser.newBrowserCDPSession();
      // The permission must be set before the login, since the app asks for persistence after it.
      // Naming the browser context limits the grant to this phone; the next test opens another one
      // and sees the refusal.
      await session.send('Browser.setPermission', {
        permission: { name: 'persistent-storage' },
        setting: 'granted',
        origin: new URL(url).origin,
        browserContextId: targetInfo.browserContextId!,
      });
      await logIn(page);
      await expect.poll(() => page.evaluate(() => navigator.storage.persisted())).toBe(true);
      const line = await openAbout(page);
      expect(line).toMatch(/^Storage: .* used of .* available, kept by the browser$/);
    });
  });

  it('refused while records wait: the menu says once what it means', async () => {
    await withPhone(async (page, context) => {
      // Chromium keeps the data of a site not installed only when it chooses to: it refuses here.
      const menu = await logIn(page);
      // With no record waiting there is nothing to lose, so a refusal alone shows no notice.
      expect(await menu.root.locator('[data-notice="storage"]').count()).toBe(0);
      await saveStockCountOffline(page, context, 'Evicted Eve');
      const notice = menu.root.locator('[data-notice="storage"]');
      await notice.waitFor();
      expect(await notice.textContent()).toContain(EVICTION_NOTICE);
      expect(await notice.textContent()).toContain('install Field Audit');
      // Told once: not at the next visit of the menu, nor after a new start of the app.
      await menu.press('Setting');
      await page.locator('[data-screen="settings"] [aria-label="Home"]').click();
      await menu.ready();
      expect(await menu.root.locator('[data-notice="storage"]').count()).toBe(0);
      // The network is still off from the save above, so the reload and the login run from what
      // the device holds, and the record is still waiting when the notice is checked again.
      await page.reload();
      await logIn(page);
      expect(await menu.root.locator('[data-notice="storage"]').count()).toBe(0);
      expect(await openAbout(page)).toContain('may be cleared by the browser');
    });
  });
});

/**
 * Marks the filler entries so they can be told apart from the app's own keys when the store is
 * compared after the refused save.
 */
const FILLER = 'filler-';

/** Fills the origin's storage through a second connection, until not even 256 bytes fit. */
function fillStorage(page: Page): Promise<number> {
  // The function runs inside the page, where this module's constants do not exist, so the prefix
  // is handed over as an argument.
  return page.evaluate(async (prefix) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the existing database opens as it is and no upgrade starts beside
      // the app's own connection.
      const open = indexedDB.open('audit-app');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const put = (key: string, value: string) =>
      new Promise<boolean>((resolve) => {
        // The outcome is taken from the transaction and not from the put request, because a quota
        // error can still abort the transaction at commit. An abort resolves to false, which tells
        // the loop below that this size no longer fits.
        const tx = db.transaction('kv', 'readwrite', { durability: 'strict' });
        tx.objectStore('kv').put(value, key);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    // Random text: Chromium compresses values.
    const random = (length: number) => {
      let out = '';
      while (out.length < length) {
        // Base64 turns 3 bytes into 4 characters, hence the 0.75, and the extra 3 bytes cover
        // rounding. For 256 characters that is 192 + 3 = 195 bytes, giving 260 characters, cut to
        // 256. The cap of 49_152 stays below the 65_536 bytes getRandomValues accepts per call;
        // 262_144 characters take four rounds of 65_536.
        const bytes = crypto.getRandomValues(
          new Uint8Array(Math.min(49_152, Math.ceil((length - out.length) * 0.75) + 3)),
        );
        out += btoa(String.fromCharCode(...bytes));
      }
      return out.slice(0, length);
    };
    let n = 0;
    // Goes from large to small: each size is written until one is refused, then a quarter of it is
    // tried in the space left. n grows only on success, so a refused key is used again for the
    // next size. With the quota of 2_200_000 set below, at most eight of the largest entries could
    // fit.
    for (const size of [262_144, 65_536, 16_384, 4_096, 1_024, 256]) {
      for (let i = 0; i < 1_000; i++) {
        if (!(await put(`${prefix}${n}`, random(size)))) break;
        n++;
      }
    }
    db.close();
    return n;
  }, FILLER);
}

describe('a device short of space', () => {
  it('warns before a photo, and a save that cannot fit is refused with the record intact', async () => {
    await withPhone(
      async (page, context) => {
        const cdp = await context.newCDPSession(page);
        const origin = new URL(url).origin;
        // Chromium applies a lowered quota only from the origin's first use of storage.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 2_200_000 });
        // Chromium's estimate() reports a padded quota of its own, never the override: the page
        // is told the quota manager's own figures, as a phone short of disk reports them.
        await context.exposeFunction('originQuota', async () => {
          const { usage, quota } = await cdp.send('Storage.getUsageAndQuota', { origin });
          return { usage, quota };
        });
        // An init script runs before the page's own scripts on each load, so the app never sees
        // the browser's own estimate().
        await context.addInitScript(() => {
          const ask = (window as unknown as { originQuota: () => Promise<StorageEstimate> })
            .originQuota;
          navigator.storage.estimate = () => ask();
        });
        await logIn(page);
        const task = await openForm(page, 'Shelf Check');
        await task.fill('Facings', '21');
        await task.choose('BrandPresent', 'Yes');
        // The first tap warns and opens no camera.
        const question = task.root.locator('[data-question]', {
          has: page.locator('[data-name="ShelfPhoto"]'),
        });
        // The flag is checked after the warning has been read and before takePhoto, so it tells
        // about the first tap alone.
        let chooserOpened = false;
        page.once('filechooser', () => (chooserOpened = true));
        await question.getByRole('button', { name: 'Capture Photo' }).click();
        const warning = await readAlert(page);
        expect(warning.title).toBe('Storage almost full');
        expect(warning.message).toMatch(
          /^Only \d+(\.\d)? (KB|MB) of storage is left for the app\./,
        );
        expect(warning.message).toContain('Upload the waiting records');
        expect(chooserOpened).toBe(false);
        // The next tap takes the photo.
        await task.takePhoto('ShelfPhoto', await cameraPicture(page, 320, 240, 0.9));

        await context.setOffline(true);
        // Taken after the photo and before the filling, so it holds the app's state without
        // filler. It is the baseline for the comparison after the refused save.
        const kept = await readStore(page);
        expect(await fillStorage(page)).toBeGreaterThan(0);
        await task.save();
        expect(await readAlert(page)).toEqual({ title: 'Failure', message: RECORD_NOT_SAVED });
        // The form must still be open with its answer and its photo, so that the user can free
        // some space and save again.
        await task.ready();
        expect(await task.value('Facings')).toBe('21');
        expect(await task.field('ShelfPhoto').getAttribute('data-photo-location')).toMatch(
          /^file:\/\/\/photos\//,
        );
        const after = Object.fromEntries(
          Object.entries(await readStore(page)).filter(([k]) => !k.startsWith(FILLER)),
        );
        // Equality in both directions: the refused save removed nothing and left no half-written
        // record behind.
        expect(after).toEqual(kept);
        expect(await page.getByRole('alertdialog').count()).toBe(0);
      },
      { serviceWorkers: 'block' },
    );
  });
});

describe('an update that arrives while the app is open', () => {
  it('shows "A new version is ready"; Restart waits while the form has unsaved answers and applies after', async () => {
    // The texts of the running build are read first; build B is made from them by small edits.
    const worker = readFileSync(join(served, 'sw.js'), 'utf8');
    const shell = readFileSync(join(served, 'index.html'), 'utf8');
    try {
      await withPhone(async (page) => {
        await page.goto(`${url}/`);
        // The registration cannot be sent from the page to the test, so the promise is mapped to
        // undefined.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        // A page loaded before its worker was active may not be controlled by it. The reload gets
        // it under control, and a new worker stays waiting only while the old one still has a page
        // to serve.
        await page.reload();
        await expect
          .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
          .toBe(true);
        const menu = await logIn(page);
        const bar = page.locator('[data-update]');
        expect(await bar.isHidden()).toBe(true);

        // Build B: a worker with another cache name and a page that says which build it is.
        const cache = /field-audit-[0-9a-f]+/.exec(worker)![0];
        // The server prefers the build's compressed copies: build B ships none.
        for (const name of ['sw.js', 'index.html'])
          for (const ext of ['.br', '.gz']) rmSync(join(served, `${name}${ext}`), { force: true });
        // For example, field-audit-3f becomes field-audit-3f-b wherever it occurs. The changed
        // bytes are what make the browser take this file for a new worker.
        writeFileSync(join(served, 'sw.js'), worker.replaceAll(cache, `${cache}-b`));
        writeFileSync(
          join(served, 'index.html'),
          shell.replace('<html lang="en">', '<html lang="en" data-build="b">'),
        );
        // The check a browser makes by itself from time to time, made now.
        const installed = await page.evaluate(async () => {
          const registration = (await navigator.serviceWorker.getRegistration())!;
          await registration.update();
          // The install may already be over when update() returns, so the new worker is looked for
          // in both places.
          const next = registration.installing ?? registration.waiting;
          if (!next) return 'no new worker';
          return new Promise<string>((resolve) => {
            // Resolves with the first state after 'installing'. It is also called once by hand
            // after the listener is attached, because a change that happened before that would
            // never fire the event.
            const settle = () => {
              if (next.state !== 'installing') resolve(next.state);
            };
            next.addEventListener('statechange', settle);
            settle();
          });
        });
        // 'installed' means the worker is ready but waits. 'activated' would mean it took over
        // without being asked, and 'redundant' that its install failed.
        expect(installed).toBe('installed');
        await bar.waitFor();
        expect(await bar.textContent()).toContain(NEW_VERSION_READY);
        expect(await menu.root.count()).toBe(1);

        const task = await openForm(page, 'Stock Count');
        await task.fill('CountedBy', 'Restart Rita');
        await bar.getByRole('button', { name: 'Restart' }).click();
        expect(await readAlert(page)).toEqual({
          title: 'New version',
          message: RESTART_AFTER_SAVE,
        });
        // Build A carries no data-build attribute and so reads as 'a'. The page was not reloaded
        // although Restart was pressed, and the typed answer is still there to be saved.
        expect(await page.evaluate(() => document.documentElement.dataset.build ?? 'a')).toBe('a');
        await task.fill('StockUnits', '3');
        await task.choose('StockLevel', 'Low');

        // Saved and uploaded: the new build takes over, and nothing of the record is lost.
        await task.save();
        // No second press on Restart is needed: the earlier one takes effect after the save. The
        // element needs only to be in the page, not visible.
        await page.waitForSelector('html[data-build="b"] [data-screen="index"]', {
          state: 'attached',
          timeout: 30_000,
        });
        expect(onServer('Restart Rita')).toHaveLength(1);
        expect(await waiting(page)).toEqual([]);
        expect(await page.locator('[data-update]').isHidden()).toBe(true);
      });
    } finally {
      // Later tests are served from the same folder, so the original files are put back even after
      // a failure, including the compressed copies removed above.
      cpSync(DIST, served, { recursive: true });
    }
  });
});

describe('a profile written by the previous release', () => {
  const fixture = JSON.parse(
    readFileSync(
      join(import.meta.dirname, '../fixtures/previous-release/device-state.json'),
      'utf8',
    ),
  ) as DeviceState;

  /** What the previous release sends for a stored record: its text without `uri`, the sending time in place. */
  function sentForm(stored: string, sendingTime: string): string {
    // Every uri attribute goes, while only the time element's content is replaced: ' uri="x"'
    // disappears, and a stored time of 5 with a sendingTime of 9 becomes 9.
    return stored
      .replace(/ uri="[^"]*"/g, '')
      .replace(
        /<client_current_time>[^<]*<\/client_current_time>/,
        `<client_current_time>${sendingTime}</client_current_time>`,
      );
  }

  it('opens in the new build, and every waiting record reaches the server unchanged', async () => {
    await withPhone(async (page) => {
      // A page of the origin that does not start the app, to lay the old state in place.
      await page.goto(`${url}/connectivity`);
      // The old state has to be in place before the app starts, so this comes before the login.
      await loadDeviceState(page, movedTo(fixture, new URL(url).origin));
      const menu = await logIn(page);
      const keys = Object.keys(fixture.kv).filter((k) => k.startsWith('saved_'));
      // Guards the loop below, which would pass without checking anything if the fixture held no
      // records.
      expect(keys).toHaveLength(2);
      // The app may have sent the records by itself after the login, in which case there is no
      // waiting line and nothing to press. Either way the poll below waits until the device holds
      // none.
      if ((await menu.waitingLine()) !== null) await menu.press('Upload Data');
      await expect.poll(() => waiting(page), { timeout: 45_000, interval: 250 }).toEqual([]);

      const deviceId = fixture.meta.deviceId!;
      // Other tests write to the same database, so the records are picked by the device id of the
      // old profile.
      const records = allRecords(app.fieldServer.db).filter((r) =>
        r.raw_xml.includes(`<client_id>${deviceId}</client_id>`),
      );
      expect(records).toHaveLength(2);
      for (const key of keys) {
        const stored = fixture.kv[key]!;
        // deviceTime pairs a stored record with the one received, whatever order they arrived in.
        const deviceTime = /name="deviceTime" value="(\d+)"/.exec(stored)![1]!;
        const record = records.find((r) =>
          r.raw_xml.includes(`name="deviceTime" value="${deviceTime}"`),
        )!;
        // The sending time cannot be known beforehand, so it is read from the received record and
        // put into the expected text. Apart from it and the uri attributes, the two texts must
        // match character for character.
        const time = /<client_current_time>([^<]*)</.exec(record.raw_xml)![1]!;
        expect(record.raw_xml).toBe(sentForm(stored, time));
      }
      // The photo arrives byte for byte.
      const [photoPath, photo] = Object.entries(fixture.files)[0]!;
      const withPhoto = records.flatMap((r) => recordAttachments(app.fieldServer.db, r.id));
      // Both records together must have exactly one attachment. Its name is the second part of the
      // stored path, so 'photos/a.jpg' gives 'a.jpg', and the hash is taken over the decoded
      // bytes, not the base64 text.
      expect(withPhoto.map((a) => [a.file_name, a.sha256])).toEqual([
        [
          photoPath.split('/')[1],
          createHash('sha256').update(Buffer.from(photo, 'base64')).digest('hex'),
        ],
      ]);
      // The device facts now hold the format version; the app's keys are as they were.
      const store = await readStore(page);
      // The format version must not turn up among the app's own keys; it is read from the separate
      // meta store below.
      expect(store.formsXML).toBe(fixture.kv.formsXML);
      expect(store.storeFormat).toBeUndefined();
      const facts = await page.evaluate(
        () =>
          new Promise<unknown>((resolve, reject) => {
            const open = indexedDB.open('audit-app');
            open.onerror = () => reject(new Error(String(open.error)));
            open.onsuccess = () => {
              const get = open.result
                .transaction('meta', 'readonly')
                .objectStore('meta')
                .get('storeFormat');
              get.onsuccess = () => {
                open.result.close();
                resolve(get.result);
              };
            };
          }),
      );
      expect(facts).toBe('1');
    });
  });
});

describe('the rescue export', () => {
  it('three records exported offline, imported in the back office, then uploaded: the server holds each once', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'rescue-e2e-'));
    try {
      await withPhone(async (page, context) => {
        await logIn(page);
        const markers = ['Rescue Ria', 'Rescue Raj', 'Rescue Rob'];
        // After the first round the network stays off, so the second and third record are filled
        // in and saved wholly offline.
        for (const m of markers) await saveStockCountOffline(page, context, m);
        const menu = await new MenuScreen(page).ready();
        expect(await menu.waitingLine()).toBe('3 records waiting');
        await menu.openOutbox();
        const outbox = await new OutboxScreen(page).ready();
        // The download is awaited from before the click, as it could start before a later wait was
        // set up.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          outbox.root.getByRole('button', { name: 'Export waiting records', exact: true }).click(),
        ]);
        const alert = await readAlert(page);
        expect(alert.message).toContain(
          '3 waiting records were exported to the file waiting-records-',
        );
        const file = join(folder, download.suggestedFilename());
        await download.saveAs(file);
        expect(download.suggestedFilename()).toMatch(
          /^waiting-records-[0-9a-f]+-\d{8}T\d{6}Z\.zip$/,
        );
        // Nothing left the device.
        expect(await waiting(page)).toHaveLength(3);
        // The phone has been offline since the first save, so the zip file is the only way these
        // records can reach the server in the next step.
        for (const m of markers) expect(onServer(m)).toEqual([]);

        // The back office, in a browser of its own.
        const office = await browser.newContext({
          httpCredentials: { username: 'admin', password: ADMIN_PASSWORD },
        });
        try {
          const desk = await office.newPage();
          // Being offline applies to the phone's context alone; this one reaches the server and
          // answers its password request with the credentials given above.
          await desk.goto(`${url}/admin/import-export`);
          await desk.locator('input[name="export"]').setInputFiles(file);
          await desk.getByRole('button', { name: 'Import' }).click();
          await desk.locator('[data-import-counts]').waitFor();
          expect(await desk.locator('[data-import-counts]').textContent()).toBe(
            '3 stored, 0 already on the server, 0 refused.',
          );
        } finally {
          await office.close();
        }
        for (const m of markers) expect(onServer(m)).toHaveLength(1);

        // Back online, the device sends them as usual; the server recognises each one.
        await context.setOffline(false);
        await page.locator('[data-screen="outbox"] [aria-label="Home"]').click();
        await (await new MenuScreen(page).ready()).press('Upload Data');
        // The device learns nothing of the import and sends all three. The server accepts them as
        // successes although it holds them already, which lets the device clear its waiting
        // records, and the count per marker stays at one.
        expect(await readAlert(page)).toEqual({
          title: null,
          message: 'Upload Success: 3\nUpload Fail: 0',
        });
        expect(await waiting(page)).toEqual([]);
        for (const m of markers) expect(onServer(m)).toHaveLength(1);
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
