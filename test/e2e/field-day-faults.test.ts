// A field day on a phone-sized Chromium against the reference server: the sales-out servlet of
// params.xml is still asked after a reload and a restart; the marks of task selection follow
// the records a background run sent, for every store of an offline day; the waiting line
// counts in words and says when the last record went; Select Record shows the latest save; a
// data server that refuses connections is "server not reachable", not "no connection", and the
// outbox still says so after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readStore } from '../support/idb.ts';
import { inFreshContext } from './support/browser.ts';
import { readAlert } from './support/dialogs.ts';
import { startFieldServer, type FieldServer } from './support/field-server.ts';
import { LoginScreen } from './pages/login-screen.ts';
import { MenuScreen } from './pages/menu-screen.ts';
import { OutboxScreen } from './pages/outbox-screen.ts';
import { TaskSelectionScreen } from './pages/task-selection-screen.ts';
import { EditTaskSelectionScreen } from './pages/edit-screens.ts';
import { openByHash, SalesOutScreen } from './pages/salesout-screen.ts';

const PHONE = { viewport: { width: 390, height: 844 } };
const UPLOADED = 'Upload Success: 1\nUpload Fail: 0';
// A background run waits for the connection to hold before it starts.
const BACKGROUND = { timeout: 45_000, interval: 250 };
// Without a `SalesOut-Url` the app would ask port 8080 of its configured host.
const FIXED_SERVLET = /^http:\/\/[^/]+:8080\/Mardo\/CustomServlet$/;

let field: FieldServer;

beforeAll(async () => {
  field = await startFieldServer('field-day');
});

afterAll(async () => {
  await field?.stop();
});

async function logIn(page: Page): Promise<MenuScreen> {
  await (await new LoginScreen(page).open(`${field.url}/`)).logIn('demo', 'demo123');
  return new MenuScreen(page).ready();
}

async function pickStore(page: Page, store: string): Promise<TaskSelectionScreen> {
  const stores = await (await new MenuScreen(page).ready()).openStoreSelection();
  await stores.pick(store);
  return new TaskSelectionScreen(page).ready();
}

/** The home icon of the screen shown. */
async function home(page: Page): Promise<MenuScreen> {
  await page.locator('[data-screen] [aria-label="Home"]').click();
  return new MenuScreen(page).ready();
}

/** From the menu: a stock count for the store, saved; the caller reads what follows. */
async function countStock(page: Page, store: string, counter: string, beforeSave?: () => Promise<void>): Promise<void> {
  const task = await (await pickStore(page, store)).open('Stock Count');
  await task.fill('StockUnits', '7');
  await task.fill('CountedBy', counter);
  await task.choose('StockLevel', 'Low');
  await beforeSave?.();
  await task.save();
}

describe('a field day on a phone', () => {
  it('asks the servlet params.xml names after a reload and after a restart', async () => {
    await inFreshContext(
      field.browser,
      async (page, context) => {
        const seen = { own: 0, fixed: 0 };
        expect(new URL(field.url).port).not.toBe('8080');
        await context.route(`${field.url}/Mardo/CustomServlet`, async (route) => {
          seen.own++;
          await route.continue();
        });
        await context.route(FIXED_SERVLET, async (route) => {
          seen.fixed++;
          await route.abort('connectionrefused');
        });
        const updateProducts = async (p: Page): Promise<void> => {
          await logIn(p);
          await pickStore(p, 'Apna Mart');
          expect(await openByHash(p, 'product')).toBe(true);
          await (await new SalesOutScreen(p).ready()).updateProducts();
          expect(await readAlert(p)).toEqual({ title: null, message: 'downloading complete' });
        };

        await updateProducts(page);
        expect(seen).toEqual({ own: 1, fixed: 0 });
        await page.reload();
        await updateProducts(page);
        expect(seen).toEqual({ own: 2, fixed: 0 });
        // A restart: the page closed, the app opened again on the same profile.
        await page.close();
        const again = await context.newPage();
        await updateProducts(again);
        expect(seen).toEqual({ own: 3, fixed: 0 });
        expect((await readStore(again)).salesOutUrl).toBe(`${field.url}/Mardo/CustomServlet`);
      },
      // The routes see the page's own requests only when no service worker answers them.
      { ...PHONE, serviceWorkers: 'block' },
    );
  });

  it('counts "1 record waiting" on a line a thumb can hit, and says "All records sent" once a background run sent it', async () => {
    await inFreshContext(
      field.browser,
      async (page, context: BrowserContext) => {
        const menu = await logIn(page);
        await countStock(page, 'Apna Mart', 'Offline Omar', () => context.setOffline(true));
        expect(await readAlert(page)).toEqual({ title: null, message: 'Check your GPRS' });
        await home(page);
        expect(await menu.waitingLine()).toBe('1 record waiting');
        const box = await menu.root.locator('[data-waiting]').boundingBox();
        expect(box!.height).toBeGreaterThanOrEqual(44);

        await context.setOffline(false);
        await expect.poll(() => menu.waitingLine(), BACKGROUND).toBe('All records sent');
        await expect.poll(() => menu.waitingLine(), BACKGROUND).toBeNull();
        expect(Object.keys(await readStore(page)).filter((k) => k.startsWith('saved_'))).toEqual([]);
      },
      PHONE,
    );
  });

  it('marks every store of an offline day once a background run sent its records', async () => {
    await inFreshContext(
      field.browser,
      async (page, context: BrowserContext) => {
        const menu = await logIn(page);
        await countStock(page, 'Apna Mart', 'Offline Olga', () => context.setOffline(true));
        expect(await readAlert(page)).toEqual({ title: null, message: 'Check your GPRS' });
        await home(page);
        await countStock(page, 'Main Street Mart', 'Offline Otto');
        expect(await readAlert(page)).toEqual({ title: null, message: 'Check your GPRS' });
        await home(page);
        // Both stores show the waiting record before the run.
        expect(await (await pickStore(page, 'Apna Mart')).mark('Stock Count')).toBe('filled');
        await home(page);

        await context.setOffline(false);
        const waiting = async () => Object.keys(await readStore(page)).filter((k) => k.startsWith('saved_'));
        await expect.poll(waiting, BACKGROUND).toEqual([]);
        await menu.ready();

        for (const store of ['Apna Mart', 'Main Street Mart']) {
          const tasks = await pickStore(page, store);
          expect(await tasks.mark('Stock Count'), store).toBe('uploaded');
          expect(await tasks.mark('Shelf Check'), store).toBe('none');
          await home(page);
        }
      },
      PHONE,
    );
  });

  it('shows the time of the latest save in Select Record after an edit and its upload', async () => {
    await inFreshContext(
      field.browser,
      async (page) => {
        await logIn(page);
        await countStock(page, 'Gupta General Store', 'First Fatima');
        expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });
        const keyOf = async () =>
          Object.keys(await readStore(page)).find((k) => k.startsWith('uploaded_13_Stock_553_'))!;
        const key = await keyOf();
        const firstSave = Number(key.split('_')[4]);
        // The edit is saved in a later second than the first save, so the two times differ.
        await expect
          .poll(() => page.evaluate((t) => Math.floor(Date.now() / 1000) > Math.floor(t / 1000), firstSave), {
            timeout: 5_000,
            interval: 100,
          })
          .toBe(true);

        let menu = await home(page);
        await menu.press('Edit Data');
        let records = await (await new EditTaskSelectionScreen(page).ready()).edit('Stock Count');
        const shownFirst = (await records.rows())[0]!.time;
        const edit = await records.open('Gupta General Store', 'uploaded');
        await edit.fill('StockUnits', '9');
        await edit.save();
        expect(await readAlert(page)).toEqual({ title: null, message: UPLOADED });

        // The copy keeps its key, and with it the first save's time.
        expect(await keyOf()).toBe(key);
        const latest = Number(/name="deviceTime" value="(\d+)"/.exec((await readStore(page))[key]!)![1]);
        expect(latest).toBeGreaterThan(firstSave);
        const shownLatest = await page.evaluate((t) => {
          const d = new Date(t);
          const two = (n: number) => String(n).padStart(2, '0');
          return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
        }, latest);

        menu = await home(page);
        await menu.press('Edit Data');
        records = await (await new EditTaskSelectionScreen(page).ready()).edit('Stock Count');
        const rows = await records.rows();
        expect(rows).toEqual([{ store: 'Gupta General Store', state: 'uploaded', time: shownLatest }]);
        expect(rows[0]!.time).not.toBe(shownFirst);
      },
      PHONE,
    );
  });

  it('says "server not reachable" for a data server that refuses connections, also in the outbox after a restart', async () => {
    await inFreshContext(
      field.browser,
      async (page, context) => {
        // Uploads carry an idempotency key; the data server refuses those connections only.
        await context.route(`${field.url}/Quenby/synch`, async (route) => {
          if (route.request().headers()['idempotency-key'] === undefined) return route.continue();
          return route.abort('connectionrefused');
        });
        await logIn(page);
        await countStock(page, 'Janta Mart', 'Refused Rita');
        expect(await readAlert(page)).toEqual({
          title: null,
          message: 'Upload Success: 0\nUpload Fail: 1\nStock Count, Janta Mart: server not reachable',
        });
        let menu = await home(page);
        await menu.openOutbox();
        let outbox = await new OutboxScreen(page).ready();
        expect(await outbox.lastAttempt('Stock Count, Janta Mart')).toMatch(/^server not reachable \(/);

        // Without a network the same request is "no connection".
        await context.setOffline(true);
        await outbox.press('Stock Count, Janta Mart', 'Send now');
        expect(await readAlert(page)).toEqual({
          title: null,
          message: 'Upload Success: 0\nUpload Fail: 1\nStock Count, Janta Mart: no connection',
        });
        await expect.poll(() => outbox.lastAttempt('Stock Count, Janta Mart')).toMatch(/^no connection \(/);
        await context.setOffline(false);
        await outbox.press('Stock Count, Janta Mart', 'Send now');
        expect((await readAlert(page)).message).toBe(
          'Upload Success: 0\nUpload Fail: 1\nStock Count, Janta Mart: server not reachable',
        );

        // A restart: the outbox still tells why the record failed.
        await page.close();
        const again = await context.newPage();
        menu = await logIn(again);
        expect(await menu.waitingLine()).toBe('1 record waiting');
        await menu.openOutbox();
        outbox = await new OutboxScreen(again).ready();
        expect(await outbox.lastAttempt('Stock Count, Janta Mart')).toMatch(/^server not reachable \(/);
      },
      PHONE,
    );
  });
});
