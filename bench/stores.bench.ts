// Store selection with a large campaign, in headless Chromium against the built app: building
// the list from a stored stores document of 10,000 stores (three display columns), opening it
// again from the session cache and, after a reload, from the persistent cache, and applying a
// filter. The baseline, measured in the same run, is a page that appends 10,000 plain rows of
// the same text. Goals: building ≤ 1.0× the baseline; opening from a cache ≤ 0.25×; a filter
// under 50 ms; no task of a cached opening or a filter over 50 ms. Then the build alone with
// 10,000 and 100,000 stores at 1× and at 4× CPU throttling: no task over 50 ms at 1× (100 ms
// at 4×) while building; a build is done when the three caches are handed to IndexedDB.
// The app is served by the reference server, and each opening is a tap on the menu's button
// after a login, as a field worker reaches the list.
// Run alone with `npx tsx bench/stores.bench.ts` (it builds dist/ when it is stale).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium.ts';
import { writeStore } from '../test/support/idb.ts';
import { startStaticServer } from '../test/support/static-server.ts';
import { ensureAppBuilt } from '../test/e2e/support/app-build.ts';
import { LoginScreen } from '../test/e2e/pages/login-screen.ts';
import { MenuScreen } from '../test/e2e/pages/menu-screen.ts';
import { createServer } from '../server/http/app.ts';

const STORES = 10_000;
const RUNS = 7;
/** The build alone: stores, CPU slow-down, measured runs. */
const BUILDS: Array<[stores: number, rate: number, runs: number]> = [
  [10_000, 1, 5],
  [10_000, 4, 3],
  [100_000, 1, 3],
  [100_000, 4, 2],
];
const VIEWPORT = { width: 390, height: 844 };
const CACHE_KEYS = ['storeOptions', 'citiesList', 'locationList'];

const CITIES = ['Delhi', 'DELHI', 'New Delhi', 'Mumbai', 'Navi Mumbai', 'Pune', 'Chennai', 'Kolkata', 'Jaipur', 'Bengaluru', 'Hyderabad', 'Lucknow', 'Surat', 'Indore', 'Bhopal', 'Patna', 'Nagpur', 'Kanpur', 'Agra', 'Noida'];
const PLACES = ['Sector', 'Market', 'Bazaar', 'Nagar', 'Colony', 'Chowk', 'Road', 'Gate'];
const WORDS = ['Sharma', 'Gupta', 'Patel', 'Krishna', 'Metro', 'Apna', 'Janta', 'Raj', 'Lakshmi', 'Singh'];
const KINDS = ['General Store', 'Super Market', 'Kirana', 'Mart', 'Provisions', 'Traders'];

interface Store {
  id: string;
  name: string;
  values: [string, string, string];
}

function campaignStores(count = STORES): Store[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(100_000 + i),
    name: `${WORDS[(i * 7) % WORDS.length]} ${i % 3 === 0 ? '& Sons ' : ''}${KINDS[(i * 13) % KINDS.length]} ${(i * 7919) % count}`,
    values: [
      CITIES[i % CITIES.length]!,
      `${PLACES[(i * 3) % PLACES.length]} ${i % 40}`,
      ['North', 'South', 'East', 'West', 'Central'][i % 5]!,
    ],
  }));
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function storesDocument(stores: readonly Store[]): string {
  const columns = ['City', 'Location', 'Area'];
  const records = stores.map(
    (s) =>
      `<record id="${s.id}" name="${esc(s.name)}">` +
      s.values.map((v, i) => `<attribute name="${columns[i]}" value="${esc(v)}"></attribute>`).join('') +
      '</record>',
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<response>${records.join('\n')}</response>`;
}

interface Opening {
  /** Until the list is on screen and the overlay hidden, layout included. */
  shown: number;
  /** Until the task that opened it has ended (cache writes included). */
  task: number;
  /** Until the three caches were handed to IndexedDB; 0 when they were not written. */
  done: number;
  longest: number;
}

/** Notes when each cache key is put into IndexedDB, so a build in slices can be timed. */
const NOTE_PUTS = `(() => {
  const put = IDBObjectStore.prototype.put;
  globalThis.__puts = {};
  IDBObjectStore.prototype.put = function (value, key) {
    if (typeof key === 'string') globalThis.__puts[key] = performance.now();
    return put.call(this, value, key);
  };
})();`;

/** Opens store selection with a tap on the menu's button and times it inside the page. */
function openStoreSelection(page: Page, build = false): Promise<Opening> {
  return page.evaluate(async ([keys, building]) => {
    const puts = (globalThis as unknown as { __puts: Record<string, number> }).__puts;
    for (const k of keys) delete puts[k];
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const ready = () => {
      const screen = document.querySelector('[data-screen="storeSelection"]');
      return !!screen?.querySelector('[data-overlay][hidden]') && !!screen.querySelector('.store-entry');
    };
    const start = performance.now();
    const shownAt = new Promise<number>((resolve) => {
      const watch = new MutationObserver(() => {
        if (!ready()) return;
        watch.disconnect();
        void document.body.offsetHeight;
        resolve(performance.now());
      });
      watch.observe(document, { subtree: true, childList: true, attributes: true });
    });
    const menu = document.querySelector('[data-screen="selectOperation"] [data-menu]')!;
    [...menu.querySelectorAll('button')].find((b) => b.textContent === 'Select Store')!.click();
    const shown = (await shownAt) - start;
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
    const task = performance.now() - start;
    let done = 0;
    if (building) {
      for (let i = 0; i < 6000 && !keys.every((k) => k in puts); i++) await new Promise((r) => setTimeout(r, 10));
      done = Math.max(...keys.map((k) => puts[k] ?? NaN)) - start;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { shown, task, done, longest: Math.max(0, ...long) };
  }, [CACHE_KEYS, build] as const);
}

/** Leaves store selection by the home icon, so the next opening starts the screen afresh. */
async function leaveByHome(page: Page): Promise<void> {
  await page.locator('[data-screen] [data-area="action-bar"]').getByRole('button', { name: 'Home' }).click();
  await new MenuScreen(page).ready();
}

/** Opens the panel, chooses a city, and times the "Filter" button. */
function applyFilter(page: Page, cityKey: string): Promise<{ ms: number; shown: number; longest: number }> {
  return page.evaluate(async (key) => {
    const screen = document.querySelector('[data-screen="storeSelection"]')!;
    screen.querySelector<HTMLButtonElement>('[aria-label="Filter"]')!.click();
    const city = screen.querySelector<HTMLSelectElement>('select[name="city"]')!;
    city.value = key;
    city.dispatchEvent(new Event('change'));
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const start = performance.now();
    screen.querySelector<HTMLButtonElement>('[data-filter-panel] button')!.click();
    void document.body.offsetHeight;
    const ms = performance.now() - start;
    const shown = screen.querySelectorAll('.store-entry').length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { ms, shown, longest: Math.max(0, ...long) };
  }, cityKey);
}

/** The baseline: 10,000 plain rows of the same text appended to a page, layout included. */
function appendPlainRows(page: Page, rows: readonly string[]): Promise<number> {
  return page.evaluate((texts) => {
    const area = document.querySelector('.form-area')!;
    area.replaceChildren();
    void document.body.offsetHeight;
    const start = performance.now();
    const list = document.createElement('div');
    for (const text of texts) {
      const row = document.createElement('div');
      row.textContent = text;
      list.append(row);
    }
    area.append(list);
    void document.body.offsetHeight;
    return performance.now() - start;
  }, rows as string[]);
}

function removeKeys(page: Page, keys: string[]): Promise<void> {
  return page.evaluate(
    (names) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('audit-app');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          for (const k of names) tx.objectStore('kv').delete(k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    keys,
  );
}

async function untilCommitted(page: Page): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const keys = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('audit-app');
          open.onerror = () => reject(new Error(String(open.error)));
          open.onsuccess = () => {
            const read = open.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
            read.onsuccess = () => {
              open.result.close();
              resolve(read.result.map(String));
            };
          };
        }),
    );
    if (CACHE_KEYS.every((k) => keys.includes(k))) return;
    await page.waitForTimeout(50);
  }
  throw new Error('the store list caches were never committed');
}

/** A fresh start of the app, logged in, on the menu. */
async function startApp(page: Page, url: string): Promise<void> {
  // A page of its own first: going to the same address again would not reload.
  await page.goto('about:blank');
  const login = await new LoginScreen(page).open(url);
  await login.logIn('demo', 'demo123');
  await new MenuScreen(page).ready();
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  ensureAppBuilt();
  const stores = campaignStores();
  const doc = storesDocument(stores);
  const server = await startStaticServer({
    '/baseline': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">' +
          '<link rel="stylesheet" href="styles/app.css"><link rel="stylesheet" href="styles/stores.css"></head>' +
          '<body><main id="app"><section class="screen"><div class="form-area" style="height:812px"></div></section></main></body></html>',
      );
    },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-stores-'));
  const app = await createServer({ dataDir, settings: { adminPassword: 'bench-stores-admin' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript({ content: NOTE_PUTS });
    const page = await context.newPage();

    const baselinePage = await context.newPage();
    await baselinePage.goto(`${server.url}baseline`);
    const rows = stores.map((s) => `${s.name} ${s.values.join(' ')}`);
    await appendPlainRows(baselinePage, rows);
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) baseline.push(await appendPlainRows(baselinePage, rows));
    await baselinePage.close();

    await startApp(page, appUrl);
    await writeStore(page, {
      storesXML: doc,
      selectStoreShowColumns: 'City;Location;Area',
      selectStoreFormName: 'Select Store',
      storeTable: 'RetailOutLet',
    });

    const build: Opening[] = [];
    const fromSession: Opening[] = [];
    const fromPersistent: Opening[] = [];
    const filters: Array<{ ms: number; shown: number; longest: number }> = [];
    // One warm-up round, then the measured ones.
    for (let i = 0; i <= RUNS; i++) {
      await removeKeys(page, CACHE_KEYS);
      await startApp(page, appUrl);
      const built = await openStoreSelection(page, true);
      await untilCommitted(page);
      await leaveByHome(page);
      const again = await openStoreSelection(page);
      const filter = await applyFilter(page, i % 2 === 0 ? 'delhi' : 'pune');
      await startApp(page, appUrl);
      const restored = await openStoreSelection(page);
      if (i === 0) continue;
      build.push(built);
      fromSession.push(again);
      fromPersistent.push(restored);
      filters.push(filter);
    }

    const base = median(baseline);
    const ms = (t: number) => `${t.toFixed(1)} ms`;
    const line = (label: string, t: number, goal: string) =>
      console.log(`${label.padEnd(34)}${ms(t).padStart(10)}  (${(t / base).toFixed(2)}× the baseline; goal ${goal})`);
    console.log(`stores document: ${STORES} stores, ${(doc.length / 1e6).toFixed(2)} MB; medians of ${RUNS} runs`);
    console.log(`${'baseline: append 10,000 plain rows'.padEnd(34)}${ms(base).padStart(10)}`);
    line('build from the stores document', median(build.map((b) => b.done)), '≤ 1.0×');
    console.log(`${'  of which until shown'.padEnd(34)}${ms(median(build.map((b) => b.shown))).padStart(10)}`);
    line('open again from the session cache', median(fromSession.map((b) => b.task)), '≤ 0.25×');
    line('open after a reload (persistent)', median(fromPersistent.map((b) => b.task)), '≤ 0.25×');
    console.log(
      `${'apply a filter by city'.padEnd(34)}${ms(median(filters.map((f) => f.ms))).padStart(10)}  (goal < 50 ms; ${filters[0]!.shown} entries drawn)`,
    );
    const longest = Math.max(
      ...fromSession.map((o) => o.longest),
      ...fromPersistent.map((o) => o.longest),
      ...filters.map((f) => f.longest),
    );
    console.log(`${'longest task, cached opening/filter'.padEnd(34)}${ms(longest).padStart(10)}  (0: none over 50 ms)`);
    console.log(`${'longest task while building'.padEnd(34)}${ms(Math.max(...build.map((b) => b.longest))).padStart(10)}  (goal ≤ 50 ms)`);

    console.log('\nthe build alone (done: the three caches handed to IndexedDB)');
    const cdp = await context.newCDPSession(page);
    for (const [count, rate, runs] of BUILDS) {
      const many = count === STORES ? stores : campaignStores(count);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await startApp(page, appUrl);
      await writeStore(page, { storesXML: count === STORES ? doc : storesDocument(many) });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const plain = await context.newPage();
      const plainCdp = await context.newCDPSession(plain);
      await plainCdp.send('Emulation.setCPUThrottlingRate', { rate });
      await plain.goto(`${server.url}baseline`);
      const plainRows = many.map((s) => `${s.name} ${s.values.join(' ')}`);
      const plainTimes: number[] = [];
      for (let i = 0; i < runs; i++) plainTimes.push(await appendPlainRows(plain, plainRows));
      await plain.close();
      const builds: Opening[] = [];
      for (let i = 0; i < runs; i++) {
        await removeKeys(page, CACHE_KEYS);
        await startApp(page, appUrl);
        builds.push(await openStoreSelection(page, true));
        await untilCommitted(page);
      }
      const plainMs = median(plainTimes);
      const doneMs = median(builds.map((b) => b.done));
      const longestMs = Math.max(...builds.map((b) => b.longest));
      console.log(
        `${`${count} stores at ${rate}×`.padEnd(20)}build ${ms(doneMs).padStart(10)} (shown ${ms(median(builds.map((b) => b.shown)))}); ` +
          `plain rows ${ms(plainMs)}; ${(doneMs / plainMs).toFixed(2)}× the plain rows; ` +
          `longest task ${ms(longestMs)} (goal ≤ ${rate === 1 ? 50 : 100} ms)`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
