// The connection every test page is given, whatever network the host has: online on a fresh
// page and after a reload, off and on again with context.setOffline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { inFreshContext, launchBrowser } from './support/browser.ts';
import { startStaticServer, type StaticServer } from '../support/static-server.ts';

let browser: Browser;
let server: StaticServer;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startStaticServer();
  server.routes.set('/page', (_req, res) => void res.end('<!doctype html><title>page</title>'));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a test page', () => {
  it('is online on loopback, goes offline and comes back with the context', async () => {
    await inFreshContext(browser, async (page, context) => {
      const onLine = () => page.evaluate(() => navigator.onLine);
      await page.goto(`${server.url}page`);
      expect(await onLine()).toBe(true);
      await page.reload();
      expect(await onLine()).toBe(true);
      await context.setOffline(true);
      expect(await onLine()).toBe(false);
      await context.setOffline(false);
      expect(await onLine()).toBe(true);
      const other = await context.newPage();
      await other.goto(`${server.url}page`);
      expect(await other.evaluate(() => navigator.onLine)).toBe(true);
    });
  });
});
