// Launching the system's Chromium for end-to-end tests, and a fresh browser context per test.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from 'playwright-core';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** `CHROMIUM_PATH` when set, else the first Chromium on `PATH`. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// The tests run on loopback only: keep Chromium's own services from reaching out.
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium refuses to start its sandbox as root; elsewhere the sandbox stays on. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return [...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : []), ...extra];
}

export function browserLaunchOptions(extra: LaunchOptions = {}): LaunchOptions {
  return {
    ...extra,
    executablePath: extra.executablePath ?? findChromium(),
    args: chromiumArgs(extra.args ?? []),
  };
}

export function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(browserLaunchOptions(extra));
}

/** A browser with a profile folder of its own, for tests that restart the browser. */
export function launchPersistentBrowser(
  userDataDir: string,
  extra: LaunchOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, browserLaunchOptions(extra));
}

export type ContextOptions = Parameters<Browser['newContext']>[0];

/** Runs `test` in a context of its own (its own IndexedDB, file area, cookies), closed after. */
export async function inFreshContext<T>(
  browser: Browser,
  test: (page: Page, context: BrowserContext) => Promise<T>,
  options: ContextOptions = {},
): Promise<T> {
  const context = await browser.newContext(options);
  try {
    return await test(await context.newPage(), context);
  } finally {
    await context.close();
  }
}
