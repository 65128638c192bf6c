// The bytes of the app's first load from the reference server in headless Chromium, as sent
// (compressed when the browser accepts it) against the same load with compression refused, in
// the same run. Goal: the first load's JS and CSS at most 75 KB on the wire.
// Run alone with `npx tsx bench/transfer.bench.ts` (it builds dist/ when it is stale).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { startServer } from '../server/http/app.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { ensureAppBuilt } from '../test/e2e/support/app-build.ts';

interface Loaded {
  name: string;
  /** Body bytes on the wire, and after decoding. */
  wire: number;
  body: number;
}

async function firstLoad(
  browser: Browser,
  url: string,
  headers: Record<string, string>,
): Promise<Loaded[]> {
  const context = await browser.newContext({ serviceWorkers: 'block', extraHTTPHeaders: headers });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('[data-screen="index"] [data-overlay][hidden]', {
      state: 'attached',
    });
    await page.waitForLoadState('networkidle');
    return await page.evaluate(() =>
      [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].map((e) => {
        const r = e as PerformanceResourceTiming;
        return { name: new URL(r.name).pathname, wire: r.encodedBodySize, body: r.decodedBodySize };
      }),
    );
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
// The slow link of the field: 1.6 Mbit/s.
const onSlowLink = (n: number) => `${((n * 8) / 1.6e6).toFixed(2)} s at 1.6 Mbit/s`;

export async function run(): Promise<void> {
  ensureAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-transfer-'));
  const { app, url } = await startServer({ dataDir, port: 0, settings: { host: '127.0.0.1' } });
  const browser = await launchChromium();
  try {
    const compressed = await firstLoad(browser, `${url}/`, {});
    const plain = await firstLoad(browser, `${url}/`, { 'accept-encoding': 'identity' });
    const sum = (list: Loaded[], key: 'wire' | 'body', only?: RegExp) =>
      list.filter((l) => !only || only.test(l.name)).reduce((n, l) => n + l[key], 0);
    const code = /\.(js|css)$/;
    const sent = sum(compressed, 'wire', code);
    const refused = sum(plain, 'wire', code);
    const all = sum(compressed, 'wire');
    const allPlain = sum(plain, 'wire');
    console.log(`first load: ${compressed.length} files, ${kb(sum(compressed, 'body'))} decoded`);
    console.log(`JS+CSS sent compressed: ${kb(sent)} (goal at most 75 KB); ${onSlowLink(sent)}`);
    console.log(`JS+CSS with compression refused: ${kb(refused)}; ${onSlowLink(refused)}`);
    console.log(`ratio compressed / uncompressed, JS+CSS: ${(sent / refused).toFixed(2)}`);
    console.log(
      `whole first load: ${kb(all)} compressed, ${kb(allPlain)} uncompressed (${(all / allPlain).toFixed(2)})`,
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
