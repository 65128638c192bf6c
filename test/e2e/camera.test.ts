// The browser camera adapter in real Chromium: the picked picture is resized to fit the
// target, encoded as JPEG at the asked quality and written to the file area.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startSourceServer, type SourceServer } from '../support/source-server.ts';
import { launchChromium } from '../support/chromium.ts';

let browser: Browser;
let pages: SourceServer;
let url: string;

beforeAll(async () => {
  browser = await launchChromium();
  pages = await startSourceServer();
  url = pages.url('test/e2e/pages/camera.html');
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  // The furthest read below is the two-byte width at i + 7, which ends at i + 8, so this bound
  // keeps the reads inside the buffer.
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // Frame headers use the markers C0 to CF, except C4, C8 and CC, which mean other things in
    // JPEG and carry no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker and length, two bytes each, comes one byte of sample precision; height
      // therefore starts at offset 5 and width at 7, in that order.
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    // The length counts its own two bytes but not the marker's. A segment at 2 with length 16 is
    // followed by one at 20.
    i += 2 + length;
  }
  return null;
}

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext();
  // An init script runs before the page's own scripts, so the replaced Worker is in place before
  // the page can start one.
  try {
    // Counts the workers the page starts, to see where the resize ran.
    await context.addInitScript(() => {
      const Original = window.Worker;
      (window as unknown as { workersStarted: string[] }).workersStarted = [];
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          // The real worker still starts, so resizing works as usual while its address is noted.
          super(url, options);
          (window as unknown as { workersStarted: string[] }).workersStarted.push(String(url));
        }
      };
    });
    const page = await context.newPage();
    await page.goto(url);
    // The page may set cameraTest only after goto has returned, so the tests wait for it.
    await page.waitForFunction(() => window.cameraTest !== undefined);
    await run(page);
  } finally {
    await context.close();
  }
}

/** Taps the button that opens the camera and waits for the file chooser it opens. */
async function openCamera(page: Page, quality: number): Promise<void> {
  // The quality reaches the page through the button's attribute, so it has to be set before the
  // click.
  await page
    .locator('[data-take]')
    .evaluate((b, q) => b.setAttribute('data-take', String(q)), quality);
  await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-take]').click()]);
}

async function takePicture(page: Page, quality: number, png: Buffer) {
  await openCamera(page, quality);
  await page
    .locator('input[data-camera]')
    .setInputFiles({ name: 'shelf.png', mimeType: 'image/png', buffer: png });
  const answer = await page.evaluate(() => window.cameraTest.answer!);
  // A refusal becomes an exception here. The tests that expect one therefore call openCamera
  // themselves and read the answer directly.
  if (!answer.ok) throw new Error(answer.message);
  // The picture crosses from the page as base64 text, because evaluate hands back serialized
  // values.
  return {
    location: answer.location,
    jpeg: Buffer.from(
      await page.evaluate((l) => window.cameraTest.read(l), answer.location),
      'base64',
    ),
  };
}

describe('browser camera', () => {
  it('writes a 1600×1200 picture as an 800×600 JPEG into the photos folder', async () => {
    await withPage(async (page) => {
      const png = Buffer.from(
        await page.evaluate(() => window.cameraTest.picture(1600, 1200)),
        'base64',
      );
      const first = await takePicture(page, 50, png);
      expect(first.location).toMatch(/^file:\/\/\/photos\/[^/]+\.jpg$/);
      expect(jpegSize(first.jpeg)).toEqual({ width: 800, height: 600 });

      const input = page.locator('input[data-camera]');
      expect(await input.getAttribute('accept')).toBe('image/*');
      expect(await input.getAttribute('capture')).toBe('environment');
      expect(await input.isHidden()).toBe(true);

      // Same picture at a higher quality: a new file, and a larger one.
      const better = await takePicture(page, 95, png);
      // A second picture must not overwrite the first, as a saved record may still point to it.
      expect(better.location).not.toBe(first.location);
      expect(better.jpeg.length).toBeGreaterThan(first.jpeg.length);
    });
  });

  it('keeps the shape of a portrait picture inside the target', async () => {
    await withPage(async (page) => {
      const png = Buffer.from(
        await page.evaluate(() => window.cameraTest.picture(600, 1200)),
        'base64',
      );
      // Height is the limit: 600/1200 gives a factor of 0.5, so the width becomes 300. The 800×600
      // target is not turned for portrait pictures.
      expect(jpegSize((await takePicture(page, 50, png)).jpeg)).toEqual({
        width: 300,
        height: 600,
      });
    });
  });

  // For 3000×1000 the width decides: 1000 × 800/3000 is 266.7, rounded to 267. A 400×300 picture
  // already fits and is not enlarged, and the square one is held to the height of 600.
  it.each([
    [3000, 1000, { width: 800, height: 267 }],
    [400, 300, { width: 400, height: 300 }],
    [1200, 1200, { width: 600, height: 600 }],
  ])('fits a %i×%i picture as %j, resized in the photo worker', async (w, h, size) => {
    await withPage(async (page) => {
      const png = Buffer.from(await page.evaluate(([a, b]) => window.cameraTest.picture(a, b), [w, h] as [number, number]), 'base64');
      expect(jpegSize((await takePicture(page, 50, png)).jpeg)).toEqual(size);
      // The second picture on the same page is what makes the worker count below meaningful: a
      // worker started per picture would give two entries.
      expect(jpegSize((await takePicture(page, 50, png)).jpeg)).toEqual(size);
      const started = await page.evaluate(() => (window as unknown as { workersStarted: string[] }).workersStarted);
      // One worker for both pictures.
      expect(started).toEqual([expect.stringContaining('photo-worker')]);
    });
  });

  it('rejects with "Camera cancelled" when the picker is closed without a picture', async () => {
    await withPage(async (page) => {
      await openCamera(page, 50);
      // The event is sent by hand, standing in for a user who closes the picker without choosing.
      await page.locator('input[data-camera]').dispatchEvent('cancel');
      expect(await page.evaluate(() => window.cameraTest.answer!)).toEqual({
        ok: false,
        message: 'Camera cancelled',
      });
    });
  });

  it('rejects a file that is not a picture', async () => {
    await withPage(async (page) => {
      await openCamera(page, 50);
      // Name and type both claim a PNG, so only reading the content can reveal that this is no
      // picture.
      await page
        .locator('input[data-camera]')
        .setInputFiles({
          name: 'notes.png',
          mimeType: 'image/png',
          buffer: Buffer.from('not an image'),
        });
      expect(await page.evaluate(() => window.cameraTest.answer!)).toEqual({
        ok: false,
        message: 'The picture could not be read',
      });
    });
  });
});
