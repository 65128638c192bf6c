// Launching the system's Chromium for end-to-end tests, and a fresh browser context per test.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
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

// Chromium takes navigator.onLine from the host's network interfaces: with loopback alone it is
// false, and the app says "Check your GPRS" though every server of these tests is on loopback.
// So each page is given a Wi-Fi connection of its own, which context.setOffline takes away.
// Chromium drops the emulation when no condition differs from an unthrottled network (what
// Playwright's setOffline(false) sends), hence a latency of 1 ms.
const CONNECTED = {
  offline: false,
  latency: 1,
  downloadThroughput: -1,
  uploadThroughput: -1,
  connectionType: 'wifi',
} as const;
const DISCONNECTED = { ...CONNECTED, offline: true, connectionType: 'none' } as const;

/** Emulates the connection on every page of `context`, now and to come, whatever the host has. */
export async function withConnection(context: BrowserContext): Promise<BrowserContext> {
  const sessions = new Map<Page, Promise<CDPSession>>();
  let offline = false;
  const emulate = async (page: Page): Promise<void> => {
    let session = sessions.get(page);
    if (!session) {
      session = context.newCDPSession(page);
      sessions.set(page, session);
      page.once('close', () => sessions.delete(page));
    }
    await (
      await session
    ).send('Network.emulateNetworkConditions', offline ? DISCONNECTED : CONNECTED);
  };
  // A page the app opens itself; one closed at once has nothing to emulate.
  context.on('page', (page) => void emulate(page).catch(() => undefined));
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await newPage();
    await emulate(page);
    return page;
  };
  // Playwright's own switch and this emulation must say the same, or the last one sent wins.
  const setOffline = context.setOffline.bind(context);
  context.setOffline = async (value: boolean) => {
    offline = value;
    await setOffline(value);
    await Promise.all(context.pages().map(emulate));
  };
  await Promise.all(context.pages().map(emulate));
  return context;
}

export async function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch(browserLaunchOptions(extra));
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => withConnection(await newContext(options));
  return browser;
}

/** A browser with a profile folder of its own, for tests that restart the browser. */
export async function launchPersistentBrowser(
  userDataDir: string,
  extra: LaunchOptions = {},
): Promise<BrowserContext> {
  return withConnection(
    await chromium.launchPersistentContext(userDataDir, browserLaunchOptions(extra)),
  );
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
