// The frame in real Chromium: the configuration on first start, the login screen's layouts and
// back key, and the persistent store across reloads and a refused write.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSourceServer, type SourceServer } from '../support/source-server.ts';
import { launchChromium } from '../support/chromium.ts';
import { readStore, writeStore } from '../support/idb.ts';
import { startStaticServer, xmlRoute, type StaticServer } from '../support/static-server.ts';
import { DIST } from './support/app-build.ts';

/**
 * One browser serves the whole file. Each test opens its own context in it, so stores and service
 * workers do not carry over from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function withApp(
  routes: Parameters<typeof startStaticServer>[0],
  run: (page: Page, server: StaticServer, context: BrowserContext) => Promise<void>,
  contextOptions: Parameters<Browser['newContext']>[0] = {},
): Promise<void> {
  // The caller's routes are spread last and can replace the blank page. That page has the app's
  // origin but does not start the app, which lets a test fill the store before the first start.
  const server = await startStaticServer({ '/blank': (_q, res) => void res.end('<!doctype html><title>x</title>'), ...routes });
  const context = await browser.newContext(contextOptions);
  // The finally block closes the context and then the server even when a check fails, and the
  // failure still reaches the test runner.
  try {
    await run(await context.newPage(), server, context);
  } finally {
    await context.close();
    await server.close();
  }
}

/**
 * A hidden overlay never counts as visible, so the wait is for its presence with the hidden
 * attribute. Login tests call this before they read the store or touch the form.
 */
const loginShown = (page: Page) => page.waitForSelector('[data-screen="index"] [data-overlay][hidden]', { state: 'attached' });

describe('first start and configuration', () => {
  it('writes the five configuration keys from the shipped file', async () => {
    await withApp({}, async (page, server) => {
      await page.goto(server.url);
      await loginShown(page);
      const store = await readStore(page);
      expect(Object.keys(store).sort()).toEqual(['CampaignId', 'CampaignName', 'getserverurl', 'serverUrl', 'zezUrl']);
      expect(store.CampaignId).toBe('24');
      expect(store.CampaignName).toBe('Quenby');
      // The value is the four-letter text, not a missing value; the store holds strings.
      expect(store.getserverurl).toBe('null');
      expect(server.requests).toContain('GET /xml/params.xml');
    });
  });

  it('reads element names in other letter case the same', async () => {
    // Each element name mixes upper and lower case differently from the shipped file. The values
    // differ too, so a fallback to the shipped configuration would fail the comparison below.
    const odd = '<VELMIRA><server-URL>http://a.example/velmirav3</server-URL><ZEZ-url>https://b.example/Quenby/synch</ZEZ-url><GETSERVER-URL>https://c.example/issues</GETSERVER-URL><campaign-id>31</campaign-id><CAMPAIGN-NAME>Other</CAMPAIGN-NAME></VELMIRA>';
    await withApp({ '/xml/params.xml': xmlRoute(odd) }, async (page, server) => {
      await page.goto(server.url);
      await loginShown(page);
      expect(await readStore(page)).toEqual({
        serverUrl: 'http://a.example/velmirav3',
        zezUrl: 'https://b.example/Quenby/synch',
        getserverurl: 'https://c.example/issues',
        CampaignId: '31',
        CampaignName: 'Other',
      });
    });
  });

  it('does not read the file when the store already holds serverUrl, even "null"', async () => {
    // The service worker's install fetches the file for itself; only the app's own reading counts.
    await withApp({}, async (page, server) => {
      // IndexedDB belongs to an origin, so the page has to be on the server's origin before the
      // store can be written.
      await page.goto(`${server.url}blank`);
      await writeStore(page, { serverUrl: 'null' });
      await page.goto(server.url);
      await loginShown(page);
      expect(server.requests).not.toContain('GET /xml/params.xml');
      // The text "null" counts as a configuration already present. The exact comparison shows that
      // the start neither replaced it nor added the other four keys.
      expect(await readStore(page)).toEqual({ serverUrl: 'null' });
    }, { serviceWorkers: 'block' });
  });

  it('ends the app when params.xml is missing, after "Unable to find params.xml"', async () => {
    await withApp({ '/xml/params.xml': xmlRoute('not here', 404) }, async (page, server) => {
      await page.goto(server.url);
      const dialog = page.getByRole('alertdialog');
      await expect(dialog.textContent()).resolves.toContain('Unable to find params.xml');
      // The title is found through the dialog's aria-labelledby, so the check also covers the
      // accessible name. The attribute selector accepts an id that would not be valid after a hash
      // sign.
      const titleId = await dialog.getAttribute('aria-labelledby');
      expect(await page.locator(`[id="${titleId}"]`).textContent()).toBe('Failure');
      // The overlay stays up until the alert is closed.
      expect(await page.locator('[data-screen="index"] [data-overlay]').isVisible()).toBe(true);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await page.waitForSelector('[data-closed]');
      // The app has ended: closing the alert leaves no screen behind, not even the login screen.
      expect(await page.locator('[data-screen]').count()).toBe(0);
    });
  });
});

describe('a first start on a slow link', () => {
  it('asks for the file while the app script is still on its way, and once', async () => {
    // The app script is held back until the file is asked for (or two seconds have passed), so
    // the order shows whether the file had to wait for the script.
    const entry = /src="\.\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(DIST, 'index.html'), 'utf8'))![1]!;
    // Records the order in which the server is asked for the file and sends the script. Both
    // routes write to it, and the test reads it afterwards.
    const events: string[] = [];
    const routes = {
      [`/${entry}`]: async (_q: unknown, res: ServerResponse) => {
        // At most 100 rounds of 20 ms, so two seconds. If the page asks for the file only after
        // the script has run, the loop times out and the order becomes script first, which fails
        // the test without hanging it.
        for (let i = 0; i < 100 && !events.includes('file asked'); i++) await new Promise((r) => setTimeout(r, 20));
        events.push('script sent');
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(readFileSync(join(DIST, entry)));
      },
      '/xml/params.xml': (_q: unknown, res: ServerResponse) => {
        events.push('file asked');
        res.writeHead(200, { 'content-type': 'application/xml' });
        res.end(readFileSync(join(DIST, 'xml', 'params.xml')));
      },
    };
    await withApp(routes, async (page, server) => {
      await page.goto(server.url);
      await loginShown(page);
      expect(events).toEqual(['file asked', 'script sent']);
      // Shows that the early reply was really used to fill the store, and not merely requested.
      expect((await readStore(page)).CampaignId).toBe('24');
      // The next start has the database: the page asks nothing, and the store is not read again.
      await page.reload();
      await loginShown(page);
      expect(events.filter((e) => e === 'file asked')).toHaveLength(1);
      // The offline worker's install asks for files of its own; only the page's requests count.
    }, { serviceWorkers: 'block' });
  });
});

describe('login screen', () => {
  it('shows layout 1 on a desktop browser, and Back leaves the app', async () => {
    await withApp({}, async (page, server) => {
      await page.goto(server.url);
      await loginShown(page);
      expect(await page.locator('[data-layout="1"]').isVisible()).toBe(true);
      expect(await page.locator('[data-layout="0"]').isVisible()).toBe(false);
      // Layout 1 emulates hints: the placeholder gives way to the real field and comes back when empty.
      await page.locator('[data-layout="1"] [data-placeholder="username"]').click();
      // The locator is kept and evaluated anew at each check, so the same constant sees the field
      // first shown and later hidden.
      const real = page.locator('[data-layout="1"] input[name="username"]');
      expect(await real.isVisible()).toBe(true);
      // Moving to the password takes the focus from the username field, which is still empty. The
      // real field is therefore hidden again and its placeholder returns.
      await page.locator('[data-layout="1"] [data-placeholder="password"]').click();
      expect(await real.isVisible()).toBe(false);
      expect(await page.locator('[data-layout="1"] [data-placeholder="username"]').isVisible()).toBe(true);
      await page.goBack();
      await page.waitForSelector('[data-closed]');
    });
  });

  it('opens a screen named in the hash without taking it for Back', async () => {
    await withApp({}, async (page, server) => {
      await page.goto(server.url);
      await loginShown(page);
      // Setting the hash adds a history entry, as a link would. The app must tell this move
      // forward from a press of Back, which on the login screen ends it.
      await page.evaluate(() => (location.hash = '#home'));
      await page.waitForSelector('[data-screen="home"]');
      expect(await page.locator('[data-closed]').count()).toBe(0);
      // Back from there is the home screen's back key: the login screen again.
      await page.goBack();
      // Going back from home must land on the login screen with the app still running; only a
      // further Back from there would close it.
      await page.waitForSelector('[data-screen="index"]');
      expect(await page.locator('[data-closed]').count()).toBe(0);
    });
  });

  it('shows layout 0 on Android', async () => {
    await withApp(
      {},
      async (page, server) => {
        await page.goto(server.url);
        await loginShown(page);
        expect(await page.locator('[data-layout="0"]').isVisible()).toBe(true);
        expect(await page.locator('[data-layout="1"]').isVisible()).toBe(false);
        expect(await page.locator('[data-layout="0"] input[name="username"]').getAttribute('placeholder')).toBe('Username');
      },
      { userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36' },
    );
  });

  it('refuses a second copy of the app in the same profile', async () => {
    await withApp({}, async (page, server, context) => {
      await page.goto(server.url);
      await loginShown(page);
      // A second page in the same context shares the first page's storage, as a second tab of one
      // profile does. The first page stays open, so the second must show the notice instead of
      // starting.
      const second = await context.newPage();
      await second.goto(server.url);
      await second.waitForSelector('[data-open-elsewhere]');
    });
  });
});

describe('persistent store in Chromium', () => {
  // These tests load a small page from the project's sources instead of the built app. The url
  // here hides nothing outside the block, and the page offers the store as window.storeReady.
  let pages: SourceServer;
  let url: string;
  beforeAll(async () => {
    pages = await startSourceServer();
    url = pages.url('test/e2e/frame-pages/store.html');
  });
  afterAll(async () => {
    await pages?.close();
  });

  it('keeps a flushed value across a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    // The function runs inside the page, so window is the page's own and no variable of this test
    // is in reach. Only serialisable results come back.
    await page.evaluate(async () => {
      const store = await window.storeReady;
      store.set('saved_1', 'record');
      // set alone does not show that the value is on disk. Without waiting for flush, the reload
      // could come before the write is committed.
      await store.flush();
    });
    await page.reload();
    // The reload has discarded the page's memory, so the value can only come from the database.
    expect(await page.evaluate(async () => (await window.storeReady).get('saved_1'))).toBe('record');
    await context.close();
  });

  it('rejects flush and keeps the mirror as committed when the quota is exhausted', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The quota is lowered through the DevTools protocol, which needs Chromium; it is set before
    // the page is opened.
    const cdp = await context.newCDPSession(page);
    // Room for small values only; Chromium applies a lowered quota from the origin's first use.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(url).origin, quotaSize: 500_000 });
    await page.goto(url);
    await page.evaluate(async () => {
      const store = await window.storeReady;
      store.set('kept', 'small');
      // Commits a small value first, so there is a known state to which the refused write must
      // return.
      await store.flush();
    });
    const result = await page.evaluate(async () => {
      const store = await window.storeReady;
      // Random text: Chromium compresses large values, so a repeated character would fit.
      const bytes = crypto.getRandomValues(new Uint8Array(48_000));
      let big = '';
      // Each round turns 48,000 bytes into 64,000 base64 characters, so 40 rounds give 2,560,000,
      // well over the quota of 500,000 bytes. The XOR with the round number keeps the pieces from
      // being identical.
      for (let i = 0; i < 40; i++) big += btoa(String.fromCharCode(...bytes.map((b) => b ^ i)));
      store.set('big', big);
      // Turns either outcome into a string. The rejection is caught inside the page, so the script
      // goes on and can read the store after the failure.
      const refused = await store.flush().then(
        () => 'committed',
        (e: unknown) => (e instanceof Error ? e.name : 'refused'),
      );
      // Read after flush has settled: the refused value must be gone from memory again, while the
      // value committed earlier stays.
      return { refused, big: store.get('big'), kept: store.get('kept') };
    });
    expect(result.refused).not.toBe('committed');
    expect(result.big).toBeNull();
    expect(result.kept).toBe('small');
    // Sent without a size, the command lifts the override, so the reload below opens the database
    // under the normal quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(url).origin });
    await page.reload();
    // A fresh read from disk must find just the small value. This shows that the memory state
    // checked above agrees with what was committed.
    expect(await page.evaluate(async () => (await window.storeReady).keys())).toEqual(['kept']);
    await context.close();
  });
});
