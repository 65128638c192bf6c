// A first start over a slow phone network, in headless Chromium: the built app, served by the
// reference server, from navigation to the login screen being up (the configuration file read),
// at 400 kbit/s and 400 ms round trip (a shaped loopback link), with its offline worker allowed as
// on a phone; next to a minimal page that moves the same bytes (an HTML page and one script)
// under the same conditions, measured in the same run, rounds interleaved. What the app adds is
// the requests it makes one after another. Goal: ≤ 1.15× the minimal page. Run alone with
// `npx tsx bench/slow-start.bench.ts`.
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildAndServe } from './app-server.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { shapedLink, type LinkShape } from './shaped-link.ts';

const ROUNDS = 5;
const SLOW: LinkShape = { roundTripMs: 400, bytesPerSecond: 400_000 / 8 };

const MARK_LOGIN = `
  new MutationObserver((_, observer) => {
    // Up and unlocked: on a first start, once the configuration file is read.
    if (!document.querySelector('[data-screen="index"] [data-overlay][hidden]')) return;
    globalThis.__shown = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

interface Start {
  ms: number;
  /** Bytes that crossed the network, and the requests, in the order they started. */
  bytes: number;
  requests: Array<{ url: string; start: number; end: number; bytes: number; by: string }>;
}

async function firstStart(browser: Browser, url: string, workers = true): Promise<Start> {
  const context = await browser.newContext({ serviceWorkers: workers ? 'allow' : 'block' });
  try {
    await context.addInitScript({ content: MARK_LOGIN });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (globalThis as unknown as { __shown?: number }).__shown !== undefined,
    );
    return await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const shown = (globalThis as unknown as { __shown: number }).__shown;
      const before = entries.filter((e) => e.startTime < shown);
      const requests = [
        { url: nav.name, start: 0, end: nav.responseEnd, bytes: nav.transferSize, by: 'navigation' },
        ...before.map((e) => ({
          url: e.name,
          start: e.startTime,
          end: e.responseEnd,
          bytes: e.transferSize,
          by: e.initiatorType,
        })),
      ];
      return { ms: shown, bytes: requests.reduce((n, r) => n + r.bytes, 0), requests };
    });
  } finally {
    await context.close();
  }
}

/** An HTML page and one script that together move `bytes`; the script marks when it ran. */
async function minimalSite(htmlBytes: number, scriptBytes: number) {
  const pad = (n: number) =>
    randomBytes(Math.ceil(n * 0.75))
      .toString('base64')
      .slice(0, Math.max(0, n));
  const mark = 'globalThis.__shown = performance.now();';
  const shell = '<!doctype html><html><head><script src="s.js"></script></head><body><!---->';
  const html = `${shell.replace('<!---->', `<!--${pad(htmlBytes - shell.length - 300)}-->`)}</body></html>`;
  const script = `${mark}/*${pad(scriptBytes - mark.length - 300)}*/`;
  const server = createServer((req, res) => {
    const isScript = req.url === '/s.js';
    res.writeHead(200, {
      'content-type': isScript ? 'text/javascript' : 'text/html',
      'cache-control': 'no-store',
    });
    res.end(isScript ? script : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export async function run(): Promise<void> {
  const server = await buildAndServe('slow-start');
  const browser = await launchChromium();
  try {
    const appLink = await shapedLink(`${server.url}/`, SLOW);
    const probe = await firstStart(browser, appLink.url);
    const html = probe.requests[0]!.bytes;
    const minimalServer = await minimalSite(html, probe.bytes - html);
    const minimalLink = await shapedLink(minimalServer.url, SLOW);
    const minimal = {
      url: minimalLink.url,
      close: async () => {
        await minimalLink.close();
        await minimalServer.close();
        await appLink.close();
      },
    };
    const app: number[] = [];
    const plain: number[] = [];
    let last = probe;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        last = await firstStart(browser, appLink.url);
        app.push(last.ms);
        plain.push((await firstStart(browser, minimal.url, false)).ms);
      }
    } finally {
      await minimal.close();
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const range = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
    const ratios = app.map((a, i) => a / plain[i]!);
    console.log(`first start at 400 kbit/s, 400 ms round trip (median of ${ROUNDS})`);
    console.log(`requests before the login screen (last round), ms from navigation:`);
    for (const r of last.requests)
      console.log(
        `  ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)}  ${String(r.bytes).padStart(7)} B  ${new URL(r.url).pathname} (${r.by})`,
      );
    console.log(
      `baseline: a minimal page of the same ${(last.bytes / 1000).toFixed(1)} KB   ${median(plain).toFixed(0)} ms (${range(plain)})`,
    );
    console.log(`the app to its login screen                  ${median(app).toFixed(0)} ms (${range(app)})`);
    console.log(
      `ratio app / minimal page: ${(median(app) / median(plain)).toFixed(2)} (round by round ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal at most 1.15)`,
    );
    console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
