// Start-up with kept data, in headless Chromium: the built app opened on a profile that holds
// 10,000 uploaded copies (about 31 MB) next to one that holds none, measured in the same run, in
// each case from navigation to the first screen (the login) being mounted, and to the menu after a
// login made as soon as the login screen is up (served by the reference server). Goals: with the
// copies ≤ 1.5× without to the login screen, ≤ 1.3× to the menu. Run alone with
// `npx tsx bench/startup.bench.ts`.
import { loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildAndServe } from './app-server.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { startStaticServer } from '../test/support/static-server.ts';
import { LoginScreen } from '../test/e2e/pages/login-screen.ts';

const COPIES = 10_000;
const ROUNDS = 5;

// Marks the moment the login screen is mounted, from the first script of the page on.
const MARK_FIRST_SCREEN = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-screen="index"]')) return;
    globalThis.__firstScreen = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-screen="selectOperation"]')) return;
    globalThis.__menu = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * One profile: a first start that makes the database (and, with `login`, a first login that
 * configures the device), the copies written, then a timed start.
 */
async function startOnce(
  browser: Browser,
  url: string,
  copies: number,
  login = false,
): Promise<{ screen: number; menu: number }> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' + MARK_FIRST_SCREEN });
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForSelector('[data-screen="index"]');
    if (login) {
      await new LoginScreen(first).logIn('demo', 'demo123');
      await first.waitForSelector('[data-screen="selectOperation"] [data-overlay][hidden]', {
        state: 'attached',
      });
    }
    await first.close();
    if (copies > 0) {
      const writer = await context.newPage();
      await writer.goto(`${url}bench-blank`);
      await writer.evaluate(async (count) => {
        const answers = (i: number) =>
          Array.from(
            { length: 40 },
            (_, q) =>
              `<attribute name="Q${q}" value="answer ${i}-${q} ${'x'.repeat(40)}"></attribute>`,
          ).join('');
        const copy = (i: number) =>
          `<!--?xml version="1.0" encoding="UTF-8"?--><wss><upload_data_request><program>Quenby</program><client_id>bench</client_id><client_current_time>27-12-2012 11:44:10</client_current_time><record><entity_type>ShelfAudit</entity_type><entity_id>${9000 + i}</entity_id><attribute name="deviceTime" value="${i}"></attribute>${answers(i)}</record><entity_type>ShelfAudit</entity_type></upload_data_request></wss>`;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('audit-app', 1);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(new Error(String(open.error)));
        });
        const tx = db.transaction('kv', 'readwrite');
        for (let i = 0; i < count; i++)
          tx.objectStore('kv').put(copy(i), `uploaded_12_ShelfAudit_551_${i}_Bench`);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(new Error(String(tx.error)));
        });
        db.close();
      }, copies);
      await writer.close();
    }
    const page = await context.newPage();
    await page.goto(url);
    if (login) {
      await new LoginScreen(page).ready();
      await new LoginScreen(page).logIn('demo', 'demo123');
      await page.waitForSelector('[data-screen="selectOperation"]');
    } else await page.waitForSelector('[data-screen="index"]');
    const marks = await page.evaluate(() => {
      const g = globalThis as unknown as { __firstScreen: number; __menu?: number };
      return { screen: g.__firstScreen, menu: g.__menu ?? Number.NaN };
    });
    return marks;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  // The build behind the reference server, which answers the logins, and as plain files.
  const server = await buildAndServe('startup');
  const site = await startStaticServer({}, server.out);
  const browser = await launchChromium();
  try {
    const none: number[] = [];
    const kept: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      none.push((await startOnce(browser, site.url, 0)).screen);
      kept.push((await startOnce(browser, site.url, COPIES)).screen);
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const range = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
    const a = median(none);
    const b = median(kept);
    console.log(`start-up to the first screen (median of ${ROUNDS})`);
    console.log(`baseline: no kept data                 ${a.toFixed(0)} ms (${range(none)})`);
    console.log(`with ${COPIES} uploaded copies (31 MB)  ${b.toFixed(0)} ms (${range(kept)})`);
    console.log(`ratio with copies / without: ${(b / a).toFixed(2)} (goal at most 1.5)`);

    // A restart of a configured device and a login at once: the menu must not wait for the copies.
    const menuNone: number[] = [];
    const menuKept: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      menuNone.push((await startOnce(browser, `${server.url}/`, 0, true)).menu);
      menuKept.push((await startOnce(browser, `${server.url}/`, COPIES, true)).menu);
    }
    const c = median(menuNone);
    const d = median(menuKept);
    console.log(`start-up and an immediate login, to the menu (median of ${ROUNDS})`);
    console.log(`baseline: no kept data                 ${c.toFixed(0)} ms (${range(menuNone)})`);
    console.log(`with ${COPIES} uploaded copies (31 MB)  ${d.toFixed(0)} ms (${range(menuKept)})`);
    const pairs = menuKept.map((k, i) => k / menuNone[i]!);
    console.log(
      `ratio with copies / without: ${(d / c).toFixed(2)} (round by round ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}; goal at most 1.3)`,
    );
    console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    await browser.close();
    await site.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
