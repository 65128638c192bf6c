// A plain page in headless Chromium running modules of the app bundled for it, for the
// browser benchmarks that measure one part of the app without the whole build.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium.ts';
import { startStaticServer, type Route } from '../test/support/static-server.ts';

/** `source` (imports from the repository's root) bundled into one script for a plain page. */
export async function bundleForPage(source: string): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: `${import.meta.dirname}/..`, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    define: { __APP_VERSION__: '"bench"' },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export interface BenchPage {
  page: Page;
  browser: Browser;
  /** The page's origin, ending in a slash. */
  url: string;
  close(): Promise<void>;
}

/** Opens a page that runs `script`, served on a loopback origin with `routes` beside it. */
export async function openBenchPage(
  script: string,
  routes: Record<string, Route> = {},
): Promise<BenchPage> {
  const site = await startStaticServer({
    '/bench': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html><head><script src="client.js"></script></head><body></body></html>',
      );
    },
    '/client.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    },
    ...routes,
  });
  const browser = await launchChromium();
  const close = async () => {
    await browser.close();
    await site.close();
  };
  try {
    const context = await browser.newContext();
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${site.url}bench`);
    return { page, browser, url: site.url, close };
  } catch (err) {
    await close();
    throw err;
  }
}
