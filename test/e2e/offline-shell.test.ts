// The offline app shell in real Chromium: a start with no network after one online start, the
// configuration file kept for an offline start, a new build waiting until the app is closed,
// and the manifest that lets a phone install the app.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, launchPersistent } from '../support/chromium.ts';
import { readStore } from '../support/idb.ts';
import { DIST, ensureAppBuilt } from './support/app-build.ts';
import {
  startStaticServer,
  xmlRoute,
  type Route,
  type StaticServer,
} from '../support/static-server.ts';

let browser: Browser;
beforeAll(async () => {
  // The build has to be there first, because the check below and the tests read its files from
  // DIST.
  ensureAppBuilt();
  expect(existsSync(join(DIST, 'sw.js')), 'the build writes sw.js (serviceWorkerPlugin)').toBe(
    true,
  );
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives each call its own server and browser context, so caches, workers and stored data do not
 * carry over. The cleanup also runs after goOffline has closed the server, so close() must
 * tolerate a second call.
 */
async function withApp(
  run: (context: BrowserContext, server: StaticServer) => Promise<void>,
): Promise<void> {
  const server = await startStaticServer();
  const context = await browser.newContext();
  try {
    await run(context, server);
  } finally {
    await context.close();
    await server.close();
  }
}

const loginShown = (page: Page) =>
  page.waitForSelector('[data-screen="index"]', { state: 'attached' });

/** Opens the app and waits until its worker is active and serves the page. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await loginShown(page);
  // Checked before waiting on ready, because that promise stays pending for as long as no worker
  // is registered; a missing registration then fails with a clear message, not a timeout.
  const registered = await page.evaluate(() =>
    navigator.serviceWorker.getRegistration().then((r) => r !== undefined),
  );
  expect(registered, 'the app registers its worker once loaded').toBe(true);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The first visit is not served by the worker that it installs; the next start is.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await loginShown(page);
  }
  // Without a controller the value is undefined, so this one check covers both a missing worker
  // and one that is not yet activated.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/**
 * Cuts the connection on both sides: even a request that got past the browser's offline setting
 * would find no server to answer it.
 */
async function goOffline(context: BrowserContext, server: StaticServer): Promise<void> {
  await server.close();
  await context.setOffline(true);
}

/** Empties the app's persistent store, as the full wipe does, so its next start reads the configuration. */
function clearStore(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version takes the database as it is. The app must have created it
        // before, since a newly made one would have no "kv" store for the transaction.
        const open = indexedDB.open('audit-app');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').clear();
          // Resolves when the transaction completes, not when clear() is merely requested, so the
          // reload that follows finds the store empty. Closing the connection keeps it from
          // blocking a later upgrade of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
}

/**
 * Gives paths relative to the build folder with forward slashes, so that they compare with URL
 * paths: on Windows, a\b.js becomes a/b.js.
 */
async function builtFiles(): Promise<string[]> {
  const entries = await readdir(DIST, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(DIST, join(e.parentPath, e.name)).split('\\').join('/'));
}

describe('offline start', () => {
  it('opens the login screen from the cache with no network and no server', async () => {
    await withApp(async (context, server) => {
      const page = await context.newPage();
      await openControlled(page, server.url);
      const names = await cacheNames(page);
      expect(names).toHaveLength(1);
      // Turns the cached requests into names comparable with the build: "/index.html" becomes
      // "index.html". An entry cached as "/" would become an empty name and fail the comparison.
      const kept = await page.evaluate(
        async (name) =>
          (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.slice(1)),
        names[0]!,
      );
      // The Brotli and gzip copies are the same files in transfer encodings, not files of their own.
      const shipped = (await builtFiles()).filter(
        (f) => f !== 'sw.js' && !/\.(?:map|br|gz)$/.test(f),
      );
      // The comparison works in both directions: a shipped file absent from the cache fails it,
      // and so does a cached one that was not shipped.
      expect(kept.sort()).toEqual(shipped.sort());

      await goOffline(context, server);
      await page.reload();
      await loginShown(page);
      expect(await page.locator('[data-boot-error]').count()).toBe(0);
    });
  });

  it('asks the server for the configuration file first and keeps its answer for an offline start', async () => {
    await withApp(async (context, server) => {
      const page = await context.newPage();
      await openControlled(page, server.url);
      expect((await readStore(page)).CampaignId).toBe('24');

      // A server serving its own configuration is heard over the copy kept at install.
      const own =
        '<velmira><Server-Url>http://field.test/velmirav3</Server-Url><Zez-Url>http://field.test/Quenby/synch</Zez-Url><Campaign-Id>31</Campaign-Id><Campaign-Name>Other</Campaign-Name></velmira>';
      server.routes.set('/xml/params.xml', xmlRoute(own));
      // While the store holds a configuration the app does not need to read the file again, so
      // without this step the new route would go unnoticed.
      await clearStore(page);
      await page.reload();
      // The hidden overlay is awaited before the store is read; the login screen being attached
      // alone would not show that the start has finished.
      await page.waitForSelector('[data-screen="index"] [data-overlay][hidden]', {
        state: 'attached',
      });
      expect((await readStore(page)).CampaignId).toBe('31');

      await goOffline(context, server);
      // With the store empty again, 31 can come only from the answer kept on the device. The copy
      // from the install would give 24, so the expected value tells the two apart.
      await clearStore(page);
      await page.reload();
      await page.waitForSelector('[data-screen="index"] [data-overlay][hidden]', {
        state: 'attached',
      });
      expect(await readStore(page)).toMatchObject({
        CampaignId: '31',
        serverUrl: 'http://field.test/velmirav3',
      });
    });
  });
});

describe('update to a new build', () => {
  it('installs in the background and takes over only once every page of the app was closed', async () => {
    await withApp(async (context, server) => {
      let page = await context.newPage();
      await openControlled(page, server.url);
      const [buildA] = await cacheNames(page);

      // Build B: a worker with another cache name, and a page that says which build it is.
      const buildB = `${buildA}-b`;
      // The new cache name also changes the bytes of the script, which is what makes the browser
      // treat it as a new worker.
      const worker = (await readFile(join(DIST, 'sw.js'), 'utf8')).replaceAll(buildA!, buildB);
      const shell = (await readFile(join(DIST, 'index.html'), 'utf8')).replace(
        '<html lang="en">',
        '<html lang="en" data-build="b">',
      );
      // Replacing returns the text unchanged when nothing matches. These two checks stop the test
      // there, before it serves build A again under the name of B.
      expect(worker).toContain(buildB);
      expect(shell).toContain('data-build="b"');
      // Marked no-store so that the HTTP cache cannot hand out an earlier answer in place of build
      // B.
      const serve =
        (type: string, body: string): Route =>
        (_q, res) => {
          res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
          res.end(body);
        };
      server.routes.set('/sw.js', serve('text/javascript; charset=utf-8', worker));
      // The page is replaced under both of its addresses, so build B gets the same shell whichever
      // one it requests.
      server.routes.set('/index.html', serve('text/html; charset=utf-8', shell));
      server.routes.set('/', serve('text/html; charset=utf-8', shell));

      // The check a browser makes on its own at a later start, made now.
      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        // When update() resolves, the new worker may still be installing or may already have moved
        // on to waiting, so both places are looked at.
        const next = registration.installing ?? registration.waiting;
        if (!next) throw new Error('No new worker was found');
        await new Promise<void>((resolve, reject) => {
          // Finishes on "installed" and lets "installing" pass. Reaching "activated" is an error
          // here, because the new worker would have taken over while a page was still open.
          const settle = () => {
            if (next.state === 'installed') resolve();
            else if (next.state === 'redundant' || next.state === 'activated')
              reject(new Error(`New worker ${next.state}`));
          };
          next.addEventListener('statechange', settle);
          // Called once by hand after the listener is attached: if the worker was installed
          // already, no further event would come and the promise would hang.
          settle();
        });
      });
      // Takes a fresh reading at each call. Build A's page has no data-build attribute, so a
      // missing value counts as "a".
      const running = () =>
        page.evaluate(async () => {
          const r = (await navigator.serviceWorker.getRegistration())!;
          return {
            servedByActive:
              navigator.serviceWorker.controller?.state === 'activated' && r.active !== null,
            waiting: r.waiting?.state ?? null,
            build: document.documentElement.dataset.build ?? 'a',
          };
        });
      expect(await running()).toEqual({ servedByActive: true, waiting: 'installed', build: 'a' });
      // Both caches must exist side by side: if installing B removed A's cache, the page still
      // open would lose its files.
      expect((await cacheNames(page)).sort()).toEqual([buildA, buildB].sort());

      // A reload is not a new start: the page still comes from build A's cache.
      await page.reload();
      await loginShown(page);
      expect(await running()).toEqual({ servedByActive: true, waiting: 'installed', build: 'a' });

      // This is the only page in the context, so closing it leaves the old worker without clients
      // and lets the waiting one activate.
      await page.close();
      page = await context.newPage();
      await page.goto(server.url);
      await loginShown(page);
      expect(await running()).toEqual({ servedByActive: true, waiting: null, build: 'b' });
      // Build A's cache has to go once B is active, or each update would leave another full copy
      // on the device.
      expect(await cacheNames(page)).toEqual([buildB]);
    });
  });
});

describe('manifest', () => {
  interface Manifest {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    background_color: string;
    start_url: string;
    scope: string;
    icons: { src: string; sizes: string; type: string }[];
  }

  it('is linked from the page with the install fields, and Chromium finds the app installable', async () => {
    const manifest = JSON.parse(
      await readFile(join(DIST, 'manifest.webmanifest'), 'utf8'),
    ) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Field Audit',
      display: 'standalone',
      theme_color: '#b23030',
      background_color: '#b23030',
      start_url: './',
      scope: './',
    });
    expect(manifest.short_name.length).toBeGreaterThan(0);
    // Compared as sets, so order does not matter and several icons may share a size, but a third
    // size or a missing one fails.
    expect(new Set(manifest.icons.map((i) => i.sizes))).toEqual(new Set(['192x192', '512x512']));

    // A profile on disk: Chromium offers no install in a private window.
    const profile = await mkdtemp(join(tmpdir(), 'install-'));
    const server = await startStaticServer();
    const context = await launchPersistent(profile);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe(
        'manifest.webmanifest',
      );
      // Opens a DevTools protocol session, as the browser's own verdict on the manifest and on
      // installing is not available to page scripts.
      const cdp = await context.newCDPSession(page);
      const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      // server.url already ends in a slash, so the file name is appended directly.
      expect(read.url).toBe(`${server.url}manifest.webmanifest`);
      expect(read.errors).toEqual([]);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    } finally {
      // The browser is closed before its profile folder is removed, since it keeps files open
      // there while it runs.
      await context.close();
      await server.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('points at real PNG icons of the stated sizes', async () => {
    const manifest = JSON.parse(
      await readFile(join(DIST, 'manifest.webmanifest'), 'utf8'),
    ) as Manifest;
    await withApp(async (context, server) => {
      const page = await context.newPage();
      await page.goto(server.url);
      for (const icon of manifest.icons) {
        expect(icon.type).toBe('image/png');
        // Reads the file itself, because the type checked above is just what the manifest claims.
        const bytes = await readFile(join(DIST, icon.src));
        expect(bytes.subarray(0, 8)).toEqual(
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        );
        // Decoded by the browser, not just read from the header.
        const size = await page.evaluate(async (src) => {
          const bitmap = await createImageBitmap(await (await fetch(src)).blob());
          return `${bitmap.width}x${bitmap.height}`;
        }, icon.src);
        // Width and height are joined in the manifest's own notation, so a 192 by 192 image gives
        // "192x192". An entry listing several sizes would not match.
        expect(size).toBe(icon.sizes);
      }
    });
  });
});
