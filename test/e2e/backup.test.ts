// An operator's evening: a backup taken with the command while the server runs, brought back on
// another data folder, and the back office on a phone shows the same visits with their photos.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from '../../server/http/app.ts';
import { multipart, recordText, uploadFields } from '../support/server-testing.ts';
import { inFreshContext, launchBrowser } from './support/browser.ts';

const ADMIN = 'backup-admin';
/**
 * Two levels up from this file. The command's script path is relative to it, so the test works
 * from whatever folder it is started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

let work: string;
let browser: Browser;
/**
 * Stays null until the restored server has started, so afterAll can run after an earlier failure
 * too.
 */
let restored: FastifyInstance | null = null;

/** `npm run server -- <args>` on the data folder `dataDir`, as an operator types it. */
function serverCommand(args: string[], dataDir: string): string {
  // A non-zero exit throws, so a failed command fails the test without a further check. The call
  // also blocks this process, in which the live server runs, so the command has to finish without
  // waiting for an HTTP answer from that server.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, ADMIN_PASSWORD: ADMIN },
    encoding: 'utf8',
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'backup-e2e-'));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await restored?.close();
  rmSync(work, { recursive: true, force: true });
});

it('brings a running campaign back from its backup, photos and previews included', async () => {
  const live = await startServer({
    dataDir: join(work, 'live'),
    port: 0,
    settings: { host: '127.0.0.1', adminPassword: ADMIN },
  });
  try {
    // Two visits to one store at the same device time, told apart by facings and photo colour.
    // Both photos are called shelf.jpg, so the backup must keep two files of the same name apart.
    for (const [facings, colour] of [
      ['3', '#c84'],
      ['5', '#48c'],
    ] as const) {
      const photo = await sharp({
        create: { width: 1024, height: 768, channels: 3, background: colour },
      })
        .jpeg()
        .toBuffer();
      const xml = recordText('ShelfAudit', '0', [
        ['deviceTime', '1700000000000'],
        ['StoreName', '551'],
        ['Facings', facings],
        ['ShelfPhoto', 'shelf.jpg'],
      ]);
      const body = await multipart(uploadFields(xml), [{ name: 'shelf.jpg', data: photo }]);
      const res = await fetch(`${live.url}/Quenby/synch`, {
        method: 'POST',
        body: new Uint8Array(body.payload),
        headers: body.headers,
      });
      expect(await res.text()).toContain('<status>success</status>');
    }
    // Previews are made in the background; waiting here keeps the backup from being taken while
    // they are still being written.
    await live.app.fieldServer.thumbnails.settled();
    // Taken while the server still runs.
    expect(serverCommand(['backup', join(work, 'backup')], join(work, 'live'))).toMatch(
      /Backed up 2 record\(s\) and 2 file\(s\)/,
    );
  } finally {
    // Runs after a failure too, and closes the live server before the restore, so what follows
    // cannot come from it.
    await live.app.close();
  }
  // The restore goes to a folder this test has not used before. The counts must equal those of the
  // backup: two records and their two photos.
  expect(serverCommand(['restore', join(work, 'backup')], join(work, 'restored'))).toMatch(
    /Restored 2 record\(s\) and 2 file\(s\)/,
  );
  const started = await startServer({
    dataDir: join(work, 'restored'),
    port: 0,
    settings: { host: '127.0.0.1', adminPassword: ADMIN },
  });
  // Stored straight away, so that afterAll closes this server even if a check below fails.
  restored = started.app;

  await inFreshContext(
    browser,
    async (page) => {
      await page.goto(`${started.url}/admin?store=551`);
      expect(await page.locator('#record-count').textContent()).toMatch(/^2 record\(s\)/);
      const thumbs = page.locator('table.records img.thumb');
      expect(await thumbs.count()).toBe(2);
      // Asking for a width above 0 as well means a broken preview keeps the wait going until it
      // times out, instead of passing as complete.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('table.records img.thumb')].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      );
      expect(
        await thumbs.evaluateAll((list) =>
          (list as HTMLImageElement[]).map((i) => [i.naturalWidth, i.naturalHeight]),
        ),
      ).toEqual([
        [320, 240],
        [320, 240],
      ]);
      await page.locator('table.records td a[href^="/admin/records/"]').first().click();
      // The record's photo at the page's width, opening at full size.
      await page.waitForSelector('.photos img.full');
      await page.locator('.photos a:has(img.full)').first().click();
      // The width of the uploaded photo, so the original came back and not just its 320-pixel
      // preview.
      await page.waitForFunction(() => document.querySelector('img')?.naturalWidth === 1024);
    },
    {
      viewport: { width: 390, height: 844 },
      httpCredentials: { username: 'admin', password: ADMIN },
    },
  );
});
